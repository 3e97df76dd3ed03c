/*
 * Checks that clearing the chat runtime empties its caches and stops its timers without replacing
 * any object, and that the store keeps that same runtime across a reset. Fake timers stand in for
 * the clock, so pending timeouts can be counted and none has to elapse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleRunState } from '../lib/records';
import { chatTimerControls, clearChatRuntime, createChatRuntime } from './runtime';
import { resetChatStoreForTests, useChatStore } from './store';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the chat store's runtime", () => {
  it('is emptied in place, with every timer stopped', () => {
    const runtime = createChatRuntime();
    runtime.sessionMessageCache.set('agent:main:main', { messages: [{ role: 'user', content: 'hi' }], thinkingLevel: null });
    runtime.seenEvents.set('run-1|agent:main:main|1|delta', Date.now());
    runtime.firstLoadMarks.add('gw|agent:main:main');
    runtime.timers.poll = setTimeout(() => {}, 15_000);
    runtime.timers.watchdog = setTimeout(() => {}, 30_000);
    runtime.timers.termination = setTimeout(() => {}, 12_000);
    // Kept to compare by reference afterwards: the sessions slice takes its maps out of the
    // runtime once, so a replaced map would leave it writing to the old one.
    const caches = runtime.sessionMessageCache;
    expect(vi.getTimerCount()).toBe(3);

    clearChatRuntime(runtime);

    expect(runtime.sessionMessageCache).toBe(caches);
    expect([runtime.sessionMessageCache.size, runtime.seenEvents.size, runtime.firstLoadMarks.size]).toEqual([0, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a timer through its controls and leaves the others running', () => {
    const runtime = createChatRuntime();
    runtime.timers.poll = setTimeout(() => {}, 15_000);
    runtime.timers.watchdog = setTimeout(() => {}, 30_000);
    chatTimerControls(runtime).stopPoll();
    expect(runtime.timers.poll).toBeNull();
    // Two timers were set and the poll was cleared, so just the watchdog is still counted.
    expect(vi.getTimerCount()).toBe(1);
    clearChatRuntime(runtime);
  });

  it('belongs to the store, which keeps the same one across its reset', () => {
    const owned = useChatStore.getState()._runtime;
    owned.sessionRunStateCache.set('agent:main:other', { ...idleRunState(), sending: true });
    // The reset has to empty the very object fetched above, which is why both its identity and its
    // size are checked.
    resetChatStoreForTests();
    expect(useChatStore.getState()._runtime).toBe(owned);
    expect(owned.sessionRunStateCache.size).toBe(0);
  });
});
