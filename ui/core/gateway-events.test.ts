/*
 * Drives the gateway event dispatcher against the real chat and gateway stores, with a fake bridge
 * answering the RPC calls. A test feeds payloads into a dispatch entry, waits on
 * `whenDispatchIdle` because hand-overs run later through one queue, then looks at the spied
 * handler, the store state or the recorded calls. The key, fingerprint and status functions are
 * checked directly. The dispatcher keeps its seen keys, activity times and queue at module level,
 * so each test depends on the resets made before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { cachedSessionRunState, resetChatStoreForTests, useChatStore } from '../chat/store/index';
import {
  DEDUPE_WINDOW_MS,
  acceptChatEvent,
  chatEventDedupeKey,
  dispatchGatewayChatMessage,
  dispatchGatewayNotification,
  dispatchRuntimeEvent,
  fingerprintPayload,
  resetDispatchForTests,
  toChannelStatus,
  whenDispatchIdle,
} from './gateway-events';
import { resetGatewayStoreForTests, useGatewayStore } from './stores/gateway';

let bridge: FakeBridge;
/**
 * Taken at import, before any spy exists, so it holds the real handlers that `spyChat` wraps by
 * default and the setup puts back.
 */
const original = useChatStore.getState();

/** Wraps one handler of the chat store in a mock that still runs it (or `impl`). */
function spyChat<K extends 'handleChatEvent' | 'handleRuntimeEvent'>(name: K, impl?: (...args: never[]) => void) {
  const fn = vi.fn(impl ?? original[name]);
  // Replacing the handler in the store state is enough, because the dispatcher reads it through
  // `getState()` at each hand-over.
  useChatStore.setState({ [name]: fn } as never);
  return fn;
}

beforeEach(() => {
  bridge = installFakeBridge();
  bridge.answerAction('gateway', 'rpc', (payload) => {
    if (payload.method === 'sessions.list') return { sessions: [] };
    if (payload.method === 'chat.history') return { messages: [] };
    return {};
  });
  // Without this, keys seen in one test would still lie within the 30-second window in the next,
  // and an equal event there would be dropped as a repeat.
  resetDispatchForTests();
  resetChatStoreForTests();
  useChatStore.setState({ handleChatEvent: original.handleChatEvent, handleRuntimeEvent: original.handleRuntimeEvent });
  resetGatewayStoreForTests();
  // `gatewayReady` is left out on purpose: only an explicit `false` stops a session list reload.
  useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
});

afterEach(() => {
  // Undone here and not inside the tests, so a failing assertion cannot leave fake time running
  // for the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  bridge.uninstall();
});

const rpcMethods = () => bridge.actionCalls('gateway', 'rpc').map((call) => (call.payload as { method: string }).method);

describe('fingerprintPayload and keys', () => {
  it('hashes the canonical text of a record', () => {
    // The hashed text is `{"a":number:1;}`, 15 characters long, hence the `f` (15 in base 36)
    // after the colon.
    expect(fingerprintPayload({ a: 1 })).toBe('1251dmv:f');
    expect(fingerprintPayload({ b: [1, 'x'], a: null })).toBe(fingerprintPayload({ a: null, b: [1, 'x'] }));
    // The type name is part of the text: `string:"1";` against `number:1;`.
    expect(fingerprintPayload({ a: '1' })).not.toBe(fingerprintPayload({ a: 1 }));
  });

  // Missing parts stay empty between the bars. The message is consulted only when run, session,
  // seq and state are all empty, and then only its id or stop reason makes a key; text alone gives
  // none.
  it.each([
    [{ runId: 'r', state: 'final' }, 'r|||final'],
    [{ runId: 'r', sessionKey: 's', seq: 3, state: 'delta' }, 'r|s|3|delta'],
    [{ message: { id: 'm1' } }, 'msg|m1|'],
    [{ message: { stop_reason: 'end' } }, 'msg||end'],
    [{ message: { text: 'hi' } }, null],
    [{}, null],
  ])('%j → %s', (event, key) => {
    expect(chatEventDedupeKey(event)).toBe(key);
  });

  it('keys a delta without seq by its message fingerprint', () => {
    // Only the message is fingerprinted, so the hash equals that of `{ a: 1 }` above; run and
    // session stand in front of it so that equal text from two runs stays distinct.
    expect(chatEventDedupeKey({ runId: 'r', sessionKey: 's', state: 'delta', message: { a: 1 } })).toBe('delta-nosq|r|s|1251dmv:f');
  });
});

