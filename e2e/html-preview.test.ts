// An HTML file of the agent's workspace previewed in the whole app: the page's own inline script
// runs, an image beside it loads from its folder, a file outside the folder is not served, and a
// call to the host's bridge from inside the frame is refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server.js';
import { freeGatewayPort, gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { startApp, waitFor } from '../test/e2e/app.js';
import { waitForGateway } from '../test/e2e/gateway-app.js';

/**
 * Writes a small site into the agent's workspace, starts the app with a gateway and a fake model
 * server, and opens the page from the workspace tree. The previewed page reports on itself by
 * rewriting its own paragraphs, which the test reads through the frame; further requests are sent
 * from inside the frame, so they carry its restrictions. The second test starts from the preview
 * the first one left open and compares the old address with its successor.
 */
type App = Awaited<ReturnType<typeof startApp>>;

const unavailable = gatewayUnavailableReason();
// Gives the reason in the output, since a skipped suite would otherwise look like one that simply
// had nothing to do.
if (unavailable) console.warn(`[html-preview e2e] skipped: ${unavailable}`);

// a 2×3 picture
const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="3"><rect width="2" height="3" fill="red"/></svg>';

/**
 * The paragraphs start with placeholder text, and the scripts replace it with what happened. The
 * bridge paragraph can end in three ways, absent, answered or refused, so a missing bridge
 * function is not mistaken for a refusal.
 */
const PAGE = `<!doctype html><html><head><title>t</title></head><body>
<p id="text">static text</p>
<p id="image">image pending</p>
<p id="bridge">bridge pending</p>
<img id="pic" src="img/pic.svg" onload="document.getElementById('image').textContent = 'image loaded ' + this.naturalWidth + 'x' + this.naturalHeight" onerror="document.getElementById('image').textContent = 'image failed'">
<script>
document.getElementById('text').textContent = 'changed by the inline script';
const out = document.getElementById('bridge');
const call = window.__zorvikHostCall;
if (typeof call !== 'function') out.textContent = 'bridge absent';
else call('host:invoke', [{ id: 'x', module: 'files', action: 'readText', payload: { path: '/etc/hostname' } }])
  .then((r) => { out.textContent = 'bridge answered ' + JSON.stringify(r); }, (e) => { out.textContent = 'bridge refused: ' + (e && e.message); });
</script></body></html>`;

describe.skipIf(unavailable !== null)('HTML preview in the whole app', () => {
  let app: App;
  let page: Page;
  let userDataDir: string;
  let home: string;
  let fake: FakeModelServer;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-preview-'));
    home = mkdtempSync(join(tmpdir(), 'zorvik-e2e-preview-home-'));
    const gatewayPort = await freeGatewayPort();
    // Has to be on disk before the app starts, because the port and the automatic start of the
    // gateway are given to it through this file.
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: true, gatewayPort, language: 'en', theme: 'light' }));
    const workspace = join(home, '.openclaw', 'workspace');
    mkdirSync(join(workspace, 'site', 'img'), { recursive: true });
    writeFileSync(join(workspace, 'site', 'page.html'), PAGE);
    writeFileSync(join(workspace, 'site', 'img', 'pic.svg'), PICTURE);
    // Lies one level above `site`, in the workspace but outside the previewed page's folder.
    writeFileSync(join(workspace, 'outside.txt'), 'outside the page folder');
    writeFileSync(join(workspace, 'notes.md'), '# Notes\n');
    fake = await startFakeModelServer({ rules: [] });
    // Needs the fake server to be running already, as its provider entry and model name are taken
    // from it.
    writeFileSync(
      join(home, '.openclaw', 'openclaw.json'),
      JSON.stringify({
        models: { mode: 'merge', providers: { fake: fake.providerConfig() } },
        agents: { defaults: { model: { primary: `fake/${fake.models[0]}` } } },
      }),
    );
    app = await startApp({ userDataDir, home, env: { MORVANE_E2E_GATEWAY: '1' } });
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByTestId('chat-page').waitFor({ timeout: 60_000 });
    await waitForGateway(page);
  }, 300_000);

  afterAll(async () => {
    // The optional calls and the checks below let the cleanup run even when `beforeAll` failed
    // halfway and left some of these unset.
    await app?.stop();
    await fake?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('runs the page script, loads its image and refuses its bridge calls', async () => {
    const button = page.getByTestId('chat-toolbar-workspace');
    // The button stays disabled until the agent's workspace is known, so a click straight after
    // the start could come too early.
    await waitFor('the agent with its workspace', async () => !(await button.isDisabled()), 60_000, 200);
    await button.click();
    await page.getByTestId('artifact-panel').waitFor({ timeout: 30_000 });
    const row = page.locator('[data-testid="workspace-tree-file"][data-rel-path="site/page.html"]');
    await row.waitFor({ timeout: 30_000 });
    await row.click();

    const frameElement = page.getByTestId('html-preview-frame');
    await frameElement.waitFor({ timeout: 30_000 });
    // Without `allow-same-origin` the browser gives the frame an opaque origin, which keeps its
    // scripts out of the app page's document and storage.
    expect(await frameElement.getAttribute('sandbox')).not.toContain('allow-same-origin');
    const src = await frameElement.getAttribute('src');
    // The address consists of a long random-looking segment and the file name; the folder's name,
    // `site`, does not appear in it.
    expect(src).toMatch(/^http:\/\/preview\.zorvik\.localhost\/[A-Za-z0-9_-]{32,}\/page\.html$/);

    const inner = page.frameLocator('[data-testid="html-preview-frame"]');
    await inner.getByText('changed by the inline script').waitFor({ timeout: 30_000 });
    // The size comes from the decoded picture, 2 wide and 3 high, so this text can't appear for an
    // image that failed to load.
    await inner.getByText('image loaded 2x3').waitFor({ timeout: 30_000 });
    // Waits for any outcome rather than for the refusal, so that an answered call fails at once on
    // the checks below instead of running into a timeout.
    await waitFor('the bridge call to settle', async () => !(await inner.locator('#bridge').innerText()).includes('pending'), 15_000, 100);
    const bridge = await inner.locator('#bridge').innerText();
    expect(bridge).not.toContain('answered');
    expect(bridge).toContain('bridge refused');

    // the frame reaches nothing above its folder, and the app page's own policy is unchanged
    const frame = page.frames().find((f: Frame) => f.url() === src)!;
    expect(frame).toBeTruthy();
    const outside = await frame.evaluate(async (base) => {
      const statuses: number[] = [];
      // The URL parser resolves the first two before sending, so both ask for `/outside.txt` at
      // the host's root. In the third, `%2F` is not a separator: it goes out unchanged below the
      // preview's own segment and leaves the decoding to the server.
      for (const path of ['../outside.txt', '%2e%2e/outside.txt', '..%2Foutside.txt']) {
        statuses.push(await fetch(new URL(path, base).href).then((r) => r.status, () => -1));
      }
      return statuses;
    }, src!);
    // A request that got no readable response was recorded as -1 and counts as refused, like a
    // 404. Any other status fails, even another error.
    for (const status of outside) expect(status === 404 || status === -1).toBe(true);
    const appPolicy = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
    expect(appPolicy).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so an `unsafe` keyword in some other directive
    // doesn't trip this check.
    expect(appPolicy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('stops serving a preview once another file replaces it', async () => {
    // Relies on the preview the previous test left open; run alone, this test finds no frame.
    const oldSrc = (await page.getByTestId('html-preview-frame').getAttribute('src'))!;
    await page.locator('[data-testid="workspace-tree-file"][data-rel-path="notes.md"]').click();
    await page.getByTestId('html-preview-frame').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('[data-testid="workspace-tree-file"][data-rel-path="site/page.html"]').click();
    const frameElement = page.getByTestId('html-preview-frame');
    // A missing frame or attribute is treated as the old address, so the wait ends only when a
    // different one is really there.
    await waitFor('a new preview address', async () => ((await frameElement.getAttribute('src').catch(() => null)) ?? oldSrc) !== oldSrc, 30_000, 100);
    const src = (await frameElement.getAttribute('src'))!;
    await page.frameLocator('[data-testid="html-preview-frame"]').getByText('image loaded 2x3').waitFor({ timeout: 30_000 });
    const frame = page.frames().find((f: Frame) => f.url() === src)!;
    // Both pictures are requested from the new frame, the old one by its former address. The 200
    // proves that such requests work from here, so the 404 can only concern the replaced preview.
    const statuses = await frame.evaluate(
      async ([current, old]) => Promise.all([current, old].map((u) => fetch(new URL('img/pic.svg', u).href).then((r) => r.status, () => -1))),
      [src, oldSrc] as const,
    );
    expect(statuses).toEqual([200, 404]);
  });
});
