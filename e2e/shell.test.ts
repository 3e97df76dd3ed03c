// The page's shell in the whole app: the start gate while the cloud-account status is missing or
// failing, the route table and its redirects, the installer-only start mode and the theme class.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, startApp, waitFor } from '../test/e2e/app.js';
import { hostCall } from '../test/e2e/gateway-app.js';
import { startFakeCloud, type FakeCloud } from '../test/fake-cloud.js';

/**
 * The type is taken from what startApp's promise yields, so it follows that helper without a
 * second declaration.
 */
type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Page-side state that the injected script writes and the tests read: `calls` gets one Date.now()
 * entry per status call. It hangs on `window`, so each document starts again with an empty list
 * and nothing held, while the mode in session storage survives the reload.
 */
interface GateControl {
  calls: number[];
  /**
   * Only the reject function is kept, so a held call can be made to fail but not answered. A
   * second held call replaces the first, whose promise then stays pending.
   */
  held: { reject(error: Error): void } | null;
}
type GateWindow = {
  __gateControl: GateControl;
};

/**
 * Runs in the page before its code: wraps the shell's host-call binding so that the answers of the
 * cloud-account status can be held or made to fail. The mode lives in session storage, so it
 * holds across reloads: "pass" (the host answers), "hold" (no answer until released), "fail".
 */
const statusControlScript = `(() => {
  const NAME = '__zorvikHostCall';
  const control = (window.__gateControl = { calls: [], held: null });
  const isStatusCall = (args) => {
    try { return JSON.stringify(args).includes('/api/zorvik-auth/status'); } catch { return false; }
  };
  const wrap = (real) => function (channel, args) {
    if ((channel === 'hostapi:fetch' || channel === 'app:request') && isStatusCall(args)) {
      control.calls.push(Date.now());
      const mode = sessionStorage.getItem('e2e:gate-mode') || 'pass';
      if (mode === 'fail') return Promise.reject(new Error('cloud status unavailable'));
      if (mode === 'hold') {
        return new Promise((resolve, reject) => { control.held = { reject }; });
      }
    }
    return real.call(this, channel, args);
  };
  const existing = window[NAME];
  if (typeof existing === 'function') {
    Object.defineProperty(window, NAME, { configurable: true, writable: true, value: wrap(existing) });
    return;
  }
  let inner;
  Object.defineProperty(window, NAME, {
    configurable: true,
    get() { return inner; },
    set(value) { inner = typeof value === 'function' ? wrap(value) : value; },
  });
})();`;

/**
 * The script reads the mode at every status call, so a change takes effect from the next call
 * without a reload; a call already held is not released by it. JSON.stringify turns the mode into
 * a quoted literal inside the evaluated source.
 */
async function setGateMode(page: Page, mode: 'pass' | 'hold' | 'fail'): Promise<void> {
  await page.evaluate(`sessionStorage.setItem('e2e:gate-mode', ${JSON.stringify(mode)})`);
}

/**
 * Needs a document in which the control script has run, otherwise `__gateControl` is undefined and
 * this throws. Counts from before a reload cannot be compared with counts after it.
 */
async function statusCalls(page: Page): Promise<number[]> {
  return page.evaluate(() => (globalThis as unknown as GateWindow).__gateControl.calls.slice());
}

async function pathname(page: Page): Promise<string> {
  return page.evaluate('location.pathname') as Promise<string>;
}

/**
 * Settings have to be on disk before the app starts, so the file is written here and the folder
 * handed to startApp. The caller owns the folder and removes it after stopping the app.
 */
