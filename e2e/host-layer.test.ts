// The page's host-call layer against the real bridge and host: the layer is bundled on its own
// and loaded into the started app's main page, then each carrier is driven from there.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startApp } from '../test/e2e/app.js';

type App = Awaited<ReturnType<typeof startApp>>;
/** What this test uses of the page's host-call layer (the page module itself is not host code). */
interface HostLayer {
  hostClient: { settings: { getAll(): Promise<unknown>; get(key: string): Promise<unknown> } };
  invokeHostAction(module: string, action: string, payload?: unknown): Promise<unknown>;
  invokeChannel(channel: string, ...args: unknown[]): Promise<unknown>;
  buildAppRequest(channel: string, args: unknown[]): unknown;
  hostApiFetch(path: string, init?: { method?: string; body?: string }): Promise<unknown>;
  hostEvents: { onNavigate(listener: (path: string) => void): () => void };
}
/**
 * The first two members come from the loaded bundle and the app; the other three are set by the
 * event test, which keeps its state on the window between evaluate() calls.
 */
type LayerWindow = {
  ZorvikHostLayer: HostLayer;
  __zorvikHostCall(channel: string, args: unknown[]): Promise<unknown>;
  __navigations: unknown[];
  __witnessed: unknown[];
  __stopNavigations: () => void;
};

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The layer as one script that puts its exports on `globalThis.ZorvikHostLayer`. */
async function bundleHostLayer(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      lib: { entry: 'ui/core/host/index.ts', formats: ['iife'], name: 'ZorvikHostLayer', fileName: () => 'host-layer.js' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  // A watcher has no output field, so this check leaves the plain build result, from which the
  // script chunk is taken.
  if (!('output' in result)) throw new Error('the bundle build gave no output');
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the bundle build gave no script');
  return chunk.code;
}

/** Runs a function of the page's window and gives {ok, value} or {ok: false, ...the error}. */
async function settle(
  page: Page,
  fn: (w: LayerWindow) => Promise<unknown>,
): Promise<{ ok: boolean; value?: unknown; message?: string; name?: string; code?: string; details?: unknown }> {
  // The function travels as source text, so it may use its parameter and the page's globals but no
  // variable of the test around it. Errors are caught in the page and copied field by field, since
  // an error crossing out of evaluate() would lose extras such as code and details.
  return page.evaluate(`(async () => {
    try { return { ok: true, value: await (${fn.toString()})(globalThis) }; }
    catch (e) { return { ok: false, message: String(e && e.message || e), name: e && e.name, code: e && e.code, details: e && e.details }; }
  })()`);
}

describe('host-call layer through the real bridge and host', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    // Bundling and starting the app do not depend on each other, so they run side by side.
    const [script, started] = await Promise.all([bundleHostLayer(), startApp()]);
    app = started;
    page = app.page;
    // The layer is loaded once the host object is in the page, so its calls find something to talk
    // to.
    await page.waitForFunction(() => typeof (globalThis as { morvane?: unknown }).morvane === 'object');
    await page.evaluate(script);
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('carries typed actions on "host:invoke" and fails a refusal with the host message', async () => {
    const all = await settle(page, (w) => w.ZorvikHostLayer.hostClient.settings.getAll());
    expect(all).toMatchObject({ ok: true, value: { gatewayPort: 18789, telemetryEnabled: false } });
    const one = await settle(page, (w) => w.ZorvikHostLayer.hostClient.settings.get('sidebarWidth'));
    expect(one).toEqual({ ok: true, value: 280 });
    // The empty payload names no key, so the host refuses it. On this carrier the refusal arrives
    // as a plain Error, while channels and routes below give an AppError with details.
    const refused = await settle(page, (w) => w.ZorvikHostLayer.invokeHostAction('settings', 'get', {}));
    expect(refused.ok).toBe(false);
    expect(refused.name).toBe('Error');
    expect(refused.message).toBeTruthy();
  });

  it('sends a unified channel inside the envelope and reads its answer', async () => {
    const set = await settle(page, (w) => w.ZorvikHostLayer.invokeChannel('settings:set', 'theme', 'dark'));
    expect(set.ok).toBe(true);
    const got = await settle(page, (w) => w.ZorvikHostLayer.invokeChannel('settings:get', 'theme'));
    expect(got).toEqual({ ok: true, value: 'dark' });
    // This sends the envelope over the bridge by hand to show the raw answer. The outer ok and
    // value come from settle(), the inner ok and data from the host; invokeChannel() above
    // returned just the data.
    const envelope = await settle(page, async (w) => {
      const layer = w.ZorvikHostLayer;
      const bridge = (globalThis as unknown as { hostBridge: { ipc: { invoke(c: string, ...a: unknown[]): Promise<unknown> } } }).hostBridge;
      return bridge.ipc.invoke('app:request', layer.buildAppRequest('settings:get', ['theme']));
    });
    expect(envelope).toEqual({ ok: true, value: { ok: true, data: 'dark' } });
    const refused = await settle(page, (w) => w.ZorvikHostLayer.invokeChannel('settings:set', 'noSuchSetting', 1));
    // An attempt of 1 in the details shows that the refused call was reported from its first try.
    expect(refused).toMatchObject({ ok: false, name: 'AppError', details: { channel: 'settings:set', transport: 'ipc', attempt: 1 } });
  });

  it('calls a host-API route through "hostapi:fetch"', async () => {
    // The test before left the theme at dark, so reading light afterwards proves that this route
    // wrote the value, and that routes and typed actions work on the same settings.
    const put = await settle(page, (w) =>
      w.ZorvikHostLayer.hostApiFetch('/api/settings/theme', { method: 'PUT', body: JSON.stringify({ value: 'light' }) }),
    );
    expect(put).toEqual({ ok: true, value: { success: true } });
    expect(await settle(page, (w) => w.ZorvikHostLayer.hostClient.settings.get('theme'))).toEqual({ ok: true, value: 'light' });
    // The body is valid JSON but lacks the field value, so the refusal concerns its content, and
    // the message must name that field.
    const bad = await settle(page, (w) =>
      w.ZorvikHostLayer.hostApiFetch('/api/settings/theme', { method: 'PUT', body: JSON.stringify({ other: 1 }) }),
    );
    expect(bad).toMatchObject({ ok: false, name: 'AppError', details: { source: 'ipc-proxy', path: '/api/settings/theme', method: 'PUT' } });
    expect(bad.message).toContain('"value"');
  });

  it('delivers a pushed event to a subscriber until it unsubscribes', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as LayerWindow;
      w.__navigations = [];
      w.__witnessed = [];
      // The function that ends the subscription cannot be passed out of the page, so it is kept on
      // the window for a later evaluate() to call.
      w.__stopNavigations = w.ZorvikHostLayer.hostEvents.onNavigate((path) => w.__navigations.push(path));
      // stays subscribed, so the test knows when an event has been delivered
      w.ZorvikHostLayer.hostEvents.onNavigate((path) => w.__witnessed.push(path));
    });
    const emit = (path: string) =>
      page.evaluate((p) => (globalThis as unknown as LayerWindow).__zorvikHostCall('e2e:emit', ['navigate', p]), path);
    expect(await emit('/models')).toBe(true);
    // The answer to emit() is not taken as proof of delivery. Unsubscribing before the first event
    // has arrived could lose it and leave the subscriber's list empty.
    await page.waitForFunction(() => (globalThis as unknown as LayerWindow).__witnessed.length === 1);
    await page.evaluate(() => (globalThis as unknown as LayerWindow).__stopNavigations());
    expect(await emit('/agents')).toBe(true);
    // The witness receiving the second event shows that it was delivered, and only then does its
    // absence from the other list mean that unsubscribing worked.
    await page.waitForFunction(() => (globalThis as unknown as LayerWindow).__witnessed.length === 2);
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as LayerWindow;
      return { subscriber: w.__navigations, witness: w.__witnessed };
    });
    expect(seen).toEqual({ subscriber: ['/models'], witness: ['/models', '/agents'] });
  });
});
