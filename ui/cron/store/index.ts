// The scheduled-task store module; the gateway store loads it on demand.
import { useCronStore } from './store';

export { CREATED_GRACE_MS, resetCronStoreForTests, useCronStore } from './store';
export type { CronState } from './store';

/** The module object the gateway store loads lazily. */
export const cronStoreModule = { useCronStore };
