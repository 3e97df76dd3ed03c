/*
 * Drives the shared chat store through its actions against a fake bridge, then checks the state it
 * ends in and the bridge calls it made. A test sets `sessionsAnswer` or `historyAnswer`, or
 * registers an action answer of its own, then calls an action or feeds events. The store lives at
 * module level and keeps caches and timers besides its state, so it is reset before each test
 * along with a new bridge. State is read again through `getState()` after a change, because an
 * earlier snapshot doesn't follow it. The first and last groups check plain key and message
 * helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetGatewayStoreForTests } from '../../core/stores/gateway';
import {
  cachedSessionRunState,
  isChannelSessionKey,
  mainSessionKeyForAgent,
  resetChatStoreForTests,
  sessionCreatedAtFromKey,
  sessionDateBucket,
  syncCachedSessionRunIdle,
  useChatStore,
} from './index';
import { writeAndEditPaths } from './store';

let bridge: FakeBridge;
let sessionsAnswer: unknown;
/**
 * A function, unlike `sessionsAnswer`, so that the answer can depend on the session asked for.
 */
let historyAnswer: (params: { sessionKey: string }) => unknown;

beforeEach(() => {
  bridge = installFakeBridge();
  sessionsAnswer = { sessions: [] };
  historyAnswer = () => ({ messages: [] });
  // Gateway methods share the one `rpc` action, so the answer branches on `method`. Both answer
  // variables are read when a call arrives, which lets a test reassign them after this setup; a
  // method not named here gets an empty object.
  bridge.answerAction('gateway', 'rpc', (payload) => {
    if (payload.method === 'sessions.list') return sessionsAnswer;
    if (payload.method === 'chat.history') return historyAnswer(payload.params as { sessionKey: string });
    return {};
  });
  resetGatewayStoreForTests();
  // Clears the runtime's caches and timers first, then puts the initial data back.
  // `initialState()` holds no actions, so the tests rely on `setState` merging it into the store.
  resetChatStoreForTests();
});

afterEach(() => {
  // Runs after failed tests too, so a fake clock or a silenced `console.warn` can't leak into the
  // next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  bridge.uninstall();
});

/**
 * Keeps only the gateway calls of one method; the length of the result is how the tests count
 * requests.
 */
const rpc = (method: string) => bridge.actionCalls('gateway', 'rpc').filter((c) => (c.payload as { method: string }).method === method);

describe('session keys of the chat', () => {
  it.each([
    ['agent:main:telegram:direct:42', true],
    ['agent:main:main', false],
    ['agent:main:cron:j1', false],
    ['telegram:direct:42', false],
  ])('isChannelSessionKey(%s) = %s', (key, expected) => {
    // The third part decides: `telegram` is a known channel type, `main` and `cron` are not. The
    // last key names a channel but lacks the `agent:` prefix, so it is refused before it is split.
    expect(isChannelSessionKey(key)).toBe(expected);
  });

  it('builds main keys and reads creation times from keys', () => {
    expect(mainSessionKeyForAgent('  Research ')).toBe('agent:research:main');
    expect(mainSessionKeyForAgent('')).toBe('agent:main:main');
    expect(sessionCreatedAtFromKey('agent:main:session-1700000000000')).toBe(1700000000000);
    // Ten digits are one short of the eleven the key pattern asks for, so a time in seconds isn't
    // taken for milliseconds.
    expect(sessionCreatedAtFromKey('agent:main:session-1700000000')).toBeNull();
  });

  it('buckets activity by local midnight', () => {
    // Built from local date parts (month 5 is June), because the buckets are cut at local
    // midnight; the test then holds in any time zone.
    const now = new Date(2026, 5, 15, 15, 0, 0).getTime();
    const midnight = new Date(2026, 5, 15, 0, 0, 0).getTime();
    expect(sessionDateBucket(midnight, now)).toBe('today');
    expect(sessionDateBucket(midnight - 1, now)).toBe('withinWeek');
    // Eight days before midnight is past the 7-day limit but inside the 30-day one; 31 days is
    // past both. A time of 0 counts as unknown and goes straight to `older`.
    expect(sessionDateBucket(midnight - 8 * 86_400_000, now)).toBe('withinMonth');
    expect(sessionDateBucket(midnight - 31 * 86_400_000, now)).toBe('older');
    expect(sessionDateBucket(0, now)).toBe('older');
  });
});

