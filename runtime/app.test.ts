/*
 * Starts the host runtime on a fake shell and checks it from the page's side. A test builds the
 * fake, awaits `startHostRuntime`, then opens the main window, which runs the exposed bridge
 * script in a separate VM context. From there page calls travel through the script to the
 * exposure's handler and the router, while emitted events come back through `shell.emit` to page
 * listeners. Teardown work gathers in one shared list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, MorvaneBridge } from '../bridge/index.js';
import type { BridgeExposure, Shell } from '../shell/index.js';
import { startHostRuntime, isDevelopmentRun, TEST_EMIT_CHANNEL } from './app.js';

type Exposure = BridgeExposure;
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Popping runs the newest cleanup first and leaves the list empty, so nothing carries over into
  // the next test.
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-runtime-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
const ORIGIN = 'http://zorvik.localhost';

/**
 * A shell stand-in that runs the exposed script in a context of its own, wires the binding to
 * the exposure's handler as the main window's top frame, and delivers pushed events to it.
 */
function fakeShell() {
  let exposure: Exposure | null = null;
  // A new VM context has the language's built-ins but no timers, so `setTimeout` is handed in.
  // This object becomes the script's global, which is why bridges the script defines can be read
  // from it later.
  const page: Record<string, unknown> = { setTimeout };
  const quitHandlers: (() => void | Promise<void>)[] = [];
  // the runtime's modules stop their services when the app quits
  cleanups.push(async () => {
    for (const fn of quitHandlers) await fn();
  });
  const shell = {
    appOrigin: ORIGIN,
    userDataDir: '/tmp/unused',
    exposeBridge: vi.fn(async (e: Exposure) => {
      exposure = e;
    }),
    openMainWindow: vi.fn(async () => {
      // Enforces the startup order: opening the window before `startHostRuntime` has exposed the
      // bridge fails the test.
      if (!exposure) throw new Error('bridge not exposed before the window opened');
      const handle = exposure.handle;
      // Set before the script runs, so the binding is there from its first statement. The frame
      // has the app's origin and both flags true, standing for a call from the main window's own
      // page.
      page.__zorvikHostCall = (channel: string, args: unknown[]) =>
        handle({ channel, args, frame: { url: `${ORIGIN}/`, isTopFrame: true, isMainWindow: true } });
      runInNewContext(exposure.script, page);
    }),
    emit: vi.fn((channel: string, args: unknown[]) => {
      (page.__zorvikHostEvent as (c: string, a: unknown[]) => void)(channel, args);
    }),
    window: { minimize: vi.fn(), toggleMaximize: vi.fn(), isMaximized: vi.fn(), close: vi.fn() },
    onQuit: vi.fn((fn: () => void | Promise<void>) => {
      quitHandlers.push(fn);
    }),
    quit: vi.fn(),
  };
  return {
    shell: shell as unknown as Shell & typeof shell,
    // A function rather than a value, because both bridges are undefined until `openMainWindow`
    // has run the script.
    page: () => ({ hostBridge: page.hostBridge as HostBridge, morvane: page.morvane as MorvaneBridge }),
  };
}

describe('startHostRuntime', () => {
  it('exposes the bridge so page calls reach the router', async () => {
    const { shell, page } = fakeShell();
    const runtime = await startHostRuntime(shell, { dataDir: tempDir(), platform: 'linux', isDev: false });
    runtime.router.channel('app:name', () => 'Zorvik');
    await shell.openMainWindow();
    const { hostBridge, morvane } = page();
    expect(hostBridge.platform).toBe('linux');
    await expect(hostBridge.ipc.invoke('app:name')).resolves.toBe('Zorvik');
    await expect(hostBridge.ipc.invoke('host:invoke', {})).rejects.toThrow('Invalid IPC channel: host:invoke');
    // Two results are nested here: the outer `ok: true` says the call was answered, the inner `ok:
    // false` is the files module refusing the path "/".
    await expect(morvane.hostInvoke({ id: '1', module: 'files', action: 'stat', payload: { path: '/' } })).resolves.toEqual({
      ok: true,
      data: { ok: false, error: 'outsideSandbox' },
    });
  });

  it('pushes events to page listeners through the shell', async () => {
    const { shell, page } = fakeShell();
    const runtime = await startHostRuntime(shell, { dataDir: tempDir(), platform: 'linux' });
    await shell.openMainWindow();
    const listener = vi.fn();
    page().hostBridge.ipc.on('gateway:status-changed', listener);
    runtime.events.emit('gateway:status-changed', { state: 'running', port: 18789 });
    runtime.events.emit('not:allowed', 1);
    expect(listener).toHaveBeenCalledWith({ state: 'running', port: 18789 });
    // Two events were emitted but one reached the shell, so `not:allowed` was dropped before
    // delivery.
    expect(shell.emit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])('serves the test-mode emit channel only in test mode (testMode=%s)', async (testMode, served) => {
    const { shell, page } = fakeShell();
    await startHostRuntime(shell, { dataDir: tempDir(), testMode });
    await shell.openMainWindow();
    const listener = vi.fn();
    page().hostBridge.ipc.on('navigate', listener);
    const call = (shell.exposeBridge as ReturnType<typeof vi.fn>).mock.calls[0][0] as Exposure;
    // Calls the handler directly, bypassing the page script, so the refusal expected outside test
    // mode has to come from the host side.
    const result = call.handle({
      channel: TEST_EMIT_CHANNEL,
      args: ['navigate', '/models'],
      frame: { url: `${ORIGIN}/`, isTopFrame: true, isMainWindow: true },
    });
    if (served) {
      await expect(result).resolves.toBe(true);
      expect(listener).toHaveBeenCalledWith('/models');
    } else {
      await expect(result).rejects.toThrow(`Invalid IPC channel: ${TEST_EMIT_CHANNEL}`);
      expect(listener).not.toHaveBeenCalled();
    }
  });
});

describe('isDevelopmentRun', () => {
  it.each([
    [{}, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'development' }, true],
    [{ MORVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, true],
  ])('%j -> %s', (env, expected) => {
    // Passing `env` explicitly keeps the test run's own environment variables out of the result.
    expect(isDevelopmentRun(env)).toBe(expected);
  });
});

describe('composition', () => {
  it('serves the settings from the data folder and persists a change made through the bridge', async () => {
    const { shell, page } = fakeShell();
    const dataDir = tempDir();
    const runtime = await startHostRuntime(shell, { dataDir, platform: 'linux' });
    await shell.openMainWindow();
    const { hostBridge } = page();
    await expect(hostBridge.ipc.invoke('settings:set', 'theme', 'dark')).resolves.toBeDefined();
    // Written through a plain channel and read back through a module action, which shows that both
    // routes reach the same settings.
    await expect(hostBridge.ipc.invoke('app:request', { id: '1-a', module: 'settings', action: 'get', payload: { key: 'theme' } })).resolves.toEqual({
      ok: true,
      data: 'dark',
    });
    // Read without waiting, so the change must already be on disk once the calls above have
    // resolved.
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).theme).toBe('dark');
    expect(runtime.router.isActionRegistered('settings', 'getAll')).toBe(true);
    expect(runtime.router.isChannelRegistered('hostapi:token')).toBe(true);
  });
});
