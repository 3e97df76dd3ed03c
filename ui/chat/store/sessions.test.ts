/*
 * Drives the real chat store against a fake host bridge and checks its session list, labels, busy
 * test, resume from history and paging. Each test sets the store's state and the bridge's answers,
 * calls an action, then reads the state or the recorded bridge calls. The gateway and chat stores
 * are reset before each test, because both are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetGatewayStoreForTests } from '../../core/stores/gateway';
import { cachedSessionRunState, classifyHistoryError, cleanLabelText, isSessionBusy, labelText, resetChatStoreForTests, useChatStore } from './index';

let bridge: FakeBridge;
/**
 * Both answers are read when a call arrives, not when the handler is installed, so a test can
 * change them at any point before the load it is about.
 */
let sessionsAnswer: unknown;
let historyAnswer: (params: { sessionKey: string }) => unknown;

beforeEach(() => {
  bridge = installFakeBridge();
  sessionsAnswer = { sessions: [] };
  historyAnswer = () => ({ messages: [] });
  // Routes by RPC method, so one handler serves the list and the history; any other method gets an
  // empty object.
  bridge.answerAction('gateway', 'rpc', (payload) => {
    if (payload.method === 'sessions.list') return sessionsAnswer as never;
    if (payload.method === 'chat.history') return historyAnswer(payload.params as { sessionKey: string }) as never;
    return {} as never;
  });
  bridge.answerAction('sessions', 'summaries', { summaries: [] });
  bridge.answerAction('sessions', 'history', { success: true, messages: [] });
  bridge.answerAction('media', 'thumbnails', {});
  resetGatewayStoreForTests();
  resetChatStoreForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // The reset runs while a test's fake timers are still installed, so timeouts made under them are
  // cleared under them too, before the real clock returns.
  resetChatStoreForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  bridge.uninstall();
});

const state = () => useChatStore.getState();

describe('labels', () => {
  // Each row pairs raw text with the label expected of it: sender and conversation preambles,
  // media markers, message ids, time stamps and file blocks go, and the user's own words stay.
  // Text that is nothing but a marker gives an empty label.
  it.each([
    ['Sender (web): ```json\n{"id":1}\n```\nPlan the trip', 'Plan the trip'],
    ['Sender: alice\n\nhello', 'hello'],
    ['look [media attached: /a.png (image/png) | a] here [message_id: 7]', 'look here'],
    ['Conversation info (x): {"a":1}\nask', 'ask'],
    ['[Tue 2026-01-06 09:15 GMT+1] morning', 'morning'],
    ['[media attached: 2 files]\n[media attached 1/2: /h/.openclaw/media/inbound/notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt (text/plain)]\n[media attached 2/2: /h/.openclaw/media/inbound/dot---a972c70c-686a-4d87-b277-e1fc9cd76351.png (image/png)]\nlook at these\n\n<file name="notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt" mime="text/plain">\n\n<<<EXTERNAL_UNTRUSTED_CONTENT id="c4aebcd46a4bb07a">>>\nSource: External\n---\nhello file text\n<<<END_EXTERNAL_UNTRUSTED_CONTENT id="c4aebcd46a4bb07a">>>\n</file>', 'look at these'],
    // the gateway's derived title, cut inside a marker
    ['[media attached: 2 files] [media attached 1/2:…', ''],
  ])('cleanLabelText(%j) = %j', (text, expected) => {
    expect(cleanLabelText(text)).toBe(expected);
  });

  it('cuts labels to 50 characters and an ellipsis', () => {
    // Sixty characters become the first 50 plus the ellipsis, 51 in all; shorter text is just
    // trimmed.
    expect(labelText('x'.repeat(60))).toBe(`${'x'.repeat(50)}…`);
    expect(labelText('  short  ')).toBe('short');
  });
});

describe('history error kinds', () => {
  // The kind decides what callers do next: summary loading retries on gateway_startup alone, and
  // an unmatched message such as "boom" has no kind.
  it.each([
    ['Service not initialized', 'gateway_startup'],
    ['Gateway RPC timeout: chat.history after 35000ms', 'timeout'],
    ['gateway socket is not connected', 'gateway_unavailable'],
    ['boom', undefined],
  ])('%s → %s', (text, kind) => {
    expect(classifyHistoryError(new Error(text))).toBe(kind);
  });
});