describe('loadSessions', () => {
  it('shares a running load and skips one that starts within 1200 ms of the last end', async () => {
    vi.useFakeTimers();
    const s = useChatStore.getState();
    // The second call starts before the first has ended, so both share a single request.
    await Promise.all([s.loadSessions(), s.loadSessions()]);
    expect(rpc('sessions.list')).toHaveLength(1);
    expect(rpc('sessions.list')[0].payload).toEqual({ method: 'sessions.list', params: { includeDerivedTitles: true, includeLastMessage: true } });
    await vi.advanceTimersByTimeAsync(500);
    await s.loadSessions();
    expect(rpc('sessions.list')).toHaveLength(1);
    // 500 + 700 puts the clock exactly 1200 ms after the first load ended, where the skip no
    // longer applies. The skipped call in between must not have restarted the window.
    await vi.advanceTimersByTimeAsync(700);
    await s.loadSessions();
    expect(rpc('sessions.list')).toHaveLength(2);
  });

  it('drops bare aliases, takes activity and labels, and keeps the current main key', async () => {
    // `session-1` repeats the first entry without its agent prefix and is dropped. The channel
    // chat, which has no `updatedAt`, stays out of the list as well.
    sessionsAnswer = {
      sessions: [
        { key: 'agent:main:session-1', updatedAt: 1_700_000_005_000, derivedTitle: 'Plan the trip' },
        { key: 'session-1', updatedAt: 1_700_000_005_000 },
        { key: 'agent:main:main', updatedAt: 1_700_000_007_000 },
        { key: 'agent:main:telegram:direct:1' },
      ],
    };
    await useChatStore.getState().loadSessions();
    const state = useChatStore.getState();
    expect(state.sessions.map((s) => s.key)).toEqual(['agent:main:session-1', 'agent:main:main']);
    expect(state.sessionLastActivity).toEqual({ 'agent:main:session-1': 1_700_000_005_000, 'agent:main:main': 1_700_000_007_000 });
    expect(state.sessionLabels).toEqual({ 'agent:main:session-1': 'Plan the trip' });
    expect(state.currentSessionKey).toBe('agent:main:main');
  });

  it('labels unlabelled sessions from their first user text once per version', async () => {
    // The text is 14 characters repeated five times, 70 in all, behind two blanks. The expected
    // label drops the blanks and keeps 50 characters: three repeats (42) and "Long que", then the
    // ellipsis.
    bridge.answerAction('sessions', 'summaries', (payload) => ({
      summaries: payload.sessionKeys.map((sessionKey) => ({ sessionKey, firstUserText: `  ${'Long question '.repeat(5)}`, lastTimestamp: 1_700_000_009_000 })),
    }));
    sessionsAnswer = { sessions: [{ key: 'agent:main:session-2', updatedAt: 1_700_000_001_000 }, { key: 'agent:main:main' }] };
    await useChatStore.getState().loadSessions();
    // Polls, because the label may arrive after `loadSessions` has resolved.
    await vi.waitFor(() => expect(useChatStore.getState().sessionLabels['agent:main:session-2']).toBe(`${'Long question '.repeat(5).slice(0, 50)}…`));
    // One request naming one session: the unlabelled main session is not asked about.
    expect(bridge.actionCalls('sessions', 'summaries').map((c) => c.payload)).toEqual([{ sessionKeys: ['agent:main:session-2'] }]);
    // The summary's time is later than the listed `updatedAt`, so it takes its place.
    expect(useChatStore.getState().sessionLastActivity['agent:main:session-2']).toBe(1_700_000_009_000);
  });

  it('keeps the list when the gateway fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }] });
    // Replaces the answer set up before the test. `loadSessions` has to resolve in spite of the
    // throw, as a rejection would fail the test at the `await` below.
    bridge.answerAction('gateway', 'rpc', () => {
      throw new Error('not yet ready');
    });
    await useChatStore.getState().loadSessions();
    expect(useChatStore.getState().sessions).toEqual([{ key: 'agent:main:main' }]);
  });
});

