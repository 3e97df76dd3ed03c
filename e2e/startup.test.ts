// Start-up of the whole app as its own process: the early start-up trace, the splash window, the
// main window at the app's origin, the test-mode DevTools endpoint (and its absence otherwise),
// the single-instance relay and the portable layout.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, attach, launchApp, listeningPorts, processTree, readTrace, REPO_ROOT, waitFor, type LaunchedApp } from '../test/e2e/app.js';
import { openToOthers } from '../test/file-modes.js';

const SCREENSHOTS = join(REPO_ROOT, 'e2e', 'screenshots');
/**
 * The order here is relied on by position as well as by name: records[3] is read as
 * 'portable-paths-configured', and slice(0, 6) as everything up to and including
 * 'single-instance-lock'. A step added or moved in this list shifts both, so those tests have to
 * change with it.
 */
const STEPS_TO_RUNTIME = [
  'main-entry',
  'bootstrap-import-start',
  'bootstrap-import-end',
  'portable-paths-configured',
  'chromium-behavior-configured',
  'single-instance-lock',
  'app-when-ready-start',
  'app-when-ready-end',
];

/**
 * Apps and browser connections last for one test and are emptied by afterEach; folders stay until
 * afterAll, when no app started here is still writing into them.
 */
const running: LaunchedApp[] = [];
const browsers: Browser[] = [];
const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
/**
 * Tests start apps through this wrapper so that the process is registered before any assertion can
 * fail. Taking the parameter types from launchApp keeps the two signatures in step.
 */
