// The scheduled-task store module; the gateway store loads it on demand.
export { CREATED_GRACE_MS, resetCronStoreForTests, useCronStore } from './store';
export type { CronState } from './store';
