// The settings page in the whole app with the real OpenClaw gateway: theme and language for the
// whole window across a restart, the gateway's state, restart and log tail, the update section
// against the fake feed through to the installer screen's Exit, and the Developer section that
// only a test run can open.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakePackage, startFakeUpdateFeed, type FakeUpdateFeed } from '../test/fake-update-feed.js';
import { freeGatewayPort, gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { APP_ORIGIN, REPO_ROOT, startApp, waitFor } from '../test/e2e/app.js';
import { hostAction } from '../test/e2e/gateway-app.js';

type App = Awaited<ReturnType<typeof startApp>>;

interface TestWindow {
  __zorvikHostCall(channel: string, args: unknown[]): Promise<unknown>;
}

const unavailable = gatewayUnavailableReason();
const locale = (language: string, namespace: string) =>
  JSON.parse(readFileSync(join(REPO_ROOT, 'ui', 'i18n', 'locales', language, `${namespace}.json`), 'utf8')) as Record<string, any>;
const en = { settings: locale('en', 'settings'), common: locale('en', 'common') };
const zh = { settings: locale('zh', 'settings'), common: locale('zh', 'common') };
const VERSION = '99.2.0';

function emit(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([c, a]) => (globalThis as unknown as TestWindow).__zorvikHostCall('e2e:emit', [c, ...(a as unknown[])]), [channel, args] as const);
}

async function openSettings(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="sidebar"]', { timeout: 60_000 });
  await emit(page, 'navigate', '/settings');
  await page.waitForSelector('[data-testid="settings-page"]', { timeout: 30_000 });
}

const text = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).innerText();

/** Waits until the element's text (trimmed) is the expected one. */
async function waitText(page: Page, testId: string, expected: string, timeoutMs = 30_000): Promise<void> {
  await waitFor(
    `${testId} to read "${expected}"`,
    async () => ((await page.locator(`[data-testid="${testId}"]`).first().textContent({ timeout: 1000 }).catch(() => null)) ?? '').trim() === expected,
    timeoutMs,
    100,
  );
}

async function waitGone(page: Page, selector: string, timeoutMs = 30_000): Promise<void> {
  await waitFor(`${selector} to go`, async () => (await page.locator(selector).count()) === 0, timeoutMs, 100);
}

async function waitValue(page: Page, selector: string, probe: (value: string) => boolean, timeoutMs = 30_000): Promise<string> {
  return waitFor(
    `${selector} value`,
    async () => {
      const value = await page.locator(selector).inputValue({ timeout: 1000 }).catch(() => null);
      return value !== null && probe(value) ? value : null;
    },
    timeoutMs,
    100,
  );
}

const isDark = (page: Page) => page.evaluate('document.documentElement.classList.contains("dark")') as Promise<boolean>;

async function gatewayStatus(page: Page): Promise<{ state: string; port: number; pid?: number }> {
  return hostAction(page, 'gateway', 'status');
}

async function runningPid(page: Page, other?: number): Promise<number> {
  return waitFor(
    'the gateway running',
    async () => {
      const status = await gatewayStatus(page);
      return status.state === 'running' && typeof status.pid === 'number' && status.pid !== other ? status.pid : null;
    },
    150_000,
    250,
  );
}

