// The shell against the real Chromium, headless: the page origin, the bridge exposure with its
// frame facts, the event queue, window state through CDP, and quitting when the last window closes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell, type BridgeCall, type Shell } from './index.js';
import { APP_ORIGIN } from './origin.js';

/**
 * Made at module load, before `beforeAll`, because the shell needs these paths when it starts:
 * `ui` is the page folder it serves and `user` its user-data folder. `afterAll` removes the whole
 * tree.
 */
const root = mkdtempSync(join(tmpdir(), 'zorvik-shell-'));
const uiDir = join(root, 'ui');
mkdirSync(uiDir);
writeFileSync(
  join(uiDir, 'index.html'),
  `<!doctype html><html><head><title>t</title></head><body><div id="root">page</div>
   <iframe id="inner" src="/frame.html"></iframe><iframe id="sandboxed" sandbox="allow-scripts" src="/frame.html"></iframe>
   <script src="/app.js"></script></body></html>`,
);
writeFileSync(join(uiDir, 'frame.html'), '<!doctype html><p>frame</p>');
writeFileSync(join(uiDir, 'app.js'), 'window.__pageRan = true;');
// Lies beside `ui`, not in it, so `/..%2fsecret.txt` would name an existing file if it were
// resolved. The 404 expected for it below therefore means a refusal, not just a file that isn't
// there.
writeFileSync(join(root, 'secret.txt'), 'outside the page folder');

// the bridge stand-in: records pushed events, and shows it ran before the page's own script
const bridgeScript = `
  window.__bridgeBeforePage = !window.__pageRan;
  window.__events = [];
  window.__batches = [];
  window.__zorvikHostEvents = (batch) => {
    window.__batches.push(batch);
    for (const [channel, args] of batch) window.__events.push([channel, args]);
  };
  window.g = () => window;
`;

interface PageGlobals {
  __zorvikHostCall(channel: string, args: unknown[]): Promise<unknown>;
  __events: unknown[];
  __batches: unknown[][];
  __bridgeBeforePage: boolean;
  __pageRan: boolean;
}
/** Only inside page functions: the page's window (defined by the bridge stand-in above). */
declare function g(): PageGlobals;

/**
 * One shell serves all the tests and they build on each other: events pile up in the page, window
 * state carries over, and the last test closes the main window. Reordering them or running one
 * alone can change what they see.
 */
let shell: Shell;
const calls: BridgeCall[] = [];
const exits: number[] = [];
let quitHook = 0;

beforeAll(async () => {
  // Blank display variables make `hasDisplay` false on Linux, which selects headless even on a
  // desktop. The `exit` replacement records the code; the default would end the test process.
  shell = await createShell({ userDataDir: join(root, 'user'), uiDir, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, exit: (code) => void exits.push(code) });
  shell.onQuit(() => void quitHook++);
  // There is no main window yet and the bridge is not exposed, so `emit` returns without queueing.
  // The event order test proves it: its exact list starts with `a`, not with this event.
  shell.emit('before-bridge', [1]);
  // Must come before `openMainWindow`, so that the script is in place when the first document
  // loads.
  await shell.exposeBridge({
    script: bridgeScript,
    handle: async (call) => {
      calls.push(call);
      if (call.channel === 'fail') throw new Error('handler said no');
      return { echoed: call.args };
    },
  });
  await shell.openMainWindow({ startupMode: 'installer' });
});

afterAll(async () => {
  // After the last test this returns the promise of the quit already under way, so the folder is
  // removed only once the browser has closed or its time limit has passed. The `?.` covers a
  // `createShell` that failed.
  await shell?.quit(0);
  rmSync(root, { recursive: true, force: true });
});