describe('switching', () => {
  it('caches the left session, drops a new empty one, and restores messages and run state', async () => {
    // The content names its session, so the restored messages can be told to be those of the main
    // session.
    historyAnswer = ({ sessionKey }) => ({ messages: [{ role: 'user', content: `hi ${sessionKey}` }] });
    await useChatStore.getState().loadHistory();
    // Gives the main session a run in progress, so that leaving it has a run state to cache and
    // coming back has one to restore.
    useChatStore.setState({ sending: true, activeRunId: 'r1' });
    useChatStore.getState().newSession();
    const fresh = useChatStore.getState().currentSessionKey;
    expect(fresh).toMatch(/^agent:main:session-\d+$/);
    expect(useChatStore.getState()).toMatchObject({ messages: [], sending: false, activeRunId: null });
    useChatStore.getState().switchSession('agent:main:main');
    expect(useChatStore.getState()).toMatchObject({ sending: true, activeRunId: 'r1', messages: [{ role: 'user', content: 'hi agent:main:main' }] });
    // The new session never had a message, so switching away removes it from the list.
    expect(useChatStore.getState().sessions.map((s) => s.key)).not.toContain(fresh);
  });

  it('deleting the current session opens the first remaining one; the last leaves the default key', async () => {
    bridge.answerAction('sessions', 'delete', { success: true });
    useChatStore.setState({ sessions: [{ key: 'agent:main:a' }, { key: 'agent:main:b' }], currentSessionKey: 'agent:main:a' });
    await useChatStore.getState().deleteSession('agent:main:a');
    expect(useChatStore.getState().currentSessionKey).toBe('agent:main:b');
    // Opening `agent:main:b` loads its history, which makes one request. The count is still 1
    // after the second delete: falling back to the default key with no sessions left loads
    // nothing.
    expect(rpc('chat.history')).toHaveLength(1);
    await useChatStore.getState().deleteSession('agent:main:b');
    expect(useChatStore.getState()).toMatchObject({ currentSessionKey: 'agent:main:main', sessions: [] });
    expect(rpc('chat.history')).toHaveLength(1);
  });

  it('renames through the host and refuses an empty label without a call', async () => {
    bridge.answerAction('sessions', 'rename', { success: true });
    useChatStore.setState({ sessions: [{ key: 'agent:main:a' }] });
    // The blanks trim to nothing, and the rejection comes before the host is asked.
    await expect(useChatStore.getState().renameSession('agent:main:a', '  ')).rejects.toThrow('Session label cannot be empty');
    expect(bridge.actionCalls('sessions', 'rename')).toHaveLength(0);
    await useChatStore.getState().renameSession('agent:main:a', ' Trip ');
    expect(useChatStore.getState().sessionLabels['agent:main:a']).toBe('Trip');
    // A rename has to reach both places that hold a label: the `sessionLabels` map and the listed
    // session itself.
    expect(useChatStore.getState().sessions[0].label).toBe('Trip');
  });
});

