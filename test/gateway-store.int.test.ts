// The page's gateway store, event dispatch and chat store against the host's gateway module and
// the real gateway: status events drive the store, a chat reply's events reach the chat store
// once each, and the first "running" fetches the scheduled tasks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerGateway } from '../runtime/gateway/index.js';
import { HostRouter } from '../runtime/router.js';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture } from './gateway-fixture.js';

const page = (path: string) => import(/* @vite-ignore */ path);
const unavailable = gatewayUnavailableReason();
const APP_ORIGIN = 'http://zorvik.localhost';

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type Listener = (...args: unknown[]) => void;

describe.skipIf(unavailable !== null)('gateway store and dispatch against the real gateway', () => {
  let fx: GatewayFixture;
  let gatewayStore: any;
  let chatStore: any;
  let cronStore: any;
  const listeners = new Map<string, Listener[]>();
  const handled: Array<{ state?: string; runId?: string }> = [];

  beforeAll(async () => {
    fx = await createGatewayFixture();
    const router = new HostRouter({ appOrigin: APP_ORIGIN });
    const sink = {
      emit(channel: string, ...args: unknown[]) {
        for (const listener of listeners.get(channel) ?? []) listener(...args);
      },
    };
    registerGateway({ router, events: sink, settings: { get: () => undefined }, dataDir: fx.root }, { manager: fx.manager, autoStart: false });

    const frame = { url: `${APP_ORIGIN}/`, isTopFrame: true, isMainWindow: true };
    const g = globalThis as Record<string, unknown>;
    g.morvane = { hostInvoke: (request: unknown) => router.handleBridgeCall({ channel: 'host:invoke', args: [request], frame }) };
    g.hostBridge = {
      ipc: {
        invoke: (channel: string, ...args: unknown[]) => router.handleBridgeCall({ channel, args, frame }),
        on: (channel: string, listener: Listener) => {
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
          return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
        },
        once: () => {},
        off: (channel: string) => listeners.delete(channel),
      },
      platform: 'linux',
      isDev: false,
    };
    gatewayStore = (await page('../ui/core/stores/gateway.ts')).useGatewayStore;
    chatStore = (await page('../ui/chat/store/index.ts')).useChatStore;
    cronStore = (await page('../ui/cron/store/index.ts')).useCronStore;
    const original = chatStore.getState().handleChatEvent;
    chatStore.setState({
      handleChatEvent: (event: { state?: string; runId?: string }) => {
        handled.push(event);
        original(event);
      },
    });
  }, 120_000);

  afterAll(async () => {
    const g = globalThis as Record<string, unknown>;
    delete g.morvane;
    delete g.hostBridge;
    await fx?.stop();
  }, 60_000);

  it('initialises from the host and follows the status events of a start', async () => {
    await gatewayStore.getState().init();
    expect(gatewayStore.getState()).toMatchObject({ isInitialized: true, status: { state: 'stopped' } });
    await gatewayStore.getState().start();
    await waitFor('running and ready', () => {
      const status = gatewayStore.getState().status;
      return status.state === 'running' && status.gatewayReady !== false && status.pid;
    });
    // the first "running" fetched the scheduled tasks once; this host has no cron module
    await waitFor('the scheduled-task fetch', () => cronStore.getState().error);
    expect(cronStore.getState().error).toContain('cron.list');
  }, 120_000);

  it('brings a streamed reply into the chat store once, and ends the run', async () => {
    const sessionKey = 'agent:main:main';
    const runId = 'page-run-0001';
    const answer = await gatewayStore.getState().rpc(
      'chat.send',
      { sessionKey, message: 'hello there', deliver: false, idempotencyKey: runId },
      120_000,
    );
    expect(answer).toMatchObject({ runId });
    const finalMessage = await waitFor('the final answer in the chat store', () =>
      chatStore.getState().messages.find((m: { role?: string; content?: unknown }) => m.role === 'assistant' && JSON.stringify(m.content).includes('OK.')),
    );
    // deltas stream; they are never taken for the final answer
    expect(handled.some((event) => event.state === 'delta' && event.runId === runId)).toBe(true);
    expect(JSON.stringify(finalMessage.content)).toContain('OK.');
    await waitFor('the run to end', () => chatStore.getState().runtimeRuns[runId]?.status === 'completed');
    await waitFor('the store to be idle', () => !chatStore.getState().sending && chatStore.getState().activeRunId === null);
    expect(handled.filter((event) => event.state === 'final' && event.runId === runId)).toHaveLength(1);
    expect(chatStore.getState().sessionLastActivity[sessionKey]).toBeGreaterThan(0);
    const assistants = chatStore.getState().messages.filter((m: { role?: string }) => m.role === 'assistant');
    expect(assistants).toHaveLength(1);
  }, 120_000);
});
