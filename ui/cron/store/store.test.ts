import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CronJob } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetCronStoreForTests, useCronStore } from './index';

let bridge: FakeBridge;
const job = (id: string, createdAt: string): CronJob => ({
  id,
  name: id,
  message: 'm',
  schedule: '0 9 * * *',
  delivery: { mode: 'none' },
  enabled: true,
  agentId: 'main',
  createdAt,
});

beforeEach(() => {
  bridge = installFakeBridge();
  resetCronStoreForTests();
});

afterEach(() => bridge.uninstall());

describe('fetchJobs', () => {
  it('shares a running fetch and keeps a task made moments ago that the host does not list yet', async () => {
    const now = Date.now();
    useCronStore.setState({ jobs: [job('fresh', new Date(now - 1_000).toISOString()), job('gone', new Date(now - 60_000).toISOString()), job('bad', 'not a date')] });
    bridge.answerAction('cron', 'list', [job('listed', new Date(now).toISOString())]);
    await Promise.all([useCronStore.getState().fetchJobs(), useCronStore.getState().fetchJobs()]);
    expect(bridge.actionCalls('cron', 'list')).toHaveLength(1);
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['listed', 'fresh']);
    expect(useCronStore.getState().loading).toBe(false);
  });

  it('keeps a failure in error without throwing', async () => {
    bridge.answerAction('cron', 'list', () => {
      throw new Error('gateway down');
    });
    await useCronStore.getState().fetchJobs();
    expect(useCronStore.getState()).toMatchObject({ error: 'Error: gateway down', loading: false });
  });
});