describe('session list', () => {
  // The full key registers "session-1" as its alias, so the current key is rewritten to the full
  // form and the bare row is dropped, leaving one entry.
  it('a bare current key becomes its full key', async () => {
    useChatStore.setState({ currentSessionKey: 'session-1' });
    sessionsAnswer = { sessions: [{ key: 'agent:main:session-1', updatedAt: 5 }, { key: 'session-1' }] };
    await state().loadSessions();
    expect(state().currentSessionKey).toBe('agent:main:session-1');
    expect(state().sessions.map((session) => session.key)).toEqual(['agent:main:session-1']);
  });

  // The earlier list still knows session-9, which blocks the fallback to another session; since
  // the new answer lacks it, it is added after the listed ones.
  it('a current key the gateway no longer lists but listed before stays and is appended', async () => {
    vi.useFakeTimers();
    useChatStore.setState({ currentSessionKey: 'agent:main:session-9', sessions: [{ key: 'agent:main:session-9' }] });
    sessionsAnswer = { sessions: [{ key: 'agent:main:main' }] };
    await state().loadSessions();
    expect(state().currentSessionKey).toBe('agent:main:session-9');
    expect(state().sessions.map((session) => session.key)).toEqual(['agent:main:main', 'agent:main:session-9']);
  });

  // The main session wins although session-2 is newer (9 against 1), because the agent's main
  // session is tried before any comparison by time. The key has changed, so history is requested
  // as well.
  it('an unknown current key falls back to the agent main session and loads its history', async () => {
    useChatStore.setState({ currentSessionKey: 'agent:main:gone' });
    sessionsAnswer = { sessions: [{ key: 'agent:main:session-2', updatedAt: 9 }, { key: 'agent:main:main', updatedAt: 1 }] };
    await state().loadSessions();
    expect(state().currentSessionKey).toBe('agent:main:main');
    expect(bridge.actionCalls('gateway', 'rpc').some((call) => (call.payload as { method: string }).method === 'chat.history')).toBe(true);
  });

  // The row was updated one second after the send and reports no active run, so the run counts as
  // over.
  it('settles a busy store when the listed session finished after the send', async () => {
    useChatStore.setState({ sending: true, activeRunId: 'r', lastUserMessageAt: 1_700_000_001_000 });
    sessionsAnswer = { sessions: [{ key: 'agent:main:main', hasActiveRun: false, updatedAt: 1_700_000_002_000 }] };
    await state().loadSessions();
    expect(state()).toMatchObject({ sending: false, activeRunId: null });
  });

  // Here the row is three seconds older than the send: its "done" belongs to an earlier run and
  // must not end the present one.
  it('does not settle a run the listed session predates', async () => {
    useChatStore.setState({ sending: true, activeRunId: 'r', lastUserMessageAt: 1_700_000_005_000 });
    sessionsAnswer = { sessions: [{ key: 'agent:main:main', status: 'done', updatedAt: 1_700_000_002_000 }] };
    await state().loadSessions();
    expect(state()).toMatchObject({ sending: true, activeRunId: 'r' });
  });

  it('retries summaries while the gateway starts up, then labels the session', async () => {
    vi.useFakeTimers();
    let calls = 0;
    bridge.answerAction('sessions', 'summaries', (payload) => {
      calls += 1;
      if (calls === 1) throw new Error('unavailable during gateway startup');
      return { summaries: payload.sessionKeys.map((sessionKey) => ({ sessionKey, firstUserText: 'First question' })) };
    });
    sessionsAnswer = { sessions: [{ key: 'agent:main:session-3', updatedAt: 3 }] };
    await state().loadSessions();
    // Label loading is not awaited by loadSessions, so the clock drives it. The first pause is
    // 2,000 ms: after 1,999 there is still one call, and one millisecond later the second is made.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    expect(state().sessionLabels['agent:main:session-3']).toBe('First question');
  });

  // The new session has no messages, activity or label, which is what cleanup demands before it
  // drops a row; the current key is left alone.
  it('cleanupEmptySession drops a new empty session but keeps it current', () => {
    state().newSession();
    const key = state().currentSessionKey;
    expect(state().sessions.map((session) => session.key)).toContain(key);
    state().cleanupEmptySession();
    expect(state().sessions.map((session) => session.key)).not.toContain(key);
    expect(state().currentSessionKey).toBe(key);
  });
});