function tempUserData(settings: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-shell-'));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

// The tests share one app and one page and run in order. The gate test has to leave the mode at
// "pass", because session storage carries it into the page loads of the tests after it.
describe('the page shell in the whole app', () => {
  let app: App;
  let page: Page;
  let userDataDir: string;
  let cloud: FakeCloud;

  beforeAll(async () => {
    // the cloud service fails throughout: the host answers the status from what it knows
    cloud = await startFakeCloud();
    // Set before the app starts, so that even its first request to the cloud service fails.
    cloud.failWith(503);
    // no gateway: these checks are about the page's own frame
    userDataDir = tempUserData({ gatewayAutoStart: false, theme: 'light', language: 'en', cloudServiceBaseUrl: cloud.baseUrl });
    app = await startApp({ userDataDir });
    page = app.page;
    // Playwright runs an init script only in documents created after it was added. A page that is
    // already loaded stays unwrapped until its next load, which is why the gate test reloads
    // before it uses the control.
    await page.context().addInitScript({ content: statusControlScript });
  });

  afterAll(async () => {
    // The optional calls and the check on the folder cover a beforeAll that failed halfway. The
    // app stops first, since it still uses the cloud service and the folder.
    await app?.stop();
    await cloud?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('opens the application once the host answers the cloud-account status, with the cloud service failing', async () => {
    await page.getByTestId('main-layout').waitFor({ timeout: 60_000 });
    // Shows that the failing service was really asked, so the open page is not just the result of
    // no request being made.
    expect(cloud.requests.length).toBeGreaterThan(0);
    expect(await page.getByTestId('start-gate').count()).toBe(0);
    expect(await page.getByTestId('sidebar').count()).toBe(1);
    expect(await page.title()).toBe('Zorvik 佐维');
  });

  it('reports an uncaught page error to the host once', async () => {
    // Thrown from timers, the errors are uncaught in the page; thrown directly, they would only
    // reject this evaluate call. Three equal errors are raised so that the single report below
    // proves repeats are dropped.
    await page.evaluate(`for (let i = 0; i < 3; i++) setTimeout(() => { throw new Error('shell probe failure') }, 0)`);
    await waitFor('the error report in the host log', () => app.output().includes('shell probe failure'), 10_000);
    // The wait above ends at the first report; this pause gives further ones time to arrive before
    // they are counted.
    await page.waitForTimeout(300);
    const reports = app.output().split('\n').filter((line) => line.includes('page error report') && line.includes('shell probe failure'));
    expect(reports).toHaveLength(1);
    // The report is JSON inside a JSON string, so its quotes appear in the log with a backslash
    // before them. The expected text starts after the first backslash.
    expect(reports[0]).toContain('"kind\\":\\"window-error\\"');
  });

  it('shows the gate until an answer, retries about 3000 ms after each failure, and opens on an answer', async () => {
    // Set before the reload, so the first status call of the new document is already held.
    await setGateMode(page, 'hold');
    await page.reload();
    const gate = page.getByTestId('start-gate');
    await gate.waitFor();
    // while the first attempt runs: only the starting text
    await waitFor('the held status call', async () => (await statusCalls(page)).length >= 1, 20_000);
    await page.waitForTimeout(800);
    expect(await gate.innerText()).toBe('正在启动…');
    expect(await page.getByTestId('main-layout').count()).toBe(0);

    // the attempt fails: the failure text and the button
    await setGateMode(page, 'fail');
    // The mode was switched to "fail" before this rejection because the next automatic attempt
    // reads it; under "hold" that attempt would hang and no series of failures would follow.
    await page.evaluate(() => (globalThis as unknown as GateWindow).__gateControl.held?.reject(new Error('cloud status unavailable')));
    await page.getByText('启动遇到问题，正在自动重试…').waitFor({ timeout: 5000 });
    expect(await page.getByRole('button', { name: '立即重试' }).count()).toBe(1);

    // automatic attempts, each about 3000 ms after the last one failed
    const before = (await statusCalls(page)).length;
    await waitFor('three automatic retries', async () => (await statusCalls(page)).length >= before + 3, 20_000);
    const calls = await statusCalls(page);
    // Only calls made after the count was taken are measured. With `before` at 1 and calls at 0,
    // 5000, 8010 and 11020 ms, `failing` holds the last three and the gaps are 3010 and 3010. The
    // gap after the held call is left out, since it includes the time the call was held.
    const failing = calls.slice(before, before + 3);
    const gaps = failing.slice(1).map((at, i) => at - failing[i]);
    expect(gaps).toHaveLength(2);
    for (const gap of gaps) {
      // In "fail" mode a call is rejected at once, so the time between two starts is nearly the
      // retry delay itself. The bounds leave 100 ms for timer inaccuracy below and 1500 ms for a
      // slow machine above.
      expect(gap).toBeGreaterThanOrEqual(2900);
      expect(gap).toBeLessThan(4500);
    }
    expect(await page.getByTestId('main-layout').count()).toBe(0);

    // the button starts an attempt at once
    const beforeClick = (await statusCalls(page)).length;
    const clickedAt = Date.now();
    await page.getByRole('button', { name: '立即重试' }).click();
    await waitFor('the retry from the button', async () => (await statusCalls(page)).length > beforeClick, 2000);
    // The list only grows, so index `beforeClick` is the first call after the count: with 5 calls
    // counted, it is the entry at index 5. The subtraction relies on page and test reading the
    // same system clock.
    expect((await statusCalls(page))[beforeClick] - clickedAt).toBeLessThan(1500);

    // an answer opens the application
    await setGateMode(page, 'pass');
    // The attempt from the button still ran in "fail" mode, so the page may need one more retry
    // delay before a call gets through; the timeout leaves room for that.
    await page.getByTestId('main-layout').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('start-gate').count()).toBe(0);
  });

  it('follows the route table: redirects of "/dreams" and "/setup/*", the layout routes, no catch-all', async () => {
    // Routes are changed by an event sent through the host, not by loading an address; page.goto
    // is left to the last check, which covers a fresh load.
    const navigate = (path: string) => hostCall(page, 'e2e:emit', ['navigate', path]);

    // Leaving "/" first makes the landing on "/" after "/dreams" a real change of route.
    await navigate('/models');
    await page.getByTestId('models-page').waitFor();
    expect(await pathname(page)).toBe('/models');

    // developer mode is off: "/dreams" lands on the chat
    await navigate('/dreams');
    await page.getByTestId('chat-page').waitFor();
    expect(await pathname(page)).toBe('/');

    await navigate('/setup/x');
    await waitFor('the redirect to "/"', async () => (await pathname(page)) === '/', 5000);
    await page.getByTestId('chat-page').waitFor();

    for (const [path, testId] of [
      ['/agents', 'agents-page'],
      ['/channels', 'channels-page'],
      ['/skills', 'skills-page'],
      ['/cron', 'cron-page'],
      ['/image-generation', 'image-generation-page'],
    ] as const) {
      await navigate(path);
      await page.getByTestId(testId).waitFor();
      expect(await page.getByTestId('main-layout').count()).toBe(1);
    }

    // a path no route matches shows nothing, not even the layout
    await navigate('/no-such-page');
    await waitFor('the empty window', async () => (await page.getByTestId('main-layout').count()) === 0, 5000);
    // Navigation by host event still works while no route matches, although no layout is left to
    // click in.
    await navigate('/');
    await page.getByTestId('chat-page').waitFor();

    // a page loaded at a setup address lands on "/" as well
    await page.goto(`${APP_ORIGIN}/setup/welcome/step-2`);
    await page.getByTestId('chat-page').waitFor({ timeout: 20_000 });
    expect(await pathname(page)).toBe('/');
  });

  it('puts exactly one theme class on the document root, following light, dark and system', async () => {
    const rootClasses = () =>
      page.evaluate(`[...document.documentElement.classList].filter((c) => c === 'light' || c === 'dark')`) as Promise<string[]>;
    // Stores the theme at the host, then reloads, so the class comes from the saved setting and
    // not from a change in the running page. `scheme` sets the system preference the page sees and
    // matters for "system" only.
    const themeAfterReload = async (theme: string, scheme?: 'light' | 'dark') => {
      if (scheme) await page.emulateMedia({ colorScheme: scheme });
      await hostCall(page, 'settings:set', ['theme', theme]);
      await page.reload();
      await page.getByTestId('main-layout').waitFor({ timeout: 20_000 });
      // A null keeps waitFor polling, so having neither class or both at once ends in a timeout;
      // only a single class is returned.
      return waitFor(`the ${theme} theme`, async () => {
        const classes = await rootClasses();
        return classes.length === 1 ? classes : null;
      }, 5000);
    };
    // The expected class alternates from step to step, so a class left over from the step before
    // cannot satisfy the next one.
    expect(await themeAfterReload('dark')).toEqual(['dark']);
    expect(await themeAfterReload('light')).toEqual(['light']);
    expect(await themeAfterReload('system', 'dark')).toEqual(['dark']);
    expect(await themeAfterReload('system', 'light')).toEqual(['light']);
  });
});

describe('the installer start mode', () => {
  it('shows only the installer screen', async () => {
    const userDataDir = tempUserData({ gatewayAutoStart: false });
    // The mode comes from the environment at launch, so this check needs an app of its own.
    const app = await startApp({ userDataDir, env: { MORVANE_STARTUP_MODE: 'updater' } });
    try {
      // The host passes the mode on to the page in the query of its address.
      expect(new URL(app.page.url()).searchParams.get('startupMode')).toBe('updater');
      await app.page.getByTestId('installer-page').waitFor({ timeout: 30_000 });
      // stays so: no gate, no layout, no routes, whatever the cloud status does
      await app.page.waitForTimeout(1500);
      expect(await app.page.getByTestId('start-gate').count()).toBe(0);
      expect(await app.page.getByTestId('main-layout').count()).toBe(0);
      expect(await app.page.getByTestId('sidebar').count()).toBe(0);
    } finally {
      await app.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
