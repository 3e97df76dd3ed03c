/*
 * Runs the scheduled-task store against a fake host bridge whose answers are set per test. The
 * tests seed the jobs with setState, call an action and then compare the cached list, the flags
 * and the calls that reached the bridge. They hold apart two ways of failing: a fetch records its
 * failure in error, while a changing action throws it to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronJob } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { useChatStore } from '../../chat/store/index';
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
  // The store is one module-wide object, so jobs, error and a fetch still marked as running would
  // leak into the next test without the reset.
  bridge = installFakeBridge();
  resetCronStoreForTests();
});

afterEach(() => bridge.uninstall());

describe('fetchJobs', () => {
  it('shares a running fetch and keeps a task made moments ago that the host does not list yet', async () => {
    const now = Date.now();
    // The grace time is 15 seconds: fresh is 1 second old and stays, gone is 60 seconds old and
    // drops out, and bad drops out because its date does not parse to a finite number.
    useCronStore.setState({ jobs: [job('fresh', new Date(now - 1_000).toISOString()), job('gone', new Date(now - 60_000).toISOString()), job('bad', 'not a date')] });
    bridge.answerAction('cron', 'list', [job('listed', new Date(now).toISOString())]);
    // The first call stores its promise before it returns, so the second call gets that same
    // promise and the host is asked once.
    await Promise.all([useCronStore.getState().fetchJobs(), useCronStore.getState().fetchJobs()]);
    expect(bridge.actionCalls('cron', 'list')).toHaveLength(1);
    // The host's tasks come first and the kept ones follow.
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

describe('changing actions', () => {
  const input = { name: 'n', message: 'm', schedule: '0 9 * * *', delivery: { mode: 'none' as const }, enabled: true };

  it('creates with the chat agent when the input names none, and appends the new task', async () => {
    useChatStore.setState({ currentAgentId: 'ops' });
    useCronStore.setState({ jobs: [job('a', new Date().toISOString())] });
    // Echoes the agent it was sent, so the assertions below can tell that the chat's agent was
    // filled in before the call.
    bridge.answerAction('cron', 'create', (payload) => ({ ...job('b', new Date().toISOString()), agentId: payload.agentId ?? '' }));
    const created = await useCronStore.getState().createJob(input);
    expect(bridge.actionCalls('cron', 'create')[0]!.payload).toEqual({ ...input, agentId: 'ops' });
    expect(created.agentId).toBe('ops');
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['a', 'b']);
  });

  it('updates, toggles and deletes one task in place', async () => {
    useCronStore.setState({ jobs: [job('a', 'x'), job('b', 'x')] });
    bridge.answerAction('cron', 'update', (payload) => ({ ...job(payload.id, 'x'), name: payload.input.name }));
    // An empty answer is enough for toggle and delete, since the store changes its own list from
    // the arguments; update instead puts the host's answer in place of the old task.
    bridge.answerAction('cron', 'toggle', () => ({}));
    bridge.answerAction('cron', 'delete', () => ({}));
    await useCronStore.getState().updateJob('a', { ...input, name: 'renamed' });
    await useCronStore.getState().toggleJob('b', false);
    expect(useCronStore.getState().jobs.map((j) => [j.id, j.name, j.enabled])).toEqual([['a', 'renamed', true], ['b', 'b', false]]);
    await useCronStore.getState().deleteJob('a');
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['b']);
  });

  it('logs and rethrows a failure without touching error', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answerAction('cron', 'delete', () => {
      throw new Error('nope');
    });
    await expect(useCronStore.getState().deleteJob('a')).rejects.toThrow('nope');
    expect(spy.mock.calls[0]![0]).toBe('Failed to delete cron job:');
    // The error field belongs to fetches; a changing action leaves it alone.
    expect(useCronStore.getState().error).toBeNull();
    spy.mockRestore();
  });

  it('keeps the old list when the re-list after a trigger fails', async () => {
    useCronStore.setState({ jobs: [job('a', 'x')] });
    bridge.answerAction('cron', 'trigger', () => ({}));
    bridge.answerAction('cron', 'list', () => {
      throw new Error('busy');
    });
    // Resolves although the list call throws: starting the run and listing again have separate try
    // blocks, and a failure of the second is swallowed.
    await useCronStore.getState().triggerJob('a');
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['a']);
    bridge.answerAction('cron', 'list', [job('a', 'x'), job('c', 'x')]);
    await useCronStore.getState().triggerJob('a');
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['a', 'c']);
  });

  it('keeps the jobs on screen and shows no spinner when a refresh fails', async () => {
    useCronStore.setState({ jobs: [job('a', 'x')] });
    const seen: boolean[] = [];
    // Records loading at every state change, because a spinner that was switched on and off again
    // would not show in the final state.
    const off = useCronStore.subscribe((s) => seen.push(s.loading));
    bridge.answerAction('cron', 'list', () => {
      throw new Error('down');
    });
    await useCronStore.getState().fetchJobs();
    off();
    expect(seen).not.toContain(true);
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['a']);
    expect(useCronStore.getState().error).toContain('down');
  });
});
