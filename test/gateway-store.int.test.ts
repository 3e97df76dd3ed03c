// The page's gateway store, event dispatch and chat store against the host's gateway module and
// the real gateway: status events drive the store, a chat reply's events reach the chat store
// once each, and the first "running" fetches the scheduled tasks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerGateway } from '../runtime/gateway/index.js';
import { HostRouter } from '../runtime/router.js';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture } from './gateway-fixture.js';
import { installPageBridge, PAGE_ORIGIN, type PageBridge } from './page-bridge.js';
import { waitFor } from './wait-for.js';

const page = (path: string) => import(/* @vite-ignore */ path);
const unavailable = gatewayUnavailableReason();


describe.skipIf(unavailable !== null)('gateway store and dispatch against the real gateway', () => {
  let fx: GatewayFixture;
  let gatewayStore: any;
  let chatStore: any;
  let cronStore: any;
  let bridge: PageBridge | undefined;
  const handled: Array<{ state?: string; runId?: string }> = [];

  beforeAll(async () => {
    fx = await createGatewayFixture();
    const router = new HostRouter({ appOrigin: PAGE_ORIGIN });
    bridge = installPageBridge(router);
    registerGateway({ router, events: bridge.events, settings: { get: () => undefined }, dataDir: fx.root }, { manager: fx.manager, autoStart: false });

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
    bridge?.remove();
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
