// The bridge through the real shell: the built app started as its own process, driven in its
// page over the test-mode DevTools endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../test/e2e/app.js';

/**
 * Taken from what startApp resolves to, so the type follows the fixture without a second
 * declaration here.
 */
type App = Awaited<ReturnType<typeof startApp>>;

/**
 * A type-only view of the page's global object. The casts inside page functions rely on it, and
 * nothing checks it at run time. It describes three ways to the host: the channel-based ipc
 * object, the typed hostInvoke, and the raw binding underneath, which takes its arguments as one
 * array.
 */
interface PageWindow {
  hostBridge: {
    ipc: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      on(channel: string, listener: (...args: unknown[]) => void): () => void;
      once(channel: string, listener: (...args: unknown[]) => void): void;
      off(channel: string, listener?: (...args: unknown[]) => void): void;
    };
    platform: string;
    isDev: boolean;
    getPathForFile(file: unknown): string;
  };
  morvane: { hostInvoke(request: unknown): Promise<unknown> };
  __zorvikHostCall(channel: string, args: unknown[]): Promise<unknown>;
  __e2eEvents: Record<string, unknown[][]>;
  __e2eOff: Record<string, () => void>;
}

/** Runs a call in the page and gives {ok, value} or {ok: false, message}. */
async function settle(page: Page, fn: (w: PageWindow) => Promise<unknown>): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  // The function travels as source text and is rebuilt in the page, so it may use only its
  // parameter and page globals; a variable captured from the test would be undefined there. A
  // rejection becomes a plain value: a thrown Error yields its message, a thrown string yields
  // itself.
  return page.evaluate(`(async () => {
    try { return { ok: true, value: await (${fn.toString()})(globalThis) }; }
    catch (e) { return { ok: false, message: String(e && e.message || e) }; }
  })()`);
}

/** Makes the host push one event through its test-mode channel, from the main frame. */
async function hostEmits(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  // evaluate passes a single argument to the page function, hence the pair. A call with
  // 'ext:e2e-probe', { n: 1 } and 'two' reaches the host as 'e2e:emit' with ['ext:e2e-probe', { n:
  // 1 }, 'two'].
  const pushed = await page.evaluate(([c, a]) => (globalThis as unknown as PageWindow).__zorvikHostCall('e2e:emit', [c, ...(a as unknown[])]), [
    channel,
    args,
  ] as const);
  // This confirms only the host's answer to the emit call; callers wait separately until the
  // page's listeners have run.
  expect(pushed).toBe(true);
}