describe('acceptChatEvent', () => {
  it('drops a repeat within the window; a key exactly 30000 ms old still counts, older does not', () => {
    const event = { runId: 'r1', state: 'final' };
    // The key is stamped at 1000. At 31000 it is exactly 30000 ms old and refused, at 31001 it is
    // 30001 ms old and accepted. Had the refusal renewed the stamp, the last call would find a key
    // 1 ms old.
    expect(acceptChatEvent(event, 1_000)).toBe(true);
    expect(acceptChatEvent(event, 1_000 + DEDUPE_WINDOW_MS)).toBe(false);
    // the refused repeat did not extend the window
    expect(acceptChatEvent(event, 1_001 + DEDUPE_WINDOW_MS)).toBe(true);
  });

  it('accepts an event without any key every time and records nothing', () => {
    const bare = { message: { text: 'x' } };
    expect([acceptChatEvent(bare, 1), acceptChatEvent(bare, 2)]).toEqual([true, true]);
  });

  it('drops an identical delta without seq, keeps a different one', () => {
    expect(acceptChatEvent({ runId: 'r', state: 'delta', message: { text: 'a' } }, 10)).toBe(true);
    expect(acceptChatEvent({ runId: 'r', state: 'delta', message: { text: 'a' } }, 11)).toBe(false);
    expect(acceptChatEvent({ runId: 'r', state: 'delta', message: { text: 'ab' } }, 12)).toBe(true);
  });
});

describe('chat events reach the chat store once', () => {
  it('hands a final message over once when it comes as a notification and again as a bare message', async () => {
    const handle = spyChat('handleChatEvent');
    const message = { id: 'X', role: 'assistant', content: 'done' };
    // Two keys are recorded here, `r1|agent:main:main|4|final` and `final-msgid|X`. This happens
    // during the call itself, whereas a chat message is checked only when its turn in the queue
    // comes.
    dispatchGatewayNotification({ method: 'chat', params: { runId: 'r1', sessionKey: 'agent:main:main', seq: 4, state: 'final', message } });
    // The bare message is wrapped as a final event without run, session or seq, so its primary key
    // differs; the shared `final-msgid|X` is what identifies the repeat.
    dispatchGatewayChatMessage(message);
    await whenDispatchIdle();
    expect(handle).toHaveBeenCalledTimes(1);
    expect(handle.mock.calls[0][0]).toMatchObject({ runId: 'r1', state: 'final', message });
  });

  it('builds the event from params and data, params winning', async () => {
    const handle = spyChat('handleChatEvent');
    dispatchGatewayNotification({ method: 'chat', params: { runId: 'p', data: { runId: 'd', state: 'delta', extra: 1, message: { text: 'hi' } } } });
    await whenDispatchIdle();
    // The chat fields are picked one by one, params first, while `extra` survives from the spread
    // of `data`. `toEqual` treats undefined fields as absent, so the last three only document the
    // shape.
    expect(handle.mock.calls[0][0]).toEqual({ runId: 'p', extra: 1, state: 'delta', message: { text: 'hi' }, sessionKey: undefined, stream: undefined, seq: undefined });
  });

  it('ignores "agent" notifications entirely, activity included', async () => {
    const handle = spyChat('handleChatEvent');
    // The payload carries a state, a message and a run phase, so either effect would show if the
    // method were not checked first.
    dispatchGatewayNotification({ method: 'agent', params: { state: 'final', phase: 'run.ended', sessionKey: 'agent:main:main', message: { id: 'a' } } });
    await whenDispatchIdle();
    expect(handle).not.toHaveBeenCalled();
    expect(useChatStore.getState().sessionLastActivity).toEqual({});
  });

  it('records activity for a run phase without handing anything over', async () => {
    const handle = spyChat('handleChatEvent');
    dispatchGatewayNotification({ method: 'session', params: { sessionKey: 'agent:main:session-1', data: { phase: 'run.ended' } } });
    await whenDispatchIdle();
    expect(handle).not.toHaveBeenCalled();
    expect(useChatStore.getState().sessionLastActivity['agent:main:session-1']).toBeGreaterThan(0);
  });

  // In order: a message with its own state is the event and the outer run id is not merged in; one
  // without is wrapped as final with the outer run id; a bare message supplies its own run id; a
  // payload with its own state passes whole.
  it.each([
    [{ message: { state: 'delta', text: 'x' }, runId: 'R' }, { state: 'delta', text: 'x' }],
    [{ message: { id: 'm9', text: 'x' }, runId: 'R' }, { state: 'final', message: { id: 'm9', text: 'x' }, runId: 'R' }],
    [{ id: 'm8', text: 'y', runId: 'M' }, { state: 'final', message: { id: 'm8', text: 'y', runId: 'M' }, runId: 'M' }],
    [
      { runId: 'R2', sessionKey: 'agent:main:main', seq: 1, state: 'delta', message: { role: 'assistant', content: 'O' } },
      { runId: 'R2', sessionKey: 'agent:main:main', seq: 1, state: 'delta', message: { role: 'assistant', content: 'O' } },
    ],
  ])('reads the chat-message payload %j', async (payload, handed) => {
    const handle = spyChat('handleChatEvent');
    dispatchGatewayChatMessage(payload);
    dispatchGatewayChatMessage({ message: null });
    dispatchGatewayChatMessage(undefined);
    await whenDispatchIdle();
    expect(handle.mock.calls.map((call) => call[0])).toEqual([handed]);
  });
});

