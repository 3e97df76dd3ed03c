// The page's cache of the user's scheduled tasks, which the host keeps. The gateway store makes
// the first fetch when the gateway first runs.
import type { CronJob } from '../../../contract/index.js';
import { hostClient } from '../../core/host/host-client';
import { makeStore } from '../../core/store';

/** A task created this long ago that the host's list does not show yet is kept. */
export const CREATED_GRACE_MS = 15_000;

export interface CronState {
  jobs: CronJob[];
  loading: boolean;
  error: string | null;

  fetchJobs(): Promise<void>;
  setJobs(jobs: CronJob[]): void;
}

let runningFetch: Promise<void> | null = null;

export function resetCronStoreForTests(): void {
  runningFetch = null;
  useCronStore.setState({ jobs: [], loading: false, error: null });
}

export const useCronStore = makeStore<CronState>((set, get) => ({
  jobs: [],
  loading: false,
  error: null,

  fetchJobs() {
    if (runningFetch) return runningFetch;
    const run = (async () => {
      const before = get().jobs;
      set(before.length === 0 ? { loading: true, error: null } : { error: null });
      try {
        const answer = await hostClient.cron.list();
        const listed = Array.isArray(answer) ? answer : [];
        const now = Date.now();
        const ids = new Set(listed.map((job) => job.id));
        const fresh = before.filter((job) => {
          if (ids.has(job.id)) return false;
          const created = Date.parse(job.createdAt);
          return Number.isFinite(created) && now - created < CREATED_GRACE_MS;
        });
        set({ jobs: [...listed, ...fresh], loading: false });
      } catch (error) {
        set({ error: String(error), loading: false });
      }
    })().finally(() => {
      runningFetch = null;
    });
    runningFetch = run;
    return run;
  },

  setJobs(jobs) {
    set({ jobs });
  },
}));
