// Where the app's browser may go, in the whole app with the real gateway: the gateway's control
// page opens in a window of the app's browser, signed in, without its token on any command line;
// the main window stays on the app's origin; links and windows to outside addresses go to the
// system's browser (stand-ins for xdg-open and xdg-email record them) and open nothing in the app; a previewed
// page can't open a window of the app.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { serveOnLoopback, type LoopbackServer } from '../test/loopback.js';
import { APP_ORIGIN, REPO_ROOT, waitFor } from '../test/e2e/app.js';
import { hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[navigation e2e] skipped: ${unavailable}`);

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
const PREVIEW_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation allow-downloads';

/** Every process's command line on this machine, as one text per process. */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return out;
}

describe.skipIf(unavailable !== null)('navigation and new windows in the whole app', () => {
  let gateway: GatewayApp;
  let page: Page;
  let context: BrowserContext;
  let bin: string;
  let outsideLog: string;
  let watched: LoopbackServer;
  const watchedRequests: string[] = [];

  /** The addresses handed to the system's browser so far. */
  const opened = () => (existsSync(outsideLog) ? readFileSync(outsideLog, 'utf8').split('\n').filter(Boolean) : []);
  const appPages = () => context.pages().filter((p) => !p.isClosed());

  beforeAll(async () => {
    bin = mkdtempSync(join(tmpdir(), 'zorvik-e2e-nav-bin-'));
    outsideLog = join(bin, 'opened.log');
    // the desktop's link and mail handlers, replaced: they write down what they were given
    for (const program of ['xdg-open', 'xdg-email']) {
      writeFileSync(join(bin, program), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${outsideLog}'\n`);
      chmodSync(join(bin, program), 0o755);
    }
    const server: Server = createServer((req, res) => {
      watchedRequests.push(req.url ?? '');
      res.end('reached');
    });
    watched = await serveOnLoopback(server);
    gateway = await startGatewayApp({ name: 'nav', env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    page = gateway.page;
    context = page.context();
    await page.getByTestId('main-layout').waitFor({ timeout: 60_000 });
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
    await watched?.stop();
    if (bin) rmSync(bin, { recursive: true, force: true });
  });

  it("the OpenClaw row opens the gateway's control page signed in, and no command line holds the token", async () => {
    const control = (await hostCall(page, 'host:invoke', [{ id: 'c', module: 'gateway', action: 'controlUi', payload: {} }])) as {
      data: { url: string; token: string; port: number };
    };
    const { token, port } = control.data;
    expect(token.length).toBeGreaterThan(8);
    expect(control.data.url).toBe(`http://127.0.0.1:${port}/`);

    await page.getByTestId('sidebar-open-dev-console').click();
    const controlPage = await waitFor('the control page window', () => appPages().find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`)), 30_000, 100);
    // signed in: the chat of the control page is ready (without the token it shows its sign-in
    // form, "Gateway Token" and "unauthorized: gateway token missing")
    await controlPage.getByText('Ready to chat').waitFor({ timeout: 60_000 });
    const text = await controlPage.locator('body').innerText();
    expect(text).not.toMatch(/unauthorized|Gateway Token|pairing required/i);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await controlPage.screenshot({ path: join(SCREENSHOTS, 'navigation-control-page.png') });

    expect(commandLines().filter((line) => line.includes(token))).toEqual([]);
    expect(opened().filter((url) => url.includes(String(port)))).toEqual([]);
    // the token went in through the fragment, which the page takes and drops from the address
    expect(controlPage.url()).not.toContain(token);
    await controlPage.close();
  });

  it("the main window can't be navigated off the app's origin; an outside address goes to the system's browser unrequested", async () => {
    const before = opened().length;
    const target = `${watched.origin}/phish`;
    await page.evaluate((url) => void ((globalThis as unknown as { location: { href: string } }).location.href = url), target);
    await waitFor('the address handed outside', () => opened().length > before, 15_000, 100);
    expect(opened().slice(before)).toEqual([target]);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    await page.getByTestId('main-layout').waitFor({ timeout: 5_000 });
    expect(watchedRequests).toEqual([]);
  });

  it('links with target _blank and window.open reach the system browser for http, https and mailto only, opening no window', async () => {
    const before = opened().length;
    const pagesBefore = appPages().length;
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { createElement(t: string): Record<string, unknown> & { setAttribute(n: string, v: string): void }; body: { append(e: unknown): void } } }).document;
      const link = doc.createElement('a');
      link.setAttribute('href', 'https://docs.example/guide');
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
      link.setAttribute('data-testid', 'nav-test-link');
      link.textContent = 'outside link';
      doc.body.append(link);
    });
    await page.getByTestId('nav-test-link').click();
    for (const url of ['mailto:someone@example.com', `${watched.origin}/popup`, 'file:///etc/passwd', `${APP_ORIGIN}/`, 'javascript:void(0)']) {
      await page.evaluate((u) => void (globalThis as unknown as { open(u: string, t: string): unknown }).open(u, '_blank'), url);
    }
    await waitFor('three addresses handed outside', () => opened().length >= before + 3, 15_000, 100);
    // whatever else was going to arrive has had its time: the app-origin and file windows come first
    await waitFor('the windows to close', () => appPages().length === pagesBefore, 15_000, 100);
    expect(opened().slice(before).sort()).toEqual(['https://docs.example/guide', 'mailto:someone@example.com', `${watched.origin}/popup`].sort());
    expect(watchedRequests).toEqual([]);
    expect(appPages().map((p) => new URL(p.url()).origin)).toEqual([APP_ORIGIN]);
  });

  it("a previewed page can't open a window of the app; its outside links go to the system's browser", async () => {
    const workspace = join(gateway.home, '.openclaw', 'workspace');
    mkdirSync(workspace, { recursive: true });
    const document = `<!doctype html><html><body>
      <button id="app" onclick="window.open('${APP_ORIGIN}/', '_blank')">app</button>
      <button id="out" onclick="window.open('https://example.org/from-preview', '_blank')">out</button>
      </body></html>`;
    const reply = (await hostCall(page, 'hostapi:fetch', [{ path: '/api/files/preview', method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: join(workspace, 'nav.html'), content: document }) }])) as {
      data: { json: { url: string } };
    };
    const previewUrl = reply.data.json.url;
    await page.evaluate(
      ([src, sandbox]) => {
        const doc = (globalThis as unknown as { document: { createElement(t: string): Record<string, unknown> & { setAttribute(n: string, v: string): void }; body: { append(e: unknown): void } } }).document;
        const frame = doc.createElement('iframe');
        frame.setAttribute('sandbox', sandbox);
        frame.setAttribute('src', src);
        frame.setAttribute('data-testid', 'nav-preview-frame');
        doc.body.append(frame);
      },
      [previewUrl, PREVIEW_SANDBOX] as const,
    );
    const inner = page.frameLocator('[data-testid="nav-preview-frame"]');
    const before = opened().length;
    const pagesBefore = appPages().length;
    await inner.locator('#app').click();
    await inner.locator('#out').click();
    await waitFor('the outside link handed on', () => opened().length > before, 15_000, 100);
    await waitFor('the windows to close', () => appPages().length === pagesBefore, 15_000, 100);
    expect(opened().slice(before)).toEqual(['https://example.org/from-preview']);
    expect(appPages().filter((p) => p !== page).map((p) => p.url())).toEqual([]);
  });
});