function launch(...args: Parameters<typeof launchApp>): LaunchedApp {
  const app = launchApp(...args);
  running.push(app);
  return app;
}
afterEach(async () => {
  // splice(0) empties the list while handing back its content, so the next test starts with none.
  // Connections close before the hosts stop, and a close that fails is ignored because the browser
  // may have gone already.
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  for (const app of running.splice(0)) await app.stop();
});
afterAll(() => {
  // maxRetries makes rmSync try again when a folder is briefly busy or not yet empty, and force
  // accepts one that is already gone.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

function traceOf(logsDir: string) {
  return readTrace(logsDir);
}

describe('start-up in test mode', () => {
  it('marks every step in order with one session id, shows the splash, then the main page at the app origin', async () => {
    const app = launch({ splash: true });
    const logs = join(app.userDataDir, 'logs');

    // hold the host still while the splash shows, so the test can look at it
    await waitFor('the splash to be shown', () => traceOf(logs).some((r) => r.event === 'splash-create-end'), 60_000, 5);
    // SIGSTOP can't be caught, so the host stays frozen right after 'splash-create-end' and can't
    // move on to replace the splash. Only the host's pid is signalled, so the browser still
    // answers over its DevTools connection.
    process.kill(app.process.pid!, 'SIGSTOP');
    let splash: Page;
    let browser: Browser;
    try {
      // Read without waiting: the frozen host could not write the file any more, so it has to be
      // there before 'splash-create-end' is traced.
      const endpoint = readFileSync(join(app.userDataDir, 'devtools-endpoint'), 'utf8');
      browser = await chromium.connectOverCDP(endpoint);
      browsers.push(browser);
      // The splash is told from other pages by its inline data: address. Until a context and a
      // matching page exist the callback gives undefined, which keeps the wait polling.
      splash = await waitFor('the splash page', () => browser.contexts()[0]?.pages().find((p) => p.url().startsWith('data:text/html')), 15_000);
      await splash.getByTestId('splash-screen').waitFor();
      expect(await splash.getByTestId('splash-logo').getAttribute('alt')).toBe('Zorvik icon');
      // naturalWidth is 0 for an image that failed to load, so 96 shows the logo was decoded; the
      // alt text alone would be there either way.
      expect(await splash.getByTestId('splash-logo').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(96);
      expect(await splash.getByTestId('splash-screen').textContent()).toContain('正在启动，请稍等...');
      expect(await splash.evaluate(() => {
        const w = globalThis as unknown as { outerWidth: number; outerHeight: number };
        return [w.outerWidth, w.outerHeight];
      })).toEqual([400, 300]);
      mkdirSync(SCREENSHOTS, { recursive: true });
      await splash.screenshot({ path: join(SCREENSHOTS, 'splash.png') });
    } finally {
      // In a finally block because a failed assertion would otherwise leave the host stopped, and
      // afterEach would then try to shut down a process that can't react.
      process.kill(app.process.pid!, 'SIGCONT');
    }

    const { page } = await attach(app);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    expect(await page.evaluate(() => typeof (globalThis as unknown as { __zorvikHostCall?: unknown }).__zorvikHostCall)).toBe('function');
    // This handle belongs to the connection made while the host was frozen; it reports closed only
    // once the resumed host has got as far as closing the splash.
    await waitFor('the splash to close', () => splash.isClosed(), 15_000);
    await page.screenshot({ path: join(SCREENSHOTS, 'main-window.png') });

    const records = traceOf(logs);
    // Exact equality makes a missing, extra, repeated or reordered step fail. The splash steps
    // belong between 'app-when-ready-end' and the runtime import.
    expect(records.map((r) => r.event)).toEqual([...STEPS_TO_RUNTIME, 'splash-create-start', 'splash-create-end', 'runtime-import-start', 'runtime-import-end']);
    expect(new Set(records.map((r) => r.sessionId)).size).toBe(1);
    expect(records.every((r) => r.pid === app.process.pid)).toBe(true);
    // toISOString is in UTC and the first ten characters are its year, month and day, so the trace
    // file is named by the UTC day of the first record, which can differ from the local day.
    const date = new Date(records[0].ts as number).toISOString().slice(0, 10);
    expect(existsSync(join(logs, `early-startup-${date}.jsonl`))).toBe(true);
    expect(records[0]).toMatchObject({ event: 'main-entry', execPath: process.execPath, argv1: join(REPO_ROOT, 'dist', 'main', 'entry.js') });
    // Index 3 is 'portable-paths-configured' in the order checked above.
    expect(records[3]).toEqual(expect.objectContaining({ e2eUserDataDir: app.userDataDir, portable: false, sessionDataPath: null }));
    expect(records.find((r) => r.event === 'single-instance-lock')?.acquired).toBe(true);
    expect(records.find((r) => r.event === 'chromium-behavior-configured')?.hardwareAccelerationDisabled).toBe(true);
  });

  it('writes the DevTools address to a 0600 file and serves the page under its policy', async () => {
    // a user-data folder that does not exist yet: the trace is the first to make it
    const app = launch({ userDataDir: join(tempDir('zorvik-e2e-udp-'), 'user-data') });
    const { browser, page } = await attach(app);
    browsers.push(browser);
    const file = join(app.userDataDir, 'devtools-endpoint');
    // The mask drops the file-type bits that mode also carries: a regular file reads 0o100600, and
    // 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const endpoint = readFileSync(file, 'utf8');
    // Anchored at both ends, so the file holds the address alone, with no trailing newline for a
    // reader to trim.
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Splitting at the colons gives the scheme, the host part and the port, hence index 2.
    const port = Number(endpoint.split(':')[2]);
    // slice(1) leaves out the first pid of the tree, the host's own, so the port has to be held by
    // one of its child processes.
    expect(listeningPorts(processTree(app.process.pid!).slice(1))).toContain(port);

    // without the splash switch, test mode marks no splash steps
    const events = traceOf(join(app.userDataDir, 'logs')).map((r) => r.event);
    expect(events).toEqual([...STEPS_TO_RUNTIME, 'runtime-import-start', 'runtime-import-end']);

    // The page was already loaded when attach returned it; a reload yields a fresh document
    // response whose headers can be read.
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    // a client-side route loads the page too
    const routed = await page.goto(`${APP_ORIGIN}/settings/general`);
    expect(routed?.status()).toBe(200);
    // Status 200 alone would also fit some other body; the #root element shows that the app's own
    // page came back for a route that exists only in the client.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector('#root') !== null)).toBe(true);
    expect(statSync(app.userDataDir).mode & 0o777).toBe(0o700);
    expect(openToOthers(app.userDataDir)).toEqual([]);
  });

  it('passes the installer start-up mode to the page query', async () => {
    const app = launch({ args: ['--startup-mode=installer'] });
    const { browser, page } = await attach(app);
    browsers.push(browser);
    expect(new URL(page.url()).searchParams.get('startupMode')).toBe('installer');
  });

  it('two instances in test mode run side by side', async () => {
    // Both launches get the same home, and both must still come up. Outside test mode the
    // single-instance lock ends the second one, as a later test checks.
    const home = tempDir('zorvik-e2e-shared-');
    const first = launch({ home });
    const second = launch({ home });
    const a = await attach(first);
    const b = await attach(second);
    browsers.push(a.browser, b.browser);
    expect(first.process.exitCode).toBeNull();
    expect(second.process.exitCode).toBeNull();
  });

  it('a missing browser is a clear error and a failure exit', async () => {
    const app = launch({ env: { PATH: '/nonexistent', MORVANE_CHROMIUM_PATH: '' } });
    // The timer resolves instead of rejecting, so a hang shows up as 'still running' compared with
    // 1, not as a bare test timeout.
    const code = await Promise.race([app.exited, new Promise<string>((r) => setTimeout(() => r('still running'), 30_000))]);
    expect(code).toBe(1);
    expect(app.output()).toContain('[Zorvik] Desktop shell readiness failed: Chromium was not found. Install the Debian package "chromium"');
    // With the m flag this looks for a stack frame at the start of any line: the user gets the
    // message without a stack trace.
    expect(app.output()).not.toMatch(/^\s+at /m);
    const last = traceOf(join(app.userDataDir, 'logs')).at(-1);
    expect(last?.event).toBe('app-when-ready-failed');
  });
});

describe('start-up outside test mode', () => {
  it('opens no DevTools port, and a second start relays to the first and exits 0', async () => {
    const home = tempDir('zorvik-e2e-user-');
    const traceDir = tempDir('zorvik-e2e-trace-');
    const first = launch({ testMode: false, home, userDataDir: traceDir });
    // There is no DevTools endpoint to attach to in this mode, so readiness is read from the app's
    // output.
    await waitFor('the main window', () => first.output().includes('main window loaded'), 60_000);

    // no endpoint file in either folder, no port file, no debugging flag, no listening port
    const userData = join(home, '.config', 'Zorvik');
    expect(existsSync(join(userData, 'devtools-endpoint'))).toBe(false);
    expect(existsSync(join(traceDir, 'devtools-endpoint'))).toBe(false);
    // Chromium writes this file into its profile when it opens a debugging port, so its absence is
    // a second sign next to the command lines.
    expect(existsSync(join(userData, 'chromium-profile', 'DevToolsActivePort'))).toBe(false);
    const browserPids = processTree(first.process.pid!).slice(1);
    // Without at least one browser process the loop and the port check below would pass on an
    // empty list.
    expect(browserPids.length).toBeGreaterThan(0);
    for (const pid of browserPids) {
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        // A process can end between the listing and this read; its command line is then gone and
        // there is nothing to check.
        continue;
      }
      expect(cmdline).not.toContain('--remote-debugging-port');
    }
    expect(listeningPorts(browserPids)).toEqual([]);
    // the installed layout: the user-data folder under the home, the trace in the folder named
    expect(openToOthers(userData)).toEqual([]);
    expect(openToOthers(traceDir)).toEqual([]);

    const started = Date.now();
    const second = launch({ testMode: false, home, userDataDir: traceDir });
    const code = await Promise.race([second.exited, new Promise<string>((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(second.output()).toContain('[Zorvik] Another instance already holds the single-instance lock; exiting duplicate process');

    const records = traceOf(join(traceDir, 'logs'));
    // A Set keeps insertion order, and the first app had finished loading before the second was
    // launched, so sessions[1] is the second launch.
    const sessions = [...new Set(records.map((r) => r.sessionId))];
    expect(sessions).toHaveLength(2);
    const secondRecords = records.filter((r) => r.sessionId === sessions[1]);
    expect(secondRecords.at(-1)).toMatchObject({ event: 'single-instance-lock', acquired: false });
    // The first six steps end at the lock: the duplicate leaves before 'app-when-ready-start'.
    expect(secondRecords.map((r) => r.event)).toEqual(STEPS_TO_RUNTIME.slice(0, 6));

    await waitFor('the relay', () => first.output().includes('second launch relayed'), 10_000);
    // The extra half second gives a repeated relay time to appear. One occurrence splits the
    // output into two pieces, 2 - 1 = 1; two would give 3 - 1 = 2.
    await new Promise((r) => setTimeout(r, 500));
    expect(first.output().split('second launch relayed').length - 1).toBe(1);
    expect(first.process.exitCode).toBeNull();
  });
});

describe('portable layout', () => {
  /** A copy of the built app in a folder of its own, marked portable. */
  function portableInstall(): string {
    const root = tempDir('zorvik-e2e-portable-');
    cpSync(join(REPO_ROOT, 'package.json'), join(root, 'package.json'));
    // dist is copied, not linked, because Node resolves a symlinked module to its real path, and
    // linked code would then see itself inside the repository. The linked folders below are not
    // part of that.
    cpSync(join(REPO_ROOT, 'dist'), join(root, 'dist'), { recursive: true });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
    symlinkSync(join(REPO_ROOT, 'resources'), join(root, 'resources'));
    writeFileSync(join(root, 'portable.flag'), '');
    return root;
  }

  it('keeps the trace, the application folders and the gateway folders under data/', async () => {
    const root = portableInstall();
    const home = tempDir('zorvik-e2e-phome-');
    const app = launch({ appRoot: root, home, env: { MORVANE_USER_DATA_DIR: '' } });
    const state = join(root, 'data', 'morvane-state');
    // The portable user-data folder is passed along because it lies under the install root; the
    // trace record below confirms it as userDataPath.
    const { browser, page } = await attach(app, state);
    browsers.push(browser);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);

    const records = traceOf(join(state, 'logs'));
    expect(records.map((r) => r.event)).toEqual([...STEPS_TO_RUNTIME, 'runtime-import-start', 'runtime-import-end']);
    const paths = records[3];
    const id = readFileSync(join(state, 'portable-session-cache-id'), 'utf8');
    expect(id).toMatch(/^[0-9a-f-]{36}\n$/);
    expect(paths).toMatchObject({ portable: true, userDataPath: state, systemSessionDataEnabled: true });
    // The Chromium session data is the exception to data/: it sits in the home's cache, in a
    // folder named by 16 hex digits.
    expect(String(paths.sessionDataPath)).toMatch(new RegExp(`^${join(home, '.cache', 'Zorvik', 'portable-chromium-session')}/[0-9a-f]{16}$`));
    expect(existsSync(join(String(paths.sessionDataPath), 'chromium-profile'))).toBe(true);
    expect(existsSync(join(home, '.config', 'Zorvik'))).toBe(false);
    // The full listing is compared, so data is the one entry the app may add to its root.
    expect(readdirSync(root).sort()).toEqual(['data', 'dist', 'node_modules', 'package.json', 'portable.flag', 'resources']);
    expect(openToOthers(join(root, 'data'))).toEqual([]);

    // The path functions run in a separate Node process whose working folder and HOME are both
    // elsewhere, so root can't come from either. JSON.stringify turns the module path into a valid
    // string literal, and only the last output line is parsed, which tolerates anything printed
    // before it.
    const folders = JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const m = await import(${JSON.stringify(join(root, 'dist', 'main', 'paths.js'))});
           console.log(JSON.stringify({ root: m.getAppRoot(), data: m.getDataDir(), config: m.getMorvaneConfigDir(), openclaw: m.getOpenClawConfigDir(), env: m.getOpenClawPortableEnv() }));`,
        ],
        { cwd: home, env: { ...process.env, HOME: home, MORVANE_USER_DATA_DIR: '' }, encoding: 'utf8' },
      )
        .trim()
        .split('\n')
        .at(-1)!,
    );
    expect(folders).toEqual({
      root,
      data: state,
      config: join(root, 'data', '.morvane'),
      openclaw: join(root, 'data', '.openclaw'),
      env: { OPENCLAW_HOME: join(root, 'data'), OPENCLAW_STATE_DIR: join(root, 'data', '.openclaw') },
    });
  });
});
