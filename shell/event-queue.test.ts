/*
 * Pins down how the queue groups pushed events into batches for its `deliver` callback, which it
 * treats as busy until the returned promise settles. Fake timers stand in for the frame clock, so
 * nothing is delivered until a test advances time. The helpers build events as channel and
 * argument list, and the recording queue keeps the batches it receives and can hold a delivery
 * open to imitate a slow page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventQueue, isCarriable, type QueuedEvent } from './event-queue.js';

/**
 * `text` is the whole text so far, not the next part, which is why a newer one can replace an
 * older one of the same run.
 */
const delta = (runId: string, text: string, extra: Record<string, unknown> = {}) =>
  ['chat:runtime-event', [{ type: 'assistant.delta', runId, sessionKey: 'agent:main:main', text, ...extra }]] as const;
const chatDelta = (runId: string, text: string) =>
  ['gateway:chat-message', [{ state: 'delta', runId, sessionKey: 'agent:main:main', message: { role: 'assistant', content: [{ type: 'text', text }] } }]] as const;

function recordingQueue(frameMs = 16) {
  const batches: QueuedEvent[][] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const queue = new EventQueue({
    frameMs,
    deliver: async (batch) => {
      // The batch is recorded before the wait, so a test can see a delivery that has begun but not
      // finished. `hold` is read at each delivery and must be set before the frame ends.
      batches.push(batch);
      if (hold) await new Promise<void>((resolve) => (release = resolve));
    },
  });
  return {
    queue,
    batches,
    holdDeliveries: () => (hold = true),
    releaseDelivery: () => {
      hold = false;
      release?.();
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('host-to-page event queue', () => {
  it('delivers what arrived within a frame in one call, in order, keeping only the newest whole delta of a run', async () => {
    vi.useFakeTimers();
    const { queue, batches } = recordingQueue();
    const started = ['chat:runtime-event', [{ type: 'run.started', runId: 'r1', sessionKey: 'agent:main:main' }]] as const;
    const tool = ['chat:runtime-event', [{ type: 'tool.started', runId: 'r1', toolCallId: 't1', name: 'exec' }]] as const;
    const status = ['gateway:status-changed', [{ state: 'running' }]] as const;
    for (const [channel, args] of [started, delta('r1', 'He'), chatDelta('r1', 'He'), tool, delta('r1', 'Hello'), status, chatDelta('r1', 'Hello'), delta('r2', 'other run')]) {
      queue.push(channel, [...args]);
    }
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(batches).toHaveLength(1);
    // Eight events go in and six come out. Both `He` deltas give way to the later `Hello` on their
    // own channel, which keeps its later place after the tool event, and run r2 is untouched by
    // r1.
    expect(batches[0]).toEqual([started, tool, delta('r1', 'Hello'), status, chatDelta('r1', 'Hello'), delta('r2', 'other run')].map(([c, a]) => [c, [...a]]));
  });

  it('keeps deltas that carry only the next part, and drops them once a later whole text covers them', async () => {
    vi.useFakeTimers();
    const { queue, batches } = recordingQueue();
    const part = (d: string) => ['chat:runtime-event', [{ type: 'assistant.delta', runId: 'r1', delta: d }]] as const;
    queue.push('chat:runtime-event', [...part('a')[1]]);
    queue.push('chat:runtime-event', [...part('b')[1]]);
    await vi.advanceTimersByTimeAsync(20);
    expect(batches[0].map(([, [event]]) => (event as { delta: string }).delta)).toEqual(['a', 'b']);
    queue.push('chat:runtime-event', [...part('c')[1]]);
    queue.push(...(delta('r1', 'abcd') as unknown as [string, unknown[]]));
    queue.push('chat:runtime-event', [...part('e')[1]]);
    await vi.advanceTimersByTimeAsync(20);
    // `abcd` already covers the waiting part `c`, so that is dropped; `e` came after the whole
    // text and must stay, or its text would be lost.
    expect(batches[1].map(([, [event]]) => event)).toEqual([delta('r1', 'abcd')[1][0], part('e')[1][0]]);
  });

  it('waits for the page to take one batch before it sends the next, gathering what came meanwhile', async () => {
    vi.useFakeTimers();
    const { queue, batches, holdDeliveries, releaseDelivery } = recordingQueue();
    holdDeliveries();
    queue.push('a', [1]);
    await vi.advanceTimersByTimeAsync(20);
    expect(batches).toHaveLength(1);
    for (let i = 0; i < 50; i++) queue.push(...(delta('r1', 'x'.repeat(i + 1)) as unknown as [string, unknown[]]));
    queue.push('b', [2]);
    // Many 16 ms frames pass here, yet no second batch may start while the first is unfinished.
    await vi.advanceTimersByTimeAsync(200);
    expect(batches).toHaveLength(1);
    releaseDelivery();
    await vi.advanceTimersByTimeAsync(20);
    expect(batches).toHaveLength(2);
    // Of the 50 growing texts only the last, 50 characters long, is left, followed by `b`.
    expect(batches[1]).toEqual([delta('r1', 'x'.repeat(50)), ['b', [2]]].map(([c, a]) => [c, [...(a as unknown[])]]));
  });

  it('passes the pushed arguments themselves, and drops events whose arguments cannot be carried', async () => {
    vi.useFakeTimers();
    const dropped: string[] = [];
    const batches: QueuedEvent[][] = [];
    const queue = new EventQueue({ deliver: async (batch) => void batches.push(batch), onDropped: (channel) => dropped.push(channel) });
    const payload = { text: 'kept as it is' };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    queue.push('a', [payload]);
    queue.push('bad', [() => 1]);
    queue.push('big', [{ n: 1n }]);
    queue.push('loop', [cyclic]);
    await vi.advanceTimersByTimeAsync(20);
    expect(batches[0]).toHaveLength(1);
    // toBe compares identity, so a queue that copied or serialised its arguments would fail here.
    expect(batches[0][0][1][0]).toBe(payload);
    // A function, a bigint and a cyclic object are each refused and reported by channel, without
    // holding back the good event pushed before them.
    expect(dropped).toEqual(['bad', 'big', 'loop']);
  });

  it('drops what waits when closed, and takes events again after reopening', async () => {
    vi.useFakeTimers();
    const { queue, batches } = recordingQueue();
    queue.push('a', [1]);
    // Closing discards `a`, which was already waiting, and `b` is ignored while closed; neither
    // may reappear after reopening, so the only batch holds `c`.
    queue.close();
    queue.push('b', [2]);
    await vi.advanceTimersByTimeAsync(50);
    expect(batches).toEqual([]);
    queue.reopen();
    queue.push('c', [3]);
    await vi.advanceTimersByTimeAsync(20);
    expect(batches).toEqual([[['c', [3]]]]);
  });

  it.each([
    [{ a: [1, 'x', null, undefined, true, { b: new Date(0) }] }, true],
    [{ a: Symbol('s') }, false],
    [[{ f: () => 1 }], false],
  ])('tells carriable values from others: %o', (value, expected) => {
    // undefined and Date count as carriable even when nested, while a symbol or function deep
    // inside makes the whole value unfit.
    expect(isCarriable(value)).toBe(expected);
  });
});