describe('events', () => {
  it('ignores another session, and only reloads quietly for a final of another run', async () => {
    useChatStore.setState({ activeRunId: 'r2', sending: true });
    // Carries the active run's id but another session's key, so the session check alone must stop
    // it. The next event is the reverse: the shown session, but a run that isn't active.
    useChatStore.getState().handleChatEvent({ sessionKey: 'agent:other:main', runId: 'r2', state: 'final', message: { id: 'm' } });
    useChatStore.getState().handleChatEvent({ sessionKey: 'agent:main:main', runId: 'r1', state: 'final', message: { id: 'old' } });
    await vi.waitFor(() => expect(rpc('chat.history')).toHaveLength(1));
    // The late final neither ends `r2` nor adds its own message; it only causes the history
    // request.
    expect(useChatStore.getState()).toMatchObject({ activeRunId: 'r2', messages: [] });
  });

  it('streams a delta and ends the run on the final answer', () => {
    // Puts the store where it is just after a message was sent, without sending one; `sending` is
    // still false until the delta arrives.
    useChatStore.setState({ lastUserMessageAt: Date.now() });
    const s = useChatStore.getState();
    s.handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'delta', message: { role: 'assistant', content: 'Hel' } });
    expect(useChatStore.getState()).toMatchObject({ sending: true, activeRunId: 'r1', streamingMessage: { content: 'Hel' } });
    s.handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'final', message: { id: 'a1', role: 'assistant', content: 'Hello' } });
    // The final answer takes the place of the live one: `streamingMessage` is emptied as the
    // message enters `messages`, so the reply isn't held twice.
    expect(useChatStore.getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, messages: [{ id: 'a1', content: 'Hello' }] });
  });

  it('run events record runs, and an ended run with an error shows it as the run error', () => {
    useChatStore.setState({ lastUserMessageAt: Date.now() });
    const s = useChatStore.getState();
    s.handleRuntimeEvent({ type: 'run.started', runId: 'r9', sessionKey: 'agent:main:main', ts: 1 });
    // These deltas carry no full `text`, so the run's text has to be joined from the pieces: "ab"
    // + "c" gives "abc".
    s.handleRuntimeEvent({ type: 'assistant.delta', runId: 'r9', sessionKey: 'agent:main:main', delta: 'ab' });
    s.handleRuntimeEvent({ type: 'assistant.delta', runId: 'r9', sessionKey: 'agent:main:main', delta: 'c' });
    expect(useChatStore.getState()).toMatchObject({ activeRunId: 'r9', sending: true });
    s.handleRuntimeEvent({ type: 'run.ended', runId: 'r9', sessionKey: 'agent:main:main', status: 'error', error: 'quota' });
    expect(useChatStore.getState()).toMatchObject({ sending: false, activeRunId: null, runError: 'quota' });
    expect(useChatStore.getState().runtimeRuns.r9).toMatchObject({ status: 'error', assistantText: 'abc' });
    // the deltas live in the run's text, not as events of their own
    expect(useChatStore.getState().runtimeRuns.r9.events.map((event) => event.type)).toEqual(['run.started', 'run.ended']);
  });

  it('a long run leaves runtimeRuns bounded, and an ended run of another session is released', () => {
    useChatStore.setState({ lastUserMessageAt: Date.now() });
    const s = useChatStore.getState();
    const key = 'agent:main:main';
    s.handleRuntimeEvent({ type: 'run.started', runId: 'long', sessionKey: key, ts: 1 });
    // Belongs to a session that isn't shown, which is what lets its run be released when it ends.
    s.handleRuntimeEvent({ type: 'run.started', runId: 'away', sessionKey: 'agent:main:session-2', ts: 1 });
    let text = '';
    for (let i = 0; i < 5000; i++) {
      text += 'x';
      s.handleRuntimeEvent({ type: 'assistant.delta', runId: 'long', sessionKey: key, seq: i + 2, text, delta: 'x' });
      s.handleRuntimeEvent({ type: 'thinking.delta', runId: 'away', sessionKey: 'agent:main:session-2', seq: i + 2, delta: 'y' });
    }
    // Counts events over the runs still held. After 10,000 deltas that is 1 + 1, the two
    // `run.started` events; after both runs end it is 2 again, the start and end of `long` alone.
    const stored = () => Object.values(useChatStore.getState().runtimeRuns).reduce((count, run) => count + run.events.length, 0);
    expect(stored()).toBe(2);
    s.handleRuntimeEvent({ type: 'run.ended', runId: 'away', sessionKey: 'agent:main:session-2', status: 'completed', ts: 2 });
    s.handleRuntimeEvent({ type: 'run.ended', runId: 'long', sessionKey: key, status: 'completed', ts: 2 });
    expect(Object.keys(useChatStore.getState().runtimeRuns)).toEqual(['long']);
    expect(stored()).toBe(2);
    // Each event carried both the full text so far and the new piece; a length of 5000 shows that
    // they weren't added together.
    expect(useChatStore.getState().runtimeRuns.long.assistantText).toHaveLength(5000);
  });

  it('syncCachedSessionRunIdle idles the cached state only', () => {
    useChatStore.setState({ sending: true });
    syncCachedSessionRunIdle('agent:main:x');
    expect(cachedSessionRunState('agent:main:x')).toMatchObject({ sending: false, activeRunId: null, pendingFinal: false, streamingText: '' });
    // The visible state belongs to the shown session, so idling another session's cached state
    // must leave it busy.
    expect(useChatStore.getState().sending).toBe(true);
  });
});

// The rows spell the path argument three ways: `file_path`, `path` and `filePath`. `read_file` has
// a path too but yields none, so the tool's name decides whether a call counts.
describe('writeAndEditPaths', () => {
  it.each([
    ['Write', { file_path: 'a.txt' }, ['a.txt']],
    ['file_write', { path: 'b.txt' }, ['b.txt']],
    ['replace_in_file', { filePath: 'c.txt' }, ['c.txt']],
    ['read_file', { path: 'd.txt' }, []],
  ])('takes the paths of %s calls as the file-changes card does', (name, args, expected) => {
    // A message with a single tool call block and no other fields; `as never` lets it pass the
    // parameter's type.
    const message = { role: 'assistant', content: [{ type: 'toolCall', id: 't1', name, arguments: args }] };
    expect(writeAndEditPaths(message as never)).toEqual(expected);
  });
});