describe('busy test', () => {
  // A send 10 seconds ago still counts as busy while one 700 seconds ago does not, so the limit
  // lies between the two.
  it('is busy for a cron key, a busy cached state, or a recent send', () => {
    const idle = { sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null };
    expect(isSessionBusy(idle, 'agent:main:main')).toBe(false);
    expect(isSessionBusy(idle, 'agent:main:cron:j1')).toBe(true);
    expect(isSessionBusy({ ...idle, lastUserMessageAt: Date.now() - 10_000 })).toBe(true);
    expect(isSessionBusy({ ...idle, lastUserMessageAt: Date.now() - 700_000 })).toBe(false);
  });
});

describe('resume from history', () => {
  it('a session whose cached run was busy and whose history ends awaiting tools resumes as sending', async () => {
    // Makes session a busy while it is shown, so that switching away stores that run state in the
    // cache.
    useChatStore.setState({ sending: true, activeRunId: 'r1', currentSessionKey: 'agent:main:a', sessions: [{ key: 'agent:main:a' }, { key: 'agent:main:main' }] });
    state().switchSession('agent:main:main');
    await vi.waitFor(() => expect(state().loading).toBe(false));
    // Changed only once the main session's load has ended, so the pending tool call is seen by
    // session a's load alone.
    historyAnswer = () => ({
      messages: [
        { role: 'user', content: 'do it', timestamp: 1_700_000_000 },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'exec', input: {} }], timestamp: 1_700_000_001 },
      ],
    });
    // the cached state says busy, but the shown state came back idle after a page-side reset
    useChatStore.setState({ sending: false, activeRunId: null });
    state().switchSession('agent:main:a');
    // Runs in the same tick as the switch, before the history can arrive, so the cached state is
    // the only sign left that the run was busy.
    useChatStore.setState({ sending: false, activeRunId: null, pendingFinal: false });
    await vi.waitFor(() => expect(state().messages).toHaveLength(2));
    // The history gives the user's time in seconds, 1,700,000,000, and the store holds it in
    // milliseconds.
    expect(state()).toMatchObject({ sending: true, pendingFinal: true, lastUserMessageAt: 1_700_000_000_000 });
    expect(cachedSessionRunState('agent:main:a')).toMatchObject({ sending: true, pendingFinal: true });
  });
});

describe('session list paging', () => {
  // Rows come newest first, each one millisecond older than the one before, as a gateway answering
  // its newest sessions would order them.
  const keys = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ key: `agent:main:session-${from + i}`, updatedAt: 10_000 - from - i }));

  it('asks the gateway for one page more of the newest sessions while it says more are left', async () => {
    const gatewayRows = keys(0, 250);
    bridge.answerAction('gateway', 'rpc', (payload) => {
      if (payload.method !== 'sessions.list') return {} as never;
      // Without a limit this gateway gives 100 rows, and it reports more for as long as the limit
      // is below its 250.
      const limit = (payload.params as { limit?: number }).limit ?? 100;
      return { sessions: gatewayRows.slice(0, limit), hasMore: limit < gatewayRows.length } as never;
    });
    await state().loadSessions();
    expect(state()).toMatchObject({ hasMoreSessions: true });
    // Counts the numbered rows only, since the list can also carry an appended current session.
    expect(state().sessions.filter((s) => s.key.includes('session-'))).toHaveLength(100);
    // The first call starts the 200-row load and the second waits for it. More rows are still left
    // by then, so the second goes on to ask for 300.
    await Promise.all([state().loadMoreSessions(), state().loadMoreSessions()]);
    await state().loadMoreSessions();
    const limits = bridge
      .actionCalls('gateway', 'rpc')
      .filter((call) => (call.payload as { method: string }).method === 'sessions.list')
      .map((call) => (call.payload as { params: { limit?: number } }).params.limit);
    // The opening load sends no limit, the pair sends 200 and 300, and the last call sends nothing
    // because 300 covers all 250 rows.
    expect(limits).toEqual([undefined, 200, 300]);
    expect(state().hasMoreSessions).toBe(false);
    expect(state().sessions.filter((s) => s.key.includes('session-'))).toHaveLength(250);
    // no more pages: nothing is asked
    await state().loadMoreSessions();
    expect(bridge.actionCalls('gateway', 'rpc').filter((call) => (call.payload as { method: string }).method === 'sessions.list')).toHaveLength(3);
  });
});