describe('createShell', () => {
  it('runs headless without a display, opens no DevTools port outside test mode', () => {
    expect(shell.headless).toBe(true);
    expect(shell.devtoolsEndpoint).toBeNull();
    expect(existsSync(join(root, 'user', 'devtools-endpoint'))).toBe(false);
    expect(shell.appOrigin).toBe(APP_ORIGIN);
  });

  it('loads the page at the app origin with the query, the bridge before the page code', async () => {
    const page = shell.mainPage()!;
    expect(page.url()).toBe(`${APP_ORIGIN}/?startupMode=installer`);
    // When the bridge script runs first, `__pageRan` is still undefined and its negation is true;
    // `app.js` sets it afterwards. In the opposite order the second value would be false.
    expect(await page.evaluate(() => [g().__pageRan, g().__bridgeBeforePage])).toEqual([true, true]);
  });

  it('tells the handler which frame called', async () => {
    const page = shell.mainPage()!;
    // Emptied in place, since the handler pushes to this same array and earlier calls would shift
    // the expected list.
    calls.length = 0;
    expect(await page.evaluate(() => g().__zorvikHostCall('top', ['a', 1]))).toEqual({ echoed: ['a', 1] });
    const inner = page.frames().find((f) => f.parentFrame() !== null && f.url().endsWith('/frame.html'))!;
    await inner.evaluate(() => g().__zorvikHostCall('inner', []));
    expect(calls.map((c) => [c.channel, c.frame])).toEqual([
      ['top', { url: `${APP_ORIGIN}/?startupMode=installer`, isTopFrame: true, isMainWindow: true }],
      ['inner', { url: `${APP_ORIGIN}/frame.html`, isTopFrame: false, isMainWindow: true }],
    ]);
  });

  it('a handler failure rejects in the page with its message', async () => {
    const page = shell.mainPage()!;
    // The rejection is turned into its message inside the page, and a call that wrongly succeeds
    // yields `resolved`, which fails the check below.
    const message = await page.evaluate(() => g().__zorvikHostCall('fail', []).then(() => 'resolved', (e: Error) => e.message));
    expect(message).toContain('handler said no');
  });

  it('a call from another window is not the main window', async () => {
    calls.length = 0;
    const other = await shell.openWindow(`${APP_ORIGIN}/frame.html`, { width: 300, height: 200 });
    await other.page.evaluate(() => g().__zorvikHostCall('other', []));
    // The two facts are independent: this frame is the top one of its window, yet that window is
    // not the main one.
    expect(calls[0].frame).toEqual({ url: `${APP_ORIGIN}/frame.html`, isTopFrame: true, isMainWindow: false });
    await other.close();
    expect(other.isClosed()).toBe(true);
    // The main window is still open, so closing this one must not start a quit.
    expect(exits).toEqual([]);
  });

  it('pushes events in order, drops those before the bridge and those that cannot be sent', async () => {
    const page = shell.mainPage()!;
    shell.emit('a', [1]);
    // `isCarriable` fails at the function, so the whole event is dropped on push and `b` still
    // follows `a`.
    shell.emit('bad', [() => 1, { big: 1n }] as unknown[]);
    shell.emit('b', [{ x: 'y' }, 2]);
    // Polled because `emit` only queues; a timer delivers later.
    await expect.poll(() => page.evaluate(() => g().__events)).toEqual([
      ['a', [1]],
      ['b', [{ x: 'y' }, 2]],
    ]);
  });

  it('hands the events of one frame to the page in one call, in order, without the superseded deltas of a run', async () => {
    const page = shell.mainPage()!;
    // Earlier tests have already delivered batches, so only growth from this count matters.
    const before = await page.evaluate(() => g().__batches.length);
    const run = (type: string, extra: Record<string, unknown>) => ({ type, runId: 'r1', sessionKey: 'agent:main:main', ...extra });
    shell.emit('chat:runtime-event', [run('run.started', {})]);
    // Shares the key `run|assistant.delta|r1` with the later delta. That one carries the whole
    // text `Hello`, so it blanks this entry at position 1 and goes in at position 3: five events
    // pushed, four delivered. No timer can fire between these synchronous calls, so they share one
    // batch.
    shell.emit('chat:runtime-event', [run('assistant.delta', { text: 'He', delta: 'He' })]);
    shell.emit('gateway:status-changed', [{ state: 'running' }]);
    shell.emit('chat:runtime-event', [run('assistant.delta', { text: 'Hello', delta: 'llo' })]);
    shell.emit('chat:runtime-event', [run('run.ended', { status: 'completed' })]);
    await expect.poll(() => page.evaluate(() => g().__batches.length)).toBe(before + 1);
    const [batch] = await page.evaluate((from) => g().__batches.slice(from), before);
    expect(batch).toEqual([
      ['chat:runtime-event', [run('run.started', {})]],
      ['gateway:status-changed', [{ state: 'running' }]],
      ['chat:runtime-event', [run('assistant.delta', { text: 'Hello', delta: 'llo' })]],
      ['chat:runtime-event', [run('run.ended', { status: 'completed' })]],
    ]);
  });

  it('serves files, falls back to index.html for routes, refuses other paths', async () => {
    const page = shell.mainPage()!;
    const results = await page.evaluate(async () => {
      const out: Array<[string, number, string | null]> = [];
      // A path without an extension counts as a page route, while a missing file with one gets
      // 404. The encoded slash keeps `..` from being a path segment of its own, which URL parsing
      // would otherwise resolve before the request is sent.
      for (const path of ['/app.js', '/chat/123', '/missing.js', '/..%2fsecret.txt']) {
        const res = await fetch(path);
        out.push([path, res.status, res.headers.get('content-type')]);
      }
      return out;
    });
    expect(results).toEqual([
      ['/app.js', 200, 'text/javascript; charset=utf-8'],
      ['/chat/123', 200, 'text/html; charset=utf-8'],
      ['/missing.js', 404, 'text/plain; charset=utf-8'],
      ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
    ]);
  });

  it('sets window bounds and state through CDP', async () => {
    const win = shell.mainWindow()!;
    expect(await win.getBounds()).toMatchObject({ width: 1280, height: 800 });
    await win.setBounds({ width: 900, height: 700 });
    expect(await win.getBounds()).toMatchObject({ width: 900, height: 700, windowState: 'normal' });
    await shell.window.minimize();
    expect((await win.getBounds()).windowState).toBe('minimized');
    // Focusing has to bring a minimized window back to `normal`, not just raise it.
    await shell.window.focus();
    expect((await win.getBounds()).windowState).toBe('normal');
    expect(await shell.window.isMaximized()).toBe(false);
    await shell.window.toggleMaximize();
    expect(await shell.window.isMaximized()).toBe(true);
    await shell.window.toggleMaximize();
    expect(await shell.window.isMaximized()).toBe(false);
    // Leaving the maximized state must restore the size set earlier, not the opening size.
    expect(await win.getBounds()).toMatchObject({ width: 900, height: 700 });
  });

  it('opening the main window again keeps the one window', async () => {
    const page = shell.mainPage();
    await shell.openMainWindow();
    // `toBe` compares identity: a new page at the same address would fail.
    expect(shell.mainPage()).toBe(page);
  });

  it('closing the last window quits once, running the quit handlers', async () => {
    await shell.window.close();
    // A quit allows 5 seconds for each handler and 5 for closing the browser. With one handler
    // that is up to 10, so the poll waits longer than that.
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(quitHook).toBe(1);
    expect(shell.mainPage()).toBeNull();
    shell.emit('after-close', []);
    // A second quit returns the first one's promise and ignores its own code, so 3 never reaches
    // `exits`.
    await shell.quit(3);
    expect(exits).toEqual([0]);
  });
});