describe('run events', () => {
  it('hand every event to handleRuntimeEvent and keep the arrival order', async () => {
    const seenTypes: string[] = [];
    spyChat('handleRuntimeEvent', ((event: { type: string }) => {
      seenTypes.push(event.type);
    }) as never);
    for (const type of ['run.started', 'assistant.delta', 'tool.started', 'run.ended']) {
      dispatchRuntimeEvent({ type, runId: 'r', sessionKey: 'agent:main:main', ts: 5 });
    }
    await whenDispatchIdle();
    expect(seenTypes).toEqual(['run.started', 'assistant.delta', 'tool.started', 'run.ended']);
  });

  it('hand over the text deltas of a run in another session only when it is the active run', async () => {
    const seenTypes: string[] = [];
    spyChat('handleRuntimeEvent', ((event: { type: string; runId: string }) => {
      seenTypes.push(`${event.runId}:${event.type}`);
    }) as never);
    for (const type of ['run.started', 'assistant.delta', 'thinking.delta', 'tool.started', 'run.ended']) {
      dispatchRuntimeEvent({ type, runId: 'other', sessionKey: 'agent:main:session-9', ts: 5 });
    }
    // Takes effect before the queued events above are judged, since the delta filter reads the
    // store at hand-over and not at dispatch. They are still filtered, as `other` is not `mine`.
    useChatStore.setState({ activeRunId: 'mine' });
    dispatchRuntimeEvent({ type: 'assistant.delta', runId: 'mine', sessionKey: 'agent:main:session-9', ts: 6 });
    dispatchRuntimeEvent({ type: 'assistant.delta', runId: 'shown', sessionKey: 'agent:main:main', ts: 6 });
    await whenDispatchIdle();
    expect(seenTypes).toEqual(['other:run.started', 'other:tool.started', 'other:run.ended', 'mine:assistant.delta', 'shown:assistant.delta']);
  });

  it('move the activity of a streaming session at run start and end, and between them at most once a second', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    const changes: Array<Record<string, number>> = [];
    const key = 'agent:main:session-1';
    const unsubscribe = useChatStore.subscribe((state, previous) => {
      // The subscriber runs for other store changes too, so only a changed time for this session
      // is collected.
      if (state.sessionLastActivity[key] !== previous.sessionLastActivity[key]) changes.push(state.sessionLastActivity);
    });
    dispatchRuntimeEvent({ type: 'run.started', runId: 'r', sessionKey: key, ts: 100_000 });
    for (let i = 1; i <= 40; i++) {
      vi.setSystemTime(100_000 + i * 50);
      // Of the deltas from 100050 to 102000, only those at 101000 and 102000 come a full second
      // after the last noted time. The throttle measures the clock, while the stored value is the
      // event's `ts`; both are kept equal here.
      dispatchRuntimeEvent({ type: 'assistant.delta', runId: 'r', sessionKey: key, ts: 100_000 + i * 50 });
    }
    dispatchRuntimeEvent({ type: 'run.ended', runId: 'r', sessionKey: key, ts: 102_001 });
    await vi.advanceTimersByTimeAsync(0);
    await whenDispatchIdle();
    unsubscribe();
    expect(changes.map((activity) => activity[key])).toEqual([100_000, 101_000, 102_000, 102_001]);
  });

  it('record activity under the task key for a task run, and never lower it', async () => {
    // The seed sits only in the store. The dispatcher's own throttle times are empty after the
    // reset, so the first tool step counts as due.
    useChatStore.setState({ currentSessionKey: 'agent:main:cron:j1', sessionLastActivity: { 'agent:main:cron:j1': 5_000 } });
    dispatchRuntimeEvent({ type: 'tool.started', runId: 'r', sessionKey: 'agent:main:cron:j1:run:x', ts: 9_000 });
    await whenDispatchIdle();
    expect(useChatStore.getState().sessionLastActivity).toEqual({ 'agent:main:cron:j1': 9_000 });
    dispatchRuntimeEvent({ type: 'tool.started', runId: 'r', sessionKey: 'agent:main:cron:j1:run:x', ts: 1_000 });
    await whenDispatchIdle();
    expect(useChatStore.getState().sessionLastActivity).toEqual({ 'agent:main:cron:j1': 9_000 });
  });

  it('count a task run as current when its task is the open session', async () => {
    useChatStore.setState({ currentSessionKey: 'agent:main:cron:j1' });
    dispatchRuntimeEvent({ type: 'run.started', runId: 'r', sessionKey: 'agent:main:cron:j1:run:x' });
    await whenDispatchIdle();
    // The reload is started without being awaited by the queue, so an idle queue does not prove
    // the call was made. No `sessions.list` is expected, since the current session never counts as
    // unlisted.
    await vi.waitFor(() => expect(rpcMethods()).toEqual(['chat.history']));
  });

  it('a run ending in another session idles its cached run state, without a list reload while not ready', async () => {
    useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: false } });
    dispatchRuntimeEvent({ type: 'run.ended', runId: 'r', sessionKey: 'agent:main:session-9' });
    await whenDispatchIdle();
    expect(rpcMethods()).toEqual([]);
    // Idling the cached state does not depend on gateway readiness; only the list reload does.
    expect(cachedSessionRunState('agent:main:session-9')).toMatchObject({ sending: false, activeRunId: null });
  });

  it('reloads through the chat store throttles: sessions 1200 ms, quiet history 800 ms', async () => {
    vi.useFakeTimers();
    const count = (method: string) => rpcMethods().filter((m) => m === method).length;
    // The bridge answers with an empty list, so each of these keys stays unlisted and each start
    // asks for a reload.
    const started = (key: string) => dispatchRuntimeEvent({ type: 'run.started', runId: key, sessionKey: key });
    started('agent:main:session-a');
    await vi.advanceTimersByTimeAsync(0);
    started('agent:main:session-b');
    await vi.advanceTimersByTimeAsync(500);
    expect(count('sessions.list')).toBe(1);
    await vi.advanceTimersByTimeAsync(800);
    // The clock stands at 1300 ms, past the 1200 ms limit counted from the first reload.
    started('agent:main:session-c');
    await vi.advanceTimersByTimeAsync(0);
    expect(count('sessions.list')).toBe(2);

    // Run events skip the de-duplication of chat events, so the same ending sent again asks for
    // the history again, and only the store's throttle holds it back.
    const current = () => dispatchRuntimeEvent({ type: 'run.ended', runId: 'rx', sessionKey: 'agent:main:main' });
    current();
    await vi.advanceTimersByTimeAsync(0);
    current();
    await vi.advanceTimersByTimeAsync(700);
    expect(count('chat.history')).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    // 900 ms after the first history reload, past the 800 ms limit.
    current();
    await vi.advanceTimersByTimeAsync(0);
    expect(count('chat.history')).toBe(2);
  });
});

describe('toChannelStatus', () => {
  // `stopped` has no case of its own: it falls to the default like undefined, as would any unknown
  // word.
  it.each([
    ['connected', 'connected'],
    ['running', 'connected'],
    ['connecting', 'connecting'],
    ['starting', 'connecting'],
    ['error', 'error'],
    ['failed', 'error'],
    ['stopped', 'disconnected'],
    [undefined, 'disconnected'],
  ])('%s → %s', (input, output) => {
    expect(toChannelStatus(input)).toBe(output);
  });
});
