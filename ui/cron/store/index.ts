// The scheduled-task store module. It hands itself in for its page seam when it loads; the gateway
// store loads it on demand through that seam.
import { provideFeatureModule } from '../../core/feature-modules';
import { useCronStore } from './store';

export { CREATED_GRACE_MS, resetCronStoreForTests, useCronStore } from './store';
export type { CronState } from './store';

/** The module object behind the scheduled-task store's seam. */
export const cronStoreModule = { useCronStore };

provideFeatureModule('cronStore', cronStoreModule);