/** Pids of this test's app processes, found by the private data folder in their environment. */
function appPids(userDataDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmdline.includes(join('dist', 'main', 'entry.js'))) continue;
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (environ.includes(`MORVANE_USER_DATA_DIR=${userDataDir}`)) pids.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(unavailable !== null)('settings page with the real gateway', () => {
  let feed: FakeUpdateFeed;
  let port: number;
  let userDataDir: string;
  let home: string;
  let app: App | undefined;
  let updaterBrowser: Browser | undefined;

  async function open(env: Record<string, string> = {}): Promise<Page> {
    // one run at a time: a second one would only hand its launch to the first
    await close();
    app = await startApp({ userDataDir, home, env: { MORVANE_E2E_GATEWAY: '1', ...env } });
    return app.page;
  }

  async function close(): Promise<void> {
    await app?.stop();
    app = undefined;
  }

  beforeAll(async () => {
    feed = await startFakeUpdateFeed();
    feed.setRelease('stable', { version: VERSION, releaseNotes: 'Faster starts\n  and fixes', bytes: fakePackage(400_000) });
    feed.pace(8 * 1024, 20);
    port = await freeGatewayPort();
    userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-settings-ud-'));
    home = mkdtempSync(join(tmpdir(), 'zorvik-e2e-settings-home-'));
    writeFileSync(
      join(userDataDir, 'settings.json'),
      JSON.stringify({ gatewayPort: port, gatewayAutoStart: true, updateFeedBaseUrl: feed.baseUrl, autoCheckUpdate: false, language: 'en', theme: 'light', devModeUnlocked: true }),
    );
  });

  afterAll(async () => {
    await updaterBrowser?.close().catch(() => undefined);
    await close();
    if (userDataDir) for (const pid of appPids(userDataDir)) process.kill(pid, 'SIGKILL');
    await feed?.stop();
    for (const dir of [userDataDir, home]) if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  });

  it('shows the running gateway and its port, restarts it with a new pid and shows the log tail, masked', async () => {
    const page = await open();
    await openSettings(page);
    // developer mode is pinned off, whatever the settings file says, and the host is corrected
    expect(await page.locator('[data-testid="settings-developer-section"]').count()).toBe(0);
    await waitFor('the pinned value written back', () => JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')).devModeUnlocked === false, 10_000, 100);
    const firstPid = await runningPid(page);
    await waitText(page, 'settings-gateway-state', 'running', 60_000);
    expect(await text(page, 'settings-gateway-port')).toBe(`Port: ${port}`);
    expect(await text(page, 'settings-header-gateway-state')).toBe('Running');

    await page.click('[data-testid="settings-gateway-restart"]');
    const secondPid = await runningPid(page, firstPid);
    expect(secondPid).not.toBe(firstPid);
    await waitText(page, 'settings-gateway-state', 'running', 60_000);

    await page.click('[data-testid="settings-gateway-logs"]');
    await page.waitForSelector('[data-testid="settings-gateway-logs-text"]');
    const logs = await text(page, 'settings-gateway-logs-text');
    expect(logs).toContain('[Zorvik]');
    const control = await hostAction<{ token?: string }>(page, 'gateway', 'controlUi');
    expect(control.token && control.token.length).toBeGreaterThan(8);
    expect(logs).not.toContain(control.token!);
  }, 300_000);

  it('changes theme and language for the whole window at once, and both survive a restart', async () => {
    const page = app!.page;
    const background = () => page.evaluate('getComputedStyle(document.body).backgroundColor') as Promise<string>;
    const lightBackground = await background();
    await page.click('[data-testid="settings-theme-dark"]');
    expect(await isDark(page)).toBe(true);
    expect(await background()).not.toBe(lightBackground);
    await page.click('[data-testid="settings-language-zh"]');
    await waitText(page, 'settings-page-header-title', zh.settings.title);
    // the sidebar, outside the settings page, switched with it
    expect(await text(page, 'sidebar-new-chat')).toBe(zh.common.sidebar.newChat);
    expect(await text(page, 'settings-gateway-restart')).toBe(zh.common.actions.restart);

    // launch at startup: the user's XDG autostart entry comes and goes with the switch
    const entry = join(home, '.config', 'autostart', 'zorvik.desktop');
    expect(existsSync(entry)).toBe(false);
    await page.click('[data-testid="settings-launch-at-startup"]');
    await waitFor('the autostart entry', () => existsSync(entry), 10_000, 50);
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.*dist\/main\/entry\.js$/m);
    await page.click('[data-testid="settings-launch-at-startup"]');
    await waitFor('the autostart entry to go', () => !existsSync(entry), 10_000, 50);
    await close();

    const again = await open();
    await again.waitForSelector('[data-testid="sidebar-new-chat"]');
    expect(await isDark(again)).toBe(true);
    await waitText(again, 'sidebar-new-chat', zh.common.sidebar.newChat);
    await openSettings(again);
    expect(await text(again, 'settings-page-header-title')).toBe(zh.settings.title);
    const stored = JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ theme: 'dark', language: 'zh' });

    // back to English and light for the rest
    await again.click('[data-testid="settings-language-en"]');
    await again.click('[data-testid="settings-theme-light"]');
    await waitText(again, 'settings-page-header-title', en.settings.title);
    expect(await isDark(again)).toBe(false);
  }, 300_000);

  it('walks check, error, available, download and install against the fake feed; each toast shows once per version', async () => {
    const page = app!.page;
    const status = () => text(page, 'update-status-text');
    const action = () => text(page, 'update-action-button');
    const toasts = (variant: string) => page.locator(`[data-testid="update-toast-${variant}"]`).count();
    await page.waitForSelector('[data-testid="update-status-text"]');
    expect(await status()).toBe(en.settings.updates.status.check);
    expect(await action()).toBe(en.settings.updates.action.check);

    // a failing feed: the error is the status text and the error box
    feed.failFeed(503);
    await page.click('[data-testid="update-action-button"]');
    await page.waitForSelector('[data-testid="update-error"]', { timeout: 40_000 });
    const failure = await status();
    expect(failure).not.toBe('');
    expect(await text(page, 'update-error')).toContain(failure);
    expect(await action()).toBe(en.settings.updates.action.retry);

    // Retry: available, with the release box and one toast
    feed.failFeed(null);
    await page.click('[data-testid="update-action-button"]');
    const availableText = en.settings.updates.status.available.replace('{{version}}', VERSION);
    await waitText(page, 'update-status-text', availableText, 40_000);
    expect(await page.locator('[data-testid="update-error"]').count()).toBe(0);
    expect(await text(page, 'update-release')).toContain(`Version ${VERSION}`);
    expect(await text(page, 'update-release')).toContain('Faster starts');
    await page.waitForSelector('[data-testid="update-toast-available"]');
    expect(await toasts('available')).toBe(1);
    expect(await text(page, 'update-toast-available')).toContain(`Version v${VERSION} is available.`);

    // the same offer again shows nothing new, also after "Later"
    const offer = { status: 'available', info: { version: VERSION, releaseNotes: 'Faster starts\n  and fixes' } };
    await emit(page, 'update:status-changed', offer);
    await page.waitForTimeout(400);
    expect(await toasts('available')).toBe(1);
    await page.locator('[data-testid="update-toast-available"]').getByText(en.settings.updates.action.later, { exact: true }).click();
    await waitGone(page, '[data-testid="update-toast-available"]');
    await emit(page, 'update:status-changed', offer);
    await page.waitForTimeout(400);
    expect(await toasts('available')).toBe(0);

    // download: progress, then ready to install with its toast
    await page.click('[data-testid="update-action-button"]');
    await page.waitForSelector('[data-testid="update-progress"]', { timeout: 20_000 });
    expect(await status()).toBe(en.settings.updates.status.downloading);
    expect(await page.locator('[data-testid="update-action-button"]').isDisabled()).toBe(true);
    const downloadedText = en.settings.updates.status.downloaded.replace('{{version}}', VERSION);
    await waitText(page, 'update-status-text', downloadedText, 60_000);
    expect(await action()).toBe(en.settings.updates.action.install);
    await page.waitForSelector('[data-testid="update-toast-downloaded"]');
    expect(await toasts('downloaded')).toBe(1);
    expect(existsSync(join(userDataDir, 'updates', 'staged'))).toBe(true);

    // install: this run quits and the updater run shows the installer screen
    const endpointFile = join(userDataDir, 'devtools-endpoint');
    const oldEndpoint = readFileSync(endpointFile, 'utf8').trim();
    const oldProcess = app!.process;
    const exited = new Promise<number | null>((resolve) => {
      if (oldProcess.exitCode !== null) resolve(oldProcess.exitCode);
      else oldProcess.once('exit', (code) => resolve(code));
    });
    await page.click('[data-testid="update-action-button"]');
    expect(await exited).toBe(0);
    await app!.browser.close().catch(() => undefined);
    app = undefined;

    const endpoint = await waitFor(
      'the updater run',
      () => {
        try {
          const value = readFileSync(endpointFile, 'utf8').trim();
          return value !== oldEndpoint && /^http:\/\/127\.0\.0\.1:\d+$/.test(value) ? value : null;
        } catch {
          return null;
        }
      },
      90_000,
      100,
    );
    const updaterPids = appPids(userDataDir);
    expect(updaterPids.length).toBeGreaterThan(0);
    updaterBrowser = await chromium.connectOverCDP(endpoint);
    const installer = await waitFor(
      'the installer page',
      () => updaterBrowser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN + '/') && p.url().includes('startupMode=updater')) ?? null,
      60_000,
    );
    await installer.waitForSelector('[data-testid="installer-page"]');
    // this installation cannot replace its own files, so the installer ends in "failed"
    await installer.waitForSelector('[data-testid="installer-exit-button"]', { timeout: 60_000 });
    expect(await text(installer, 'installer-body-text')).toContain('cannot replace its own files');
    expect(await installer.locator('[data-testid="installer-footer"]').textContent()).toBe(en.settings.updates.installer.failed);
    expect(await text(installer, 'installer-exit-button')).toBe(en.settings.updates.action.exitInstaller);
    expect(existsSync(join(userDataDir, 'updates', 'staged'))).toBe(true);

    await installer.click('[data-testid="installer-exit-button"]');
    await waitFor('the updater run to quit', () => updaterPids.every((pid) => !alive(pid)), 30_000, 100);
    expect(existsSync(join(userDataDir, 'updates', 'staged'))).toBe(false);
    await updaterBrowser.close().catch(() => undefined);
    updaterBrowser = undefined;
  }, 300_000);

  it('the Developer section opens only through the test run, masks the token and refuses bad proxy addresses', async () => {
    const page = await open({ MORVANE_E2E_DEVELOPER_SECTION: '1' });
    await openSettings(page);
    await page.waitForSelector('[data-testid="settings-developer-section"]');
    expect(await text(page, 'settings-developer-title')).toBe(en.settings.developer.title);
    const firstPid = await runningPid(page);

    // the command line of this installation
    const command = await waitValue(page, '[data-testid="settings-developer-cli-command"]', (v) => v.includes('openclaw.mjs'));
    expect(command).toContain(`OPENCLAW_STATE_DIR=`);

    // the token: loaded on request, masked until revealed
    const token = page.locator('[data-testid="settings-developer-gateway-token"]');
    expect(await token.inputValue()).toBe('');
    await page.locator('[data-testid="settings-developer-token-block"]').getByText(en.common.actions.load, { exact: true }).click();
    const control = await hostAction<{ token: string }>(page, 'gateway', 'controlUi');
    await waitValue(page, '[data-testid="settings-developer-gateway-token"]', (v) => v === control.token);
    expect(await token.getAttribute('type')).toBe('password');
    await page.click('[data-testid="settings-developer-token-reveal"]');
    expect(await token.getAttribute('type')).toBe('text');

    // a proxy address that is not one is refused with its reason, and nothing is stored
    await page.click('[data-testid="settings-proxy-toggle"]');
    await page.fill('#proxy-server', 'ftp://127.0.0.1:21');
    await page.click('[data-testid="settings-proxy-save-button"]');
    const refusal = page.locator('[data-sonner-toast]', { hasText: 'Failed to save proxy settings: Proxy Server is refused' });
    await refusal.waitFor();
    expect(JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')).proxyEnabled).toBe(false);
    // the host refuses it too, whoever sends it
    await expect(hostAction(page, 'settings', 'setMany', { patch: { proxyServer: 'http://127.0.0.1:80; rm -rf ~' } })).rejects.toThrow(/Proxy Server is refused/);

    // a real address with a password is saved and the gateway restarts with it; the password
    // stays out of the settings file and the page, but the gateway's environment has it
    const proxyPassword = 'e2e-proxy-pa55';
    await page.fill('#proxy-server', `http://alice:${proxyPassword}@127.0.0.1:9`);
    await page.click('[data-testid="settings-proxy-save-button"]');
    await page.locator('[data-sonner-toast]', { hasText: en.settings.gateway.proxySaved }).waitFor();
    const settingsText = readFileSync(join(userDataDir, 'settings.json'), 'utf8');
    expect(settingsText).not.toContain(proxyPassword);
    expect(JSON.parse(settingsText)).toMatchObject({ proxyEnabled: true, proxyServer: 'http://alice:***@127.0.0.1:9' });
    expect(await page.inputValue('#proxy-server')).toBe('http://alice:***@127.0.0.1:9');
    expect(await hostAction(page, 'settings', 'getAll')).toMatchObject({ proxyServer: 'http://alice:***@127.0.0.1:9' });
    const secondPid = await runningPid(page, firstPid);
    expect(secondPid).not.toBe(firstPid);
    const gatewayEnv = readFileSync(`/proc/${secondPid}/environ`, 'utf8').split('\0');
    expect(gatewayEnv).toContain(`HTTP_PROXY=http://alice:${proxyPassword}@127.0.0.1:9`);

    // the doctor of the real gateway, its output masked
    await page.click('[data-testid="settings-doctor-diagnose"]');
    await page.waitForSelector('[data-testid="settings-doctor-result"]', { timeout: 150_000 });
    const outcome = await text(page, 'settings-doctor-outcome');
    expect([en.settings.developer.doctorOk, en.settings.developer.doctorIssue]).toContain(outcome);
    const result = await text(page, 'settings-doctor-result');
    expect(result).toContain('openclaw doctor');
    // the real command ran: it ended with an exit code of its own
    expect(result).toMatch(/Exit code: \d+/);
    expect(result).not.toContain(control.token);

    // quitting the app takes its gateway with it
    const gatewayPid = await runningPid(page);
    await close();
    await waitFor('the gateway to end with the app', () => !alive(gatewayPid), 15_000, 100);
  }, 400_000);
});
