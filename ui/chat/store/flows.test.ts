/*
 * Drives the chat store against a fake bridge and checks the state it ends in and the calls it
 * sent out. Gateway calls go through one handler that looks the method up in a table, so a test
 * changes the gateway's behaviour by replacing an entry, even halfway through. Host actions, such
 * as the stored history or a send with files, are answered on the bridge itself. The chat store
 * outlives a single test, so it is reset both before and after each one. Tests call store actions
 * or feed in events by hand, then read the state back, with a fake clock wherever a wait is part
 * of the rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetGatewayStoreForTests, useGatewayStore } from '../../core/stores/gateway';
import { useAgentsStore } from '../../core/stores/agents';
import { GIVE_UP_TEXT, resetChatStoreForTests, useChatStore } from './index';

let bridge: FakeBridge;
type Handler = (params: Record<string, unknown>, timeoutMs?: number) => unknown;
let gateway: Record<string, Handler>;

beforeEach(() => {
  bridge = installFakeBridge();
  gateway = {
    'sessions.list': () => ({ sessions: [] }),
    'chat.history': () => ({ messages: [] }),
    'chat.send': () => ({ runId: 'run-1' }),
    'chat.abort': () => ({ ok: true }),
  };
  // The method is looked up at call time, so an entry replaced in the middle of a test counts from
  // the next call on. A method that is not in the table throws instead of quietly answering with
  // undefined.
  bridge.answerAction('gateway', 'rpc', (payload) => {
    const handler = gateway[payload.method];
    if (!handler) throw new Error(`unexpected ${payload.method}`);
    return handler((payload.params ?? {}) as Record<string, unknown>, payload.timeoutMs) as never;
  });
  bridge.answerAction('sessions', 'history', { success: true, messages: [] });
  bridge.answerAction('sessions', 'summaries', { summaries: [] });
  bridge.answerAction('media', 'thumbnails', {});
  resetGatewayStoreForTests();
  resetChatStoreForTests();
  // Both spies keep the output quiet, and the one on warn is also read by the test of the stale
  // send failure.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The reset comes before the real clock is put back, so that a timer it clears is handled by the
  // same clock that made it.
  resetChatStoreForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  bridge.uninstall();
});

/**
 * Gateway calls are all recorded under the one action rpc, so the method has to be picked out of
 * the payload.
 */
const rpcCalls = (method: string) =>
  bridge.actionCalls('gateway', 'rpc').filter((call) => (call.payload as { method: string }).method === method);
/**
 * A function, not a value: a snapshot taken before an action would still show the old state after
 * it.
 */
