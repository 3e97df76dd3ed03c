// The page's chat store against the host's gateway and sessions modules and the real gateway:
// a message sent from the store streams its reply, ends on the final answer, and the history
// then holds the question and the answer once each; a slow reply is aborted from the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerGateway } from '../runtime/gateway/index.js';
import { HostRouter } from '../runtime/router.js';
import { registerSessions } from '../runtime/sessions/index.js';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture } from './gateway-fixture.js';
import { installPageBridge, PAGE_ORIGIN, type PageBridge } from './page-bridge.js';
import { waitFor } from './wait-for.js';

/**
 * Loads a page module only when called, so beforeAll can install the bridge first; a static import
 * would run before any of this file's own code.
 */
const page = (path: string) => import(/* @vite-ignore */ path);
const unavailable = gatewayUnavailableReason();
/**
 * The words run from word0 to word39, so finding word39 in a message means the text reached its
 * end.
 */
const SLOW_TEXT = Array.from({ length: 40 }, (_, index) => `word${index}`).join(' ');

type Message = { role?: string; content?: unknown; id?: string };
/**
 * Serialising the content lets the same `includes` check work on a plain string and on structured
 * content; a message without content gives a pair of quotes.
 */
const textOf = (message: Message) => JSON.stringify(message.content ?? '');

describe.skipIf(unavailable !== null)('chat store against the real gateway', () => {
  let fx: GatewayFixture;
  let gatewayStore: any;
  let chatStore: any;
  let bridge: PageBridge | undefined;
  // Shared by both tests: the subscription in beforeAll fills it for as long as the suite runs.
  const streamed: string[] = [];

  beforeAll(async () => {
    // The slow rule spreads 40 chunks 400 ms apart, about 16 seconds in all, which leaves time to
    // abort mid-reply. Any other message, such as "hello there", gets the short fallback.
    fx = await createGatewayFixture({
      model: {
        rules: [{ match: 'take your time', reply: { kind: 'text', text: SLOW_TEXT, chunks: 40, chunkDelayMs: 400 } }],
        fallback: { kind: 'text', text: 'OK.', chunks: 3, chunkDelayMs: 30 },
      },
    });
    const router = new HostRouter({ appOrigin: PAGE_ORIGIN });
    bridge = installPageBridge(router);
    registerGateway({ router, events: bridge.events, settings: { get: () => undefined }, dataDir: fx.root }, { manager: fx.manager, autoStart: false });
    registerSessions({ router });

    gatewayStore = (await page('../ui/core/stores/gateway.ts')).useGatewayStore;
    chatStore = (await page('../ui/chat/store/index.ts')).useChatStore;
    // The listener runs on every store change, so the same partial text can be recorded several
    // times; the tests therefore look for presence, not exact counts.
    chatStore.subscribe((state: { streamingMessage: Message | null }) => {
      if (state.streamingMessage) streamed.push(textOf(state.streamingMessage));
    });
    await gatewayStore.getState().init();
    await gatewayStore.getState().start();
    // A status with no gatewayReady field counts as ready; only an explicit false holds the wait.
    // The limit stays under the hook's 120 seconds, so this wait gives up first.
    await waitFor('the gateway to be ready', () => {
      const status = gatewayStore.getState().status;
      return status.state === 'running' && status.gatewayReady !== false && status.pid;
    }, 110_000);
  }, 120_000);

  afterAll(async () => {
    // Either value is still undefined if beforeAll failed early, hence the optional calls.
    bridge?.remove();
    await fx?.stop();
  }, 60_000);

  it('sends, streams the reply, ends on the final answer, and the history holds both once', async () => {
    const store = chatStore.getState();
    await store.loadHistory();
    await store.sendMessage('hello there', [], null);
    // sendMessage resolves before the reply has ended, so the run is still open here and the
    // user's message is the newest entry.
    expect(chatStore.getState().sending).toBe(true);
    expect(chatStore.getState().messages.at(-1)).toMatchObject({ role: 'user', content: 'hello there' });

    await waitFor('the final answer', () =>
      chatStore.getState().messages.some((m: Message) => m.role === 'assistant' && textOf(m).includes('OK.')),
    );
    // The answer can be listed before the run is closed, so the settled state needs its own wait.
    await waitFor('the store to be idle', () => !chatStore.getState().sending && chatStore.getState().activeRunId === null);
    expect(streamed.length).toBeGreaterThan(0);
    expect(chatStore.getState()).toMatchObject({ error: null, runError: null, pendingFinal: false, streamingMessage: null });
    const run = Object.values(chatStore.getState().runtimeRuns as Record<string, { status: string; sessionKey?: string }>).find(
      (entry) => entry.sessionKey === 'agent:main:main',
    );
    expect(run?.status).toBe('completed');

    // a fresh load from the gateway replaces the store's own records without doubling them
    await new Promise((resolve) => setTimeout(resolve, 900));
    await chatStore.getState().loadHistory(true);
    const messages = chatStore.getState().messages as Message[];
    expect(messages.filter((m) => m.role === 'user' && textOf(m).includes('hello there'))).toHaveLength(1);
    expect(messages.filter((m) => m.role === 'assistant' && textOf(m).includes('OK.'))).toHaveLength(1);
  }, 120_000);

  it('aborts a slow reply from the store', async () => {
    // Emptied in place because the subscriber pushes into this same array.
    streamed.length = 0;
    await chatStore.getState().sendMessage('please take your time', [], null);
    await waitFor('the first streamed words', () => streamed.some((text) => text.includes('word1')), 60_000);
    await chatStore.getState().abortRun();
    expect(chatStore.getState()).toMatchObject({ sending: false, error: null, streamingMessage: null, pendingFinal: false });

    // the gateway stops the run: it never delivers the whole text
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(chatStore.getState().sending).toBe(false);
    await chatStore.getState().loadHistory(true);
    const messages = chatStore.getState().messages as Message[];
    // A partial reply kept in the history passes; only one that includes the last word fails.
    expect(messages.some((m) => m.role === 'assistant' && textOf(m).includes('word39'))).toBe(false);
    // Aborting must neither lose the question nor double it.
    expect(messages.filter((m) => m.role === 'user' && textOf(m).includes('please take your time'))).toHaveLength(1);
  }, 120_000);
});
