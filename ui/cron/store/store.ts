// The page's cache of the user's scheduled tasks, which the host keeps. The gateway store makes
// the first fetch when the gateway first runs.
import type { CronJob, CronJobInput } from '../../../contract/index.js';
import { loadFeatureModule } from '../../core/feature-modules';
import { hostClient } from '../../core/host/host-client';
import { makeStore } from '../../core/store';

/** A task created this long ago that the host's list does not show yet is kept. */
export const CREATED_GRACE_MS = 15_000;

export interface CronState {
  jobs: CronJob[];
  loading: boolean;
  error: string | null;

  fetchJobs(): Promise<void>;
  createJob(input: CronJobInput): Promise<CronJob>;
  updateJob(id: string, input: CronJobInput): Promise<CronJob>;
  deleteJob(id: string): Promise<void>;
  toggleJob(id: string, enabled: boolean): Promise<void>;
  triggerJob(id: string): Promise<void>;
  setJobs(jobs: CronJob[]): void;
}

/** The chat's current agent, the default agent of a new task. */
async function currentChatAgentId(): Promise<string> {
  try {
    const { useChatStore } = await loadFeatureModule('chatStore');
    return useChatStore.getState().currentAgentId || 'main';
  } catch {
    return 'main';
  }
}

/** Logs a changing action's failure and throws it again for the screen. */
function rethrow(what: string, error: unknown): never {
  console.error(`Failed to ${what} cron job:`, error);
  throw error;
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

  async createJob(input) {
    try {
      const agentId = input.agentId || (await currentChatAgentId());
      const job = await hostClient.cron.create({ ...input, agentId });
      set({ jobs: [...get().jobs, job] });
      return job;
    } catch (error) {
      return rethrow('create', error);
    }
  },

  async updateJob(id, input) {
    try {
      const job = await hostClient.cron.update(id, input);
      set({ jobs: get().jobs.map((j) => (j.id === id ? job : j)) });
      return job;
    } catch (error) {
      return rethrow('update', error);
    }
  },

  async deleteJob(id) {
    try {
      await hostClient.cron.delete(id);
      set({ jobs: get().jobs.filter((j) => j.id !== id) });
    } catch (error) {
      rethrow('delete', error);
    }
  },

  async toggleJob(id, enabled) {
    try {
      await hostClient.cron.toggle(id, enabled);
      set({ jobs: get().jobs.map((j) => (j.id === id ? { ...j, enabled } : j)) });
    } catch (error) {
      rethrow('toggle', error);
    }
  },

  async triggerJob(id) {
    try {
      await hostClient.cron.trigger(id);
    } catch (error) {
      rethrow('trigger', error);
    }
    try {
      const listed = await hostClient.cron.list();
      if (Array.isArray(listed)) set({ jobs: listed });
    } catch {
      // the run was started; the old list stays until the next fetch
    }
  },

  setJobs(jobs) {
    set({ jobs });
  },
}));