// One app and one page serve all the tests, so what a test leaves in the page is still there for
// the next.
describe('bridge through the real shell', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    // The tests use the bridge straight away, so setup holds them back until the page has it.
    await page.waitForFunction(() => typeof (globalThis as unknown as PageWindow).hostBridge === 'object');
  });

  afterAll(async () => {
    // If startApp failed, app is still undefined when this hook runs; the optional call keeps a
    // second error from covering the first.
    await app?.stop();
  });

  it('answers an allowlisted channel and a typed action', async () => {
    const settings = await settle(page, (w) => w.hostBridge.ipc.invoke('settings:getAll'));
    // These are the record's default values, as is the width of 280 below, so the test depends on
    // the app starting with unchanged settings.
    expect(settings).toMatchObject({ ok: true, value: { theme: 'system', gatewayPort: 18789, telemetryEnabled: false } });
    const token = await settle(page, (w) => w.hostBridge.ipc.invoke('hostapi:token'));
    expect(token.ok).toBe(true);
    // Comparing a boolean means that a failure prints true or false, not the token.
    expect(typeof token.value === 'string' && token.value.length >= 32).toBe(true);
    const reply = await settle(page, (w) => w.morvane.hostInvoke({ id: 'e2e-1', module: 'settings', action: 'get', payload: { key: 'sidebarWidth' } }));
    // The outer ok comes from settle and says the promise resolved; the inner ok and data are the
    // host's own reply.
    expect(reply).toEqual({ ok: true, value: { ok: true, data: 280 } });
  });

  it('gives the platform facts and no dropped-file path', async () => {
    const facts = await page.evaluate(() => {
      const b = (globalThis as unknown as PageWindow).hostBridge;
      // Frozenness has to be tested inside the page, because evaluate hands back only a serialized
      // copy.
      return { platform: b.platform, isDev: b.isDev, path: b.getPathForFile({}), frozen: Object.isFrozen(b) && Object.isFrozen(b.ipc) };
    });
    expect(facts).toEqual({ platform: process.platform, isDev: false, path: '', frozen: true });
  });

  it('refuses "host:invoke" on invoke and carries it on hostInvoke', async () => {
    expect(await settle(page, (w) => w.hostBridge.ipc.invoke('host:invoke', { id: 'x', module: 'app', action: 'openClawDoctor' }))).toEqual({
      ok: false,
      message: 'Invalid IPC channel: host:invoke',
    });
    // An unknown action resolves with an error reply, whereas a refused channel rejects; hence ok
    // is true outside and false inside.
    const unknown = await settle(page, (w) => w.morvane.hostInvoke({ id: 'x', module: 'nosuch', action: 'thing' }));
    expect(unknown).toEqual({ ok: true, value: { ok: false, error: { message: 'Unknown host action: nosuch.thing' } } });
  });

  it('applies letter case and the event-channel patterns', async () => {
    expect(await settle(page, (w) => w.hostBridge.ipc.invoke('Settings:getAll'))).toEqual({ ok: false, message: 'Invalid IPC channel: Settings:getAll' });
    expect(await settle(page, (w) => w.hostBridge.ipc.invoke('settings:getall'))).toEqual({ ok: false, message: 'Invalid IPC channel: settings:getall' });
    const accepted = await page.evaluate(() => {
      const ipc = (globalThis as unknown as PageWindow).hostBridge.ipc;
      const result: Record<string, string> = {};
      // The first five names are accepted and the last four refused: an empty name before "-qr",
      // text after the "-qr" ending, an upper-case prefix, and a gateway event outside the
      // accepted set.
      for (const channel of ['channel:WhatsApp-qr', 'channel:wechat-success', 'channel:qq_bot-error', 'ext:probe', 'gateway:message', 'channel:-qr', 'channel:wechat-qr-x', 'EXT:probe', 'gateway:status']) {
        try {
          // A refused channel makes on throw synchronously, so the catch gets the message. An
          // accepted one is unsubscribed at once and leaves no listener behind.
          const off = ipc.on(channel, () => {});
          off();
          result[channel] = 'accepted';
        } catch (e) {
          result[channel] = (e as Error).message;
        }
      }
      return result;
    });
    expect(accepted).toEqual({
      'channel:WhatsApp-qr': 'accepted',
      'channel:wechat-success': 'accepted',
      'channel:qq_bot-error': 'accepted',
      'ext:probe': 'accepted',
      'gateway:message': 'accepted',
      'channel:-qr': 'Invalid IPC channel: channel:-qr',
      'channel:wechat-qr-x': 'Invalid IPC channel: channel:wechat-qr-x',
      'EXT:probe': 'Invalid IPC channel: EXT:probe',
      'gateway:status': 'Invalid IPC channel: gateway:status',
    });
  });

  it('delivers pushed events and releases listeners with on, once and off', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      const ipc = w.hostBridge.ipc;
      w.__e2eEvents = { on: [], once: [], offByListener: [], offAll: [] };
      // Each delivery appends its whole argument list as one entry, so an array's length counts
      // deliveries.
      const record = (name: string) => (...args: unknown[]) => w.__e2eEvents[name].push(args);
      // Kept in a variable because off must be given the same function that on received.
      const byListener = record('offByListener');
      // Functions cannot be returned through evaluate, so the release calls stay on the page's
      // global for a later evaluate to run.
      w.__e2eOff = {
        on: ipc.on('ext:e2e-probe', record('on')),
        byListener: () => ipc.off('ext:e2e-probe', byListener),
        all: () => ipc.off('gateway:message'),
      };
      ipc.once('ext:e2e-probe', record('once'));
      ipc.on('ext:e2e-probe', byListener);
      ipc.on('gateway:message', record('offAll'));
      // Both gateway listeners write to offAll, so the first message adds two entries, one from on
      // and one from once.
      ipc.once('gateway:message', record('offAll'));
    });
    const events = () => page.evaluate(() => (globalThis as unknown as PageWindow).__e2eEvents);

    await hostEmits(page, 'ext:e2e-probe', { n: 1 }, 'two');
    await hostEmits(page, 'gateway:message', 'first');
    // The gateway message was pushed last, so its two entries serve as the sign that the earlier
    // probe event has arrived as well.
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).__e2eEvents.offAll.length === 2);
    expect(await events()).toEqual({
      on: [[{ n: 1 }, 'two']],
      once: [[{ n: 1 }, 'two']],
      offByListener: [[{ n: 1 }, 'two']],
      offAll: [['first'], ['first']],
    });

    await page.evaluate(() => {
      const off = (globalThis as unknown as PageWindow).__e2eOff;
      // The once listener needs no release here, as the first event used it up.
      off.on();
      off.byListener();
      off.all();
    });
    await hostEmits(page, 'ext:e2e-probe', 2);
    await hostEmits(page, 'gateway:message', 'second');
    // a marker after the others: once it arrives, the earlier events have been delivered too
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.__e2eEvents.marker = [];
      w.hostBridge.ipc.once('ext:e2e-marker', () => w.__e2eEvents.marker.push([]));
    });
    await hostEmits(page, 'ext:e2e-marker');
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).__e2eEvents.marker.length === 1);
    const after = await events();
    // The counts equal those of the first round: neither 2 nor 'second' reached a released or
    // used-up listener.
    expect(after.on).toHaveLength(1);
    expect(after.once).toHaveLength(1);
    expect(after.offByListener).toHaveLength(1);
    expect(after.offAll).toHaveLength(2);
  });

  it('refuses a raw binding call from a sandboxed frame and a nested frame', async () => {
    // page-side DOM code as text: the host's type-check has no DOM types
    await page.evaluate(`(async () => {
      for (const [id, sandbox] of [['e2e-sandboxed', 'allow-scripts'], ['e2e-nested', 'allow-scripts allow-same-origin']]) {
        const frame = document.createElement('iframe');
        frame.id = id;
        frame.setAttribute('sandbox', sandbox);
        frame.srcdoc = '<!doctype html><p>frame</p>';
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        document.body.appendChild(frame);
        await loaded;
      }
    })()`);
    // The first frame has no allow-same-origin and so gets an opaque origin; the second keeps the
    // page's origin. Refusing both shows that sharing the origin is not enough.
    for (const id of ['e2e-sandboxed', 'e2e-nested']) {
      const handle = await page.$(`#${id}`);
      const frame = await handle!.contentFrame();
      expect(frame).not.toBeNull();
      const hasBinding = await frame!.evaluate(() => typeof (globalThis as unknown as PageWindow).__zorvikHostCall);
      // The binding does exist in the frame, so the failure below comes from the call being
      // refused and not from a missing function.
      expect(hasBinding).toBe('function');
      const outcome = await frame!.evaluate(async () => {
        try {
          // The main page gets an answer on this same channel in the first test, so the calling
          // frame is what differs.
          return { ok: true, value: await (globalThis as unknown as PageWindow).__zorvikHostCall('hostapi:token', []) };
        } catch (e) {
          return { ok: false, message: String((e as Error).message) };
        }
      });
      expect(outcome.ok).toBe(false);
      expect(outcome.message).toContain('Host calls are accepted only from the main window of the application');
    }
    await page.evaluate(`document.querySelectorAll('iframe[id^="e2e-"]').forEach((f) => f.remove())`);
  });

  it('keeps the host running after malformed calls', async () => {
    const outcomes = await page.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      const results: string[] = [];
      for (const call of [
        () => w.morvane.hostInvoke(null),
        () => w.morvane.hostInvoke({ module: 'files' }),
        () => w.__zorvikHostCall('app:request', [42] as unknown[]),
        () => w.__zorvikHostCall('file:nosuch', []),
      ]) {
        // The try sits inside the loop, so one rejected call does not stop the rest, and results
        // keep the order of the calls.
        try {
          results.push(JSON.stringify(await call()));
        } catch (e) {
          results.push(`rejected: ${(e as Error).message}`);
        }
      }
      return results;
    });
    expect(outcomes[0]).toContain('expected an object');
    expect(outcomes[1]).toContain('action must be a non-empty string');
    expect(outcomes[2]).toContain('VALIDATION');
    expect(outcomes[3]).toContain('Invalid IPC channel: file:nosuch');
    // An ordinary call afterwards shows that the host still answers.
    expect(await settle(page, (w) => w.hostBridge.ipc.invoke('settings:getAll'))).toMatchObject({ ok: true });
  });
});