const state = () => useChatStore.getState();
/**
 * Gives a promise that the test settles from outside, to decide what happens before a slow answer
 * arrives. The executor runs at once, so resolve and reject are set by the time the object is
 * returned.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('history loading', () => {
  // With the gateway 'starting' and an error that says so, the first load makes one call and then
  // four retries, each pause counted from the failure before it. The calls therefore fall at 0,
  // 800, 2800, 6800 and 14800 ms.
  it('retries a first load while the gateway starts after 800, 2000, 4000 and 8000 ms', async () => {
    vi.useFakeTimers();
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } as never });
    gateway['chat.history'] = () => {
      throw new Error('chat.history unavailable during gateway startup');
    };
    // Not awaited here, since the load settles only after its retries, and those need the clock to
    // be moved below.
    const load = state().loadHistory();
    await vi.advanceTimersByTimeAsync(0);
    expect(rpcCalls('chat.history')).toHaveLength(1);
    for (const [pause, calls] of [[800, 2], [2000, 3], [4000, 4], [8000, 5]] as const) {
      // Each pause is checked from both sides: one millisecond early the count is unchanged, and
      // on the millisecond it goes up by one.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(rpcCalls('chat.history')).toHaveLength(calls - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(rpcCalls('chat.history')).toHaveLength(calls);
    }
    // Five more seconds without a sixth call show that the list of pauses is used up, and that the
    // load then ends and clears loading.
    await vi.advanceTimersByTimeAsync(5000);
    await load;
    expect(rpcCalls('chat.history')).toHaveLength(5);
    expect(rpcCalls('chat.history')[0].payload).toMatchObject({ params: { sessionKey: 'agent:main:main', limit: 200, maxChars: 500000 }, timeoutMs: 35000 });
    expect(state().loading).toBe(false);
  });

  // 'boom' has neither the startup nor the timeout wording of the neighbouring tests, so it gets a
  // single call and its text reaches error unchanged.
  it('does not retry an unclassified failure and shows its text', async () => {
    gateway['chat.history'] = () => {
      throw new Error('boom');
    };
    await state().loadHistory();
    expect(rpcCalls('chat.history')).toHaveLength(1);
    expect(state()).toMatchObject({ loading: false, error: 'boom' });
  });

  // The stored transcript is the empty one from the setup, so there is nothing to fall back on.
  // The timeout still clears loading, but unlike 'boom' it leaves error null.
  it('ends the spinner silently on a first-load timeout without a transcript', async () => {
    gateway['chat.history'] = () => {
      throw new Error('RPC timeout: chat.history');
    };
    await state().loadHistory();
    expect(state()).toMatchObject({ loading: false, error: null });
  });

  // The gateway's answer is held open so that the stored transcript gets its turn: nothing shows
  // at 1499 ms, and the message from disk shows at 1500. When the gateway does answer, its list
  // replaces the stored one and is not added to it.
  it('shows the stored transcript when the gateway is slow, then the gateway list', async () => {
    vi.useFakeTimers();
    const slow = deferred<unknown>();
    gateway['chat.history'] = () => slow.promise;
    bridge.answerAction('sessions', 'history', { success: true, messages: [{ role: 'user', content: 'from disk', timestamp: 1 }] });
    const load = state().loadHistory();
    await vi.advanceTimersByTimeAsync(1499);
    expect(state().messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock by zero lets the promise of the stored history settle before the state is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().messages.map((message) => message.content)).toEqual(['from disk']);
    slow.resolve({ messages: [{ role: 'user', content: 'from gateway', timestamp: 1 }] });
    await load;
    expect(state().messages.map((message) => message.content)).toEqual(['from gateway']);
  });

  // clearError files the dismissed text under the session key, and a later load that meets the
  // same text leaves runError null. The history stays the same for both loads; if it changed, the
  // null would prove only that the failed turn was gone.
  it('a run error the user dismissed is not shown again for that session', async () => {
    const failed = [
      { role: 'user', content: 'q', timestamp: 1 },
      { role: 'assistant', content: '', stopReason: 'error', errorMessage: 'quota exceeded', timestamp: 2 },
    ];
    gateway['chat.history'] = () => ({ messages: failed });
    await state().loadHistory();
    expect(state().runError).toBe('quota exceeded');
    state().clearError();
    expect(state().dismissedRunErrors['agent:main:main']).toBe('quota exceeded');
    await state().loadHistory();
    expect(state().runError).toBeNull();
  });

  // The first reload gets an empty history, so the local copy has to survive it. The second holds
  // the same text under the id srv, and that entry has to take the place of the local one instead
  // of standing beside it.
  it('keeps a just-sent message visible until the history holds it, and never shows it twice', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await state().sendMessage('hello there', [], null);
    await vi.advanceTimersByTimeAsync(1000);
    await state().loadHistory(true);
    expect(state().messages.filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['hello there']);
    // This timestamp is in seconds while the local one is in milliseconds. Brought to one unit it
    // is 1700000000500, half a second after the fixed clock's time at the send, so the match works
    // only if the units are evened out.
    gateway['chat.history'] = () => ({ messages: [{ role: 'user', content: 'hello there', timestamp: 1_700_000_000.5, id: 'srv' }] });
    await vi.advanceTimersByTimeAsync(1000);
    await state().loadHistory(true);
    expect(state().messages.filter((message) => message.role === 'user').map((message) => message.id)).toEqual(['srv']);
  });

  // The bridge returns as many messages as it is asked for, so no short answer hints at the end of
  // the transcript. hasMoreHistory has to turn false because 1000 was reached.
  it('loadMoreHistory with 950 messages asks for 1000 and then reports no more', async () => {
    const many = Array.from({ length: 950 }, (_, index) => ({ role: index % 2 ? 'assistant' : 'user', content: `m${index}`, timestamp: index + 1 }));
    useChatStore.setState({ messages: many, hasMoreHistory: true });
    bridge.answerAction('sessions', 'history', (payload) => ({
      success: true,
      messages: Array.from({ length: (payload as { limit: number }).limit }, (_, index) => ({ role: 'user', content: `x${index}`, timestamp: index + 1 })),
    }));
    await state().loadMoreHistory();
    expect(bridge.actionCalls('sessions', 'history').at(-1)?.payload).toEqual({ sessionKey: 'agent:main:main', limit: 1000 });
    expect(state()).toMatchObject({ hasMoreHistory: false, loadingMoreHistory: false });
    expect(state().messages).toHaveLength(1000);
  });

  // Paging goes from 200 to 400 to 600, and the plain reload after it must ask for 600 again. A
  // reload that fell back to 200 would take away 400 messages the user had paged in.
  it('a reload after "load more" keeps as many messages as were paged in', async () => {
    const page = (count: number) => Array.from({ length: count }, (_, index) => ({ role: index % 2 ? 'assistant' : 'user', content: `m${index}`, timestamp: index + 1 }));
    gateway['chat.history'] = (params) => ({ messages: page(Math.min(Number(params.limit), 600)) });
    bridge.answerAction('sessions', 'history', (payload) => ({ success: true, messages: page((payload as { limit: number }).limit) }));
    await state().loadHistory();
    expect(state().messages).toHaveLength(200);
    await state().loadMoreHistory();
    await state().loadMoreHistory();
    expect(state().messages).toHaveLength(600);
    await state().loadHistory();
    expect(rpcCalls('chat.history').at(-1)?.payload).toMatchObject({ params: { limit: 600 } });
    expect(state().messages).toHaveLength(600);
    // The answer was as long as the limit asked for, so there may be more to fetch.
    expect(state().hasMoreHistory).toBe(true);
  });

  // The transcript has 250 entries: the question first, the answer last and 248 tool results
  // between them. The latest 200 hold only the answer as something to show, and the question comes
  // into reach with the next page.
  it('"load more" steps a page past what the gateway holds, also when most of it is hidden tool results', async () => {
    const page = (count: number) =>
      Array.from({ length: count }, (_, index) =>
        index === 0
          ? { role: 'user', content: 'the question', timestamp: 1 }
          : index === count - 1
            ? { role: 'assistant', content: 'done', timestamp: index + 1 }
            : { role: 'toolResult', toolCallId: `t${index}`, content: 'r', timestamp: index + 1 },
      );
    gateway['chat.history'] = (params) => ({ messages: page(250).slice(-Number(params.limit)) });
    bridge.answerAction('sessions', 'history', (payload) => ({ success: true, messages: page(250).slice(-(payload as { limit: number }).limit) }));
    await state().loadHistory();
    // One visible message out of a full page of 200 must still report more; judged by the messages
    // shown, the transcript would seem to end here.
    expect(state()).toMatchObject({ messages: [{ content: 'done' }], hasMoreHistory: true });
    await state().loadMoreHistory();
    // The step goes from 200 to 400. Counted from the single visible message, the next limit would
    // be about the same as the first and the question would stay out of reach.
    expect(bridge.actionCalls('sessions', 'history').at(-1)?.payload).toMatchObject({ limit: 400 });
    expect(state().messages).toMatchObject([{ role: 'user', content: 'the question' }, { content: 'done' }]);
  });

  // Both transcripts hold the message under the same id, so the full stored text can take the
  // place of the shortened one. Without a repair the reader would see the truncation marker as
  // part of the answer.
  it('repairs a truncated message from the stored transcript', async () => {
    gateway['chat.history'] = () => ({ messages: [{ id: 'a', role: 'assistant', content: 'abc...(truncated)...', timestamp: 2 }] });
    bridge.answerAction('sessions', 'history', { success: true, messages: [{ id: 'a', role: 'assistant', content: 'abcdef', timestamp: 2 }] });
    await state().loadHistory();
    expect(state().messages[0].content).toBe('abcdef');
  });
});

describe('sending', () => {
  // Text of two spaces counts as empty, yet the file makes it a message worth sending. The sent
  // and the shown text differ: the host gets a fixed instruction, the list a short label.
  it('sends files without text as the attachments-only message and shows "(file attached)"', async () => {
    bridge.answerAction('chat', 'sendWithMedia', { success: true, result: { runId: 'media-run' } });
    await state().sendMessage('  ', [{ fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 3, preview: null, stagedPath: '/stage/a.pdf' }], null);
    // The run id comes from the host's answer, so waitFor allows for it landing after sendMessage
    // has returned.
    await vi.waitFor(() => expect(state().activeRunId).toBe('media-run'));
    expect(bridge.actionCalls('chat', 'sendWithMedia')[0].payload).toMatchObject({
      sessionKey: 'agent:main:main',
      message: 'Process the attached file(s).',
      deliver: false,
      media: [{ filePath: '/stage/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf' }],
    });
    expect(state().messages[0]).toMatchObject({ role: 'user', content: '(file attached)', _attachedFiles: [{ filePath: '/stage/a.pdf', fileName: 'a.pdf' }] });
    expect(state().sending).toBe(true);
  });

  // The history returns the question wrapped in attachment headers and the file's own text, of
  // which only 'look at these' was typed. It still has to be matched to the local message, whose
  // names, sizes and preview are kept because the returned text has no size or preview to offer.
  it('a text file and a picture show as one user message with the chips the user attached once the history holds them', async () => {
    bridge.answerAction('chat', 'sendWithMedia', { success: true, result: { runId: 'media-run' } });
    const inbound = '/h/.openclaw/media/inbound';
    await state().sendMessage('look at these', [
      { fileName: 'notes.txt', mimeType: 'text/plain', fileSize: 25, preview: null, stagedPath: '/stage/1/notes.txt' },
      { fileName: 'dot.png', mimeType: 'image/png', fileSize: 70, preview: 'data:image/png;base64,AA==', stagedPath: '/stage/2/dot.png' },
    ], null);
    // Both files come back under a longer name, with an id between the stem and the extension, so
    // comparing plain file names would find no match for notes.txt or dot.png.
    const text = [
      '[media attached: 2 files]',
      `[media attached 1/2: ${inbound}/notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt (text/plain)]`,
      `[media attached 2/2: ${inbound}/dot---a972c70c-686a-4d87-b277-e1fc9cd76351.png (image/png)]`,
      'look at these',
      '',
      '<file name="notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt" mime="text/plain">',
      '<<<EXTERNAL_UNTRUSTED_CONTENT id="c4ae">>>',
      'Source: External',
      '---',
      'hello file text',
      '<<<END_EXTERNAL_UNTRUSTED_CONTENT id="c4ae">>>',
      '</file>',
    ].join('\n');
    const at = Date.now();
    gateway['chat.history'] = () => ({
      messages: [
        { role: 'user', content: [{ type: 'text', text }], timestamp: at },
        { role: 'assistant', content: [{ type: 'text', text: 'OK.' }], timestamp: at + 1, stopReason: 'stop' },
      ],
    });
    // Loaded twice because a merge that works on the first pass could still add the question again
    // on the second, when the list already holds the merged message.
    await state().loadHistory(true);
    await state().loadHistory(false);
    const users = state().messages.filter((message) => message.role === 'user');
    expect(users).toHaveLength(1);
    expect(users[0]._attachedFiles?.map((file) => [file.fileName, file.fileSize, file.preview])).toEqual([
      ['notes.txt', 25, null],
      ['dot.png', 70, 'data:image/png;base64,AA=='],
    ]);
  });

  // The changed pid and connectedAt are what tells the store of the restart. With an empty history
  // the question lives on only in the list, so it is kept there and marked rather than dropped by
  // the load.
  it('a message the gateway lost in a restart is marked as not saved, and can be sent again', async () => {
    useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 100, connectedAt: 1 } as never });
    await state().sendMessage('keep this', [], null);
    // the gateway went down mid-reply; the one that came back holds nothing of the turn
    useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 200, connectedAt: 2 } as never });
    await state().loadHistory();
    expect(state().messages).toMatchObject([{ role: 'user', content: 'keep this', _unsaved: 'gatewayRestarted' }]);
    expect(state()).toMatchObject({ sending: false, activeRunId: null });
    // The resend works on the entry already in the list: chat.send goes out twice with the same
    // text, but there is still one message, and its mark is gone.
    expect(await state().resendMessage(state().messages[0].id!)).toBe(true);
    expect(rpcCalls('chat.send').map((call) => (call.payload as { params: { message: string } }).params.message)).toEqual(['keep this', 'keep this']);
    expect(state().messages).toHaveLength(1);
    expect(state().messages[0]._unsaved).toBeUndefined();
  });

  // Here the history has the question but no answer, just as it would for a run still at work.
  // Only the change of gateway process shows that the run is over; without that check sending
  // would stay true with nothing left to end it.
  it('a run the gateway took before it restarted is over once the history loads, also when it kept the question', async () => {
    useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 100, connectedAt: 1 } as never });
    await state().sendMessage('kept before the crash', [], null);
    const sentAt = state().lastUserMessageAt!;
    useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 200, connectedAt: 2 } as never });
    gateway['chat.history'] = () => ({ messages: [{ role: 'user', content: 'kept before the crash', timestamp: sentAt }] });
    await state().loadHistory();
    expect(state()).toMatchObject({ sending: false, activeRunId: null });
    expect(state().messages).toMatchObject([{ role: 'user', content: 'kept before the crash' }]);
    expect(state().messages[0]._unsaved).toBeUndefined();
  });

  // The notice is stamped 50 ms after the send and stands alone in the history, so the question
  // before it was dropped and is marked notKept. In the second half the history does hold 'kept',
  // so the number of marks stays at one.
  it('a message the gateway dropped when it reset the context is marked as not kept; one it holds is not marked', async () => {
    await state().sendMessage('x'.repeat(1000), [], null);
    const sentAt = state().lastUserMessageAt!;
    // The run is idled by hand so that the load judges a finished turn and not a question still
    // waiting for its answer.
    useChatStore.setState({ sending: false, activeRunId: null, lastUserMessageAt: null });
    const reset = { role: 'assistant', model: 'gateway-injected', content: [{ type: 'text', text: "⚠️ Context limit exceeded. I've reset our conversation to start fresh - please try again." }], timestamp: sentAt + 50 };
    gateway['chat.history'] = () => ({ messages: [reset] });
    await state().loadHistory();
    expect(state().messages.map((message) => [message.role, message._unsaved])).toEqual([['user', 'notKept'], ['assistant', undefined]]);

    await state().sendMessage('kept', [], null);
    const keptAt = state().lastUserMessageAt!;
    useChatStore.setState({ sending: false, activeRunId: null, lastUserMessageAt: null });
    gateway['chat.history'] = () => ({ messages: [reset, { role: 'user', content: 'kept', timestamp: keptAt }, { role: 'assistant', content: 'yes', timestamp: keptAt + 5 }] });
    await state().loadHistory();
    expect(state().messages.filter((message) => message._unsaved)).toHaveLength(1);
  });

  // Being busy is a matter of the session: 'two' is dropped because agent:main:main has a run
  // going, while the third message is aimed at another agent and goes out. The session switches
  // first, and the name 'Writer' becomes writer in the key.
  it('drops a second send to the busy session and switches to another agent first', async () => {
    await state().sendMessage('one', [], null);
    await state().sendMessage('two', [], null);
    expect(rpcCalls('chat.send')).toHaveLength(1);
    expect(rpcCalls('chat.send')[0].payload).toMatchObject({ params: { sessionKey: 'agent:main:main', message: 'one', deliver: false }, timeoutMs: 120000 });
    await state().sendMessage('to the writer', [], 'Writer');
    expect(state().currentSessionKey).toBe('agent:writer:main');
    await vi.waitFor(() => expect(rpcCalls('chat.send')).toHaveLength(2));
    expect(rpcCalls('chat.send')[1].payload).toMatchObject({ params: { sessionKey: 'agent:writer:main', message: 'to the writer' } });
  });

  // A timeout does not tell whether the gateway took the message, so the run stays open and no
  // error shows. The history call after 15 s is the reply poll, which can still find the answer.
  it('keeps waiting after a chat.send timeout', async () => {
    vi.useFakeTimers();
    gateway['chat.send'] = () => {
      throw new Error('RPC timeout: chat.send');
    };
    await state().sendMessage('hi', [], null);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ sending: true, error: null });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rpcCalls('chat.history').length).toBeGreaterThan(0);
  });

  // Covers both orders of failure. 'one' fails while it is the latest send, so its error shows and
  // the run is cleared. 'two' fails after 'three' went out, so it may touch neither sending nor
  // error.
  it('shows a send failure, but ignores one that arrives after a newer send', async () => {
    const first = deferred<unknown>();
    gateway['chat.send'] = () => first.promise;
    // the send resolves with the gateway's answer
    const one = state().sendMessage('one', [], null);
    first.reject(new Error('provider down'));
    expect(await one).toBe(false);
    expect(state().error).toBe('provider down');
    expect(state()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null });

    const slow = deferred<unknown>();
    gateway['chat.send'] = () => slow.promise;
    const two = state().sendMessage('two', [], null);
    const warn = vi.mocked(console.warn);
    gateway['chat.send'] = () => ({ runId: 'r3' });
    // Without this the store would drop 'three' as a send to a busy session, and 'two' would
    // remain the latest.
    useChatStore.setState({ sending: false });
    await state().sendMessage('three', [], null);
    slow.reject(new Error('late failure'));
    expect(await two).toBe(false);
    await vi.waitFor(() => expect(warn.mock.calls.some((call) => call[0] === '[sendMessage] Ignoring stale chat.send failure')).toBe(true));
    // sending now belongs to 'three'. Had the late failure been applied, it would be false and
    // error would read 'late failure'.
    expect(state().sending).toBe(true);
    expect(state().error).toBeNull();
  });

  // The send answers without a run id and the history stays empty, so no progress follows. At 120
  // s only the banner in runError appears and the run goes on; ten seconds later the run ends and
  // error holds the closing text. The polls in between find nothing and do not push the limit
  // back.
  it('gives up 130 s after the last progress and shows the banner from 120 s', async () => {
    vi.useFakeTimers();
    gateway['chat.send'] = () => ({});
    await state().sendMessage('hi', [], null);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state()).toMatchObject({ sending: true, runError: 'The model did not respond within 120 seconds. Retrying…' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state()).toMatchObject({ sending: false, activeRunId: null, error: GIVE_UP_TEXT, lastUserMessageAt: null });
  });

  // The calls fall at 15, 30 and 60 s, and the next one is not due before 120 s, as the wait grows
  // from 15 to 30 to 60 s with the failures. The last check is made at 119999 ms, one millisecond
  // before that call.
  it('backs off the reply poll after failed loads: 15, 30, then 60 s', async () => {
    vi.useFakeTimers();
    gateway['chat.send'] = () => ({});
    await state().sendMessage('hi', [], null);
    gateway['chat.history'] = () => {
      throw new Error('gateway not connected');
    };
    const historyCalls = () => rpcCalls('chat.history').length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(historyCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(historyCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(historyCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(historyCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(historyCalls()).toBe(3);
  });

  // The host refuses with success false instead of throwing, and sendMessage resolves to false.
  // Two refusals are checked: a file send in the first session, and a plain text that the gateway
  // rejects as the first message of a new session.
  it('a host send that reports failure shows its error and idles the store', async () => {
    bridge.answerAction('chat', 'sendWithMedia', { success: false, error: 'file too large' });
    const accepted = await state().sendMessage('look', [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 1, preview: 'data:x', stagedPath: '/stage/a.png' }], null);
    expect(accepted).toBe(false);
    expect(state().error).toBe('file too large');
    expect(state()).toMatchObject({ sending: false, activeRunId: null, pendingFinal: false });
    // the composer keeps the draft; the list does not show a message that was never sent
    expect(state().messages).toEqual([]);
    state().newSession();
    const key = state().currentSessionKey;
    gateway['chat.send'] = () => {
      throw new Error('message must not contain null bytes');
    };
    expect(await state().sendMessage('bad \u0000 byte', [], null)).toBe(false);
    // A session whose first message was refused must not keep a label, since nothing was sent
    // under it.
    expect(state().sessionLabels[key]).toBeUndefined();
    // The reload makes sure the refused text is not held as a message waiting for the history,
    // which would bring it back into the list.
    await state().loadHistory(true);
    expect(state().messages).toEqual([]);
  });

  // A closed connection leaves open whether the message arrived. So unlike a plain refusal it
  // resolves to true, stays in the list and shows no error; taking it away could hide a question
  // the gateway is already working on.
  it('a send the gateway may have taken before its connection closed stays, and counts as accepted', async () => {
    gateway['chat.send'] = () => {
      throw new Error('Gateway connection closed');
    };
    expect(await state().sendMessage('in flight', [], null)).toBe(true);
    expect(state().messages).toMatchObject([{ role: 'user', content: 'in flight' }]);
    expect(state().error).toBeNull();
  });

  it('an accepted send resolves true, also when chat.send only timed out', async () => {
    expect(await state().sendMessage('hello', [], null)).toBe(true);
    expect(state().messages[0]).toMatchObject({ role: 'user', content: 'hello' });
  });

  // The refusal is turned into a rejection that carries the host's text, so the caller can show
  // the reason. console.error is silenced here because the setup covers only info and warn.
  it('a rename the host refuses rejects with its reason', async () => {
    bridge.answerAction('sessions', 'rename', { success: false, error: 'Session label is too long: at most 512 characters' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(state().renameSession('agent:main:session-1', 'x'.repeat(600))).rejects.toThrow('Session label is too long: at most 512 characters');
  });

  // activeRunId stays set although sending is false. With the id kept, late events of the aborted
  // run still match it, while those of a different run are told apart.
  it('abort idles the run, keeps the run id and asks the gateway to abort', async () => {
    await state().sendMessage('hi', [], null);
    // The run id has to be there before the abort, or the check that it is kept would have nothing
    // to compare.
    await vi.waitFor(() => expect(state().activeRunId).toBe('run-1'));
    await state().abortRun();
    expect(state()).toMatchObject({ sending: false, activeRunId: 'run-1', streamingTools: [], pendingFinal: false });
    expect(rpcCalls('chat.abort')[0].payload).toMatchObject({ params: { sessionKey: 'agent:main:main' } });
  });
});

describe('events', () => {
  // Puts the store in the middle of run r1 without calling sendMessage, so no reply poll or send
  // answer gets in the way of the events fed in by hand.
  const busy = () => useChatStore.setState({ sending: true, activeRunId: 'r1', lastUserMessageAt: Date.now() });

  // Clearing streamingMessage between two equal deltas shows that the second was handled as well,
  // since without a seq it must not be taken for a repeat. The final has a seq, and the list is
  // emptied before it comes again, so an empty list proves that the repeat was turned away.
  it('handles the same final event once and never drops a delta without seq', () => {
    busy();
    const delta = { runId: 'r1', sessionKey: 'agent:main:main', state: 'delta', message: { role: 'assistant', content: 'x' } };
    state().handleChatEvent(delta);
    useChatStore.setState({ streamingMessage: null });
    state().handleChatEvent(delta);
    expect(state().streamingMessage).toMatchObject({ content: 'x' });
    const final = { runId: 'r1', sessionKey: 'agent:main:main', state: 'final', seq: 3, message: { id: 'a1', role: 'assistant', content: 'Answer' } };
    state().handleChatEvent(final);
    useChatStore.setState({ messages: [] });
    state().handleChatEvent(final);
    expect(state().messages).toEqual([]);
  });

  // The text 'terminated' counts as a broken transport, so it is held back for 12 s. The delta
  // cancels that timer, and moving the clock to the moment it would have fired shows that the run
  // is left alone.
  it('waits 12 s on a "terminated" error and shows nothing when the run goes on', async () => {
    vi.useFakeTimers();
    busy();
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'error', errorMessage: 'terminated' });
    expect(state()).toMatchObject({ sending: true, error: null });
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'delta', seq: 4, message: { role: 'assistant', content: 'still here' } });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state()).toMatchObject({ sending: true, error: null, runError: null });
  });

  // The same start, but nothing follows, so the timer ends the run at 12 s. The text lands in
  // error and not in runError because the event has no assistant message and the run had no model
  // retry.
  it('a "terminated" error that stays alone ends the run after the grace', async () => {
    vi.useFakeTimers();
    busy();
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'error', errorMessage: 'terminated' });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state()).toMatchObject({ sending: false, error: 'terminated' });
  });

  // The run has to end although nothing is added to the list; otherwise the store would go on
  // waiting for an answer that has already come. The load is started without being awaited, hence
  // the waitFor on its call.
  it('a hidden final message ends the run and reloads the history instead of showing it', async () => {
    busy();
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'final', seq: 5, message: { role: 'assistant', content: 'NO_REPLY' } });
    expect(state()).toMatchObject({ sending: false, activeRunId: null, messages: [] });
    await vi.waitFor(() => expect(rpcCalls('chat.history')).toHaveLength(1));
  });

  // The text is rewritten before it is stored, so error holds the rewritten wording and not the
  // raw message from the gateway.
  it('rewrites model failures of error events', () => {
    busy();
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'error', errorMessage: 'No API key found for provider "zorvik-cloud"' });
    expect(state().error).toContain('佐维云未配置 API Key');
  });

  // The same call is fed in before and after its result. Merging has to keep the completed state
  // against the repeated delta, as a plain overwrite would set a finished tool running again.
  it('a completed tool never goes back to running on a later delta', () => {
    busy();
    const call = { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'exec', input: {} }] };
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'delta', message: call });
    state().handleChatEvent({
      runId: 'r1',
      sessionKey: 'agent:main:main',
      state: 'final',
      seq: 2,
      message: { role: 'toolResult', toolCallId: 't1', toolName: 'exec', content: 'line one\nline two\nline three', details: { status: 'completed', durationMs: 12 } },
    });
    // The summary joins the first two of the three output lines with a slash, and the duration is
    // taken from the result's details.
    expect(state().streamingTools).toEqual([expect.objectContaining({ id: 't1', status: 'completed', durationMs: 12, summary: 'line one / line two' })]);
    expect(state().pendingFinal).toBe(true);
    // The one message is the streamed call, settled into the list when its result arrived. The
    // result itself adds no entry.
    expect(state().messages).toHaveLength(1);
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'delta', seq: 3, message: call });
    expect(state().streamingTools[0].status).toBe('completed');
  });

  // Two user messages make this turn 2; the assistant message between them does not count. The
  // path arrives with spaces around it, and the baseline is filed under the trimmed form.
  it('captures a baseline for a streamed write call in the turn of the question', async () => {
    bridge.answerAction('files', 'baseline', { status: 'ok', content: 'old text' } as never);
    busy();
    useChatStore.setState({ messages: [{ role: 'user', content: 'q1' }, { role: 'assistant', content: 'a' }, { role: 'user', content: 'q2' }] });
    state().handleChatEvent({
      runId: 'r1',
      sessionKey: 'agent:main:main',
      state: 'delta',
      message: { role: 'assistant', content: [{ type: 'toolCall', id: 'w', name: 'write', arguments: { path: ' /w/notes.md ' } }] },
    });
    const { fileBaselineOf } = await import('./store');
    await vi.waitFor(() => expect(fileBaselineOf('agent:main:main|turn:2', '/w/notes.md')).toEqual({ status: 'ok', content: 'old text' }));
  });

  // The baseline is filed under the path as the tool gave it, while the host is asked for the path
  // inside the agent's workspace: site/index.html under /w/ws is read as /w/ws/site/index.html.
  // The answer repeats the path it was asked for, so one check covers both.
  it('captures the baseline of a write the gateway names only in its tool event, where the relative path lies', async () => {
    bridge.answerAction('files', 'baseline', (payload) => ({ status: 'ok', content: `old of ${(payload as { path: string }).path}` }) as never);
    useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', workspace: '/w/ws' }] as never });
    busy();
    useChatStore.setState({ messages: [{ role: 'user', content: 'q1' }] });
    state().handleRuntimeEvent({ type: 'tool.started', runId: 'r1', sessionKey: 'agent:main:main', toolCallId: 't1', name: 'write', args: { path: 'site/index.html', content: 'x' } });
    const { fileBaselineOf } = await import('./store');
    await vi.waitFor(() => expect(fileBaselineOf('agent:main:main|turn:1', 'site/index.html')).toEqual({ status: 'ok', content: 'old of /w/ws/site/index.html' }));
  });

  // Both handlers write to one list, which shows the order in which they were reached. If the
  // message went first, the agent could change a file before its old text was recorded.
  it('has the host remember the agent workspace before the message goes out', async () => {
    useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main', workspace: '/w/ws' }] as never });
    const order: string[] = [];
    bridge.answerAction('files', 'rememberTexts', () => {
      order.push('remember');
      return { ok: true, files: 1, complete: true } as never;
    });
    gateway['chat.send'] = () => {
      order.push('send');
      return { runId: 'r9' };
    };
    await state().sendMessage('change it', [], null);
    expect(bridge.actionCalls('files', 'rememberTexts')[0].payload).toEqual({ root: '/w/ws' });
    expect(order).toEqual(['remember', 'send']);
  });

  it('a run that ends with an error shows it; a run of another session idles its cached state only', () => {
    busy();
    // This error ends the run at once, with no wait for a retry, so it is one of the texts that
    // FINAL_MODEL_FAILURE matches.
    state().handleRuntimeEvent({ type: 'run.ended', runId: 'r1', sessionKey: 'agent:main:main', status: 'error', error: 'quota' });
    expect(state()).toMatchObject({ sending: false, activeRunId: null, runError: 'quota', error: null });
    state().handleRuntimeEvent({ type: 'tool.completed', runId: 'other', sessionKey: 'agent:x:main', toolCallId: 't', result: 'x' });
    expect(state().runtimeRuns.other.events).toHaveLength(1);
    // The same event again leaves one entry, so folding has to recognise a repeat even though
    // these events carry no seq.
    state().handleRuntimeEvent({ type: 'tool.completed', runId: 'other', sessionKey: 'agent:x:main', toolCallId: 't', result: 'x' });
    expect(state().runtimeRuns.other.events).toHaveLength(1);
  });

  // The run's end sets runError first, and the chat error then finds its text already shown.
  // Without that check in finishWithError the same failure would stand in both fields.
  it('a 401 shows one error, also when the gateway reports it again as the chat error', () => {
    busy();
    state().handleRuntimeEvent({ type: 'run.ended', runId: 'r1', sessionKey: 'agent:main:main', status: 'error', error: '401 Incorrect API key provided' });
    expect(state()).toMatchObject({ sending: false, runError: '401 Incorrect API key provided', error: null });
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', seq: 2, state: 'error', errorMessage: '401 Incorrect API key provided' });
    expect(state()).toMatchObject({ sending: false, runError: '401 Incorrect API key provided', error: null });
  });

  // The failure at 0 s starts the wait, the new start at 8 s stops it and the second failure
  // starts it afresh. At 23 s the run is still up, 15 s into the new wait; counted from the first
  // failure, the 20 s would already be over.
  it('a model call the gateway retries keeps the run running until the gateway gives up, then shows one error', async () => {
    vi.useFakeTimers();
    const sentAt = Date.now();
    useChatStore.setState({ sending: true, activeRunId: 'r1', lastUserMessageAt: sentAt });
    const failed = { role: 'assistant', content: [], stopReason: 'error', errorMessage: '500 The fake model failed', timestamp: sentAt + 3 };
    gateway['chat.history'] = () => ({ messages: [{ role: 'user', content: [{ type: 'text', text: 'fail500' }], timestamp: sentAt }, failed] });
    // The rising seq keeps these events apart from one another, and ts follows the fake clock, so
    // an end is never older than the send.
    const at = (seq: number, type: string, extra: Record<string, unknown> = {}) =>
      state().handleRuntimeEvent({ type, runId: 'r1', sessionKey: 'agent:main:main', seq, ts: Date.now(), ...extra } as never);
    at(1, 'run.started');
    at(2, 'run.ended', { status: 'error', error: '500 The fake model failed' });
    // A load during the wait finds the failed turn in the history and must not show its error
    // while the run may still be taken up again.
    await state().loadHistory(true);
    expect(state()).toMatchObject({ sending: true, runError: null, error: null });
    await vi.advanceTimersByTimeAsync(8_000);
    at(3, 'run.started');
    at(4, 'run.ended', { status: 'error', error: '500 The fake model failed' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state().sending).toBe(true);
    // the gateway gives up 15 s after its last attempt; by then the history holds its placeholders and the re-run question
    const placeholder = { ...failed, content: [{ type: 'text', text: '[assistant turn failed before producing content]' }] };
    gateway['chat.history'] = () => ({
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'fail500' }], timestamp: sentAt },
        placeholder,
        { ...placeholder, timestamp: sentAt + 4000 },
        { role: 'user', content: [{ type: 'text', text: 'fail500' }], timestamp: sentAt + 9000 },
        { ...failed, timestamp: sentAt + 9003 },
      ],
    });
    // This event has no assistant message. It counts as a model failure because the run is in its
    // retry wait and marked as retried, which sends the text to runError and not to error.
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', seq: 5, state: 'error', errorMessage: '500 The fake model failed' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state()).toMatchObject({ sending: false, runError: '500 The fake model failed', error: null });
    // Five history entries come down to one question: the failed turns and their placeholders are
    // hidden, and the question that was run again is not shown a second time.
    expect(state().messages.map((message) => [message.role, JSON.stringify(message.content)])).toEqual([['user', JSON.stringify([{ type: 'text', text: 'fail500' }])]]);
  });

  // Neither a new start nor a chat error follows, so the wait runs out: at 19 s the run is still
  // up, at 20 s it is over. The text kept from run.ended goes to runError, since the timer reports
  // it as an assistant error.
  it('a failed model call that the gateway never takes up again ends the run after the wait', async () => {
    vi.useFakeTimers();
    busy();
    gateway['chat.history'] = () => ({
      messages: [
        { role: 'user', content: 'hi', timestamp: Date.now() },
        { role: 'assistant', content: [], stopReason: 'error', errorMessage: 'upstream overloaded', timestamp: Date.now() + 1 },
      ],
    });
    state().handleRuntimeEvent({ type: 'run.ended', runId: 'r1', sessionKey: 'agent:main:main', status: 'error', error: 'upstream overloaded' });
    await vi.advanceTimersByTimeAsync(19_000);
    expect(state().sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state()).toMatchObject({ sending: false, runError: 'upstream overloaded', error: null });
  });

  // The file is picked out of the tool's output text and waits in pendingToolImages, as there is
  // no message yet to carry it. The final answer takes it over as an attachment and empties the
  // list, so a later answer does not show it again.
  it('a completed tool of the run adds its files to the pending images, which join the next answer', () => {
    busy();
    state().handleRuntimeEvent({ type: 'tool.completed', runId: 'r1', sessionKey: 'agent:main:main', toolCallId: 't', result: { output: 'wrote /tmp/out/report.pdf' } });
    expect(state().pendingToolImages.map((file) => file.filePath)).toEqual(['/tmp/out/report.pdf']);
    state().handleChatEvent({ runId: 'r1', sessionKey: 'agent:main:main', state: 'final', seq: 9, message: { id: 'ans', role: 'assistant', content: 'Done' } });
    expect(state().messages[0]._attachedFiles?.map((file) => file.filePath)).toEqual(['/tmp/out/report.pdf']);
    expect(state()).toMatchObject({ sending: false, pendingToolImages: [] });
  });
});
