import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Desktop } from '../../shell/desktop.js';
import { getInstallRoot } from '../../shell/install-root.js';
import { isUserChosenPath } from '../files/index.js';
import { RootSet } from '../files/roots.js';
import { setConsoleLogging } from '../log.js';
import { FakeRouter } from './fake-router.js';
import { OUTSIDE_ROOTS_MESSAGE, RUNNABLE_FILE_MESSAGE, registerSystem } from './index.js';
import type { ShellLike } from './seams.js';

let base: string;
let ws: string;
let router: FakeRouter;
let desktop: { [K in keyof Desktop]: ReturnType<typeof vi.fn> };
let shell: ShellLike & { window: { [K in keyof ShellLike['window']]: ReturnType<typeof vi.fn> }; quit: ReturnType<typeof vi.fn> };

beforeEach(() => {
  setConsoleLogging(false);
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zorvik-system-')));
  ws = join(base, 'ws');
  mkdirSync(ws);
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(ws, 'report.pdf'), '%PDF');
  writeFileSync(join(base, 'outside', 'x.txt'), 'x');
  router = new FakeRouter();
  desktop = {
    dialogTool: vi.fn(),
    showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/home/u/picked.png'] })),
    showSaveDialog: vi.fn(async () => ({ canceled: true })),
    showMessageBox: vi.fn(async () => ({ response: 1 })),
    openExternal: vi.fn(async () => undefined),
    openPath: vi.fn(async () => ''),
    showItemInFolder: vi.fn(async () => undefined),
    openDialogArgs: vi.fn(),
    messageArgs: vi.fn(),
  };
  shell = {
    appOrigin: 'http://zorvik.localhost',
    window: { minimize: vi.fn(async () => undefined), toggleMaximize: vi.fn(async () => undefined), isMaximized: vi.fn(async () => true), close: vi.fn(async () => undefined) },
    onQuit: vi.fn(),
    quit: vi.fn(async () => undefined),
  };
  registerSystem(
    { router, shell, dataDir: base },
    {
      desktop: desktop as unknown as Desktop,
      roots: new RootSet([() => [{ path: ws, kind: 'workspace', writable: true }]]),
      platform: 'linux',
    },
  );
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
  setConsoleLogging(true);
  vi.restoreAllMocks();
});

describe('app channels', () => {
  it('answer the version, name and platform', async () => {
    const pkg = JSON.parse(readFileSync(join(getInstallRoot(), 'package.json'), 'utf8'));
    expect(await router.send('app:version')).toBe(pkg.version);
    expect(await router.send('app:name')).toBe('Zorvik');
    expect(await router.send('app:platform')).toBe('linux');
  });

  it('quit answers, then quits the shell', async () => {
    expect(await router.send('app:quit')).toBeUndefined();
    expect(shell.quit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(shell.quit).toHaveBeenCalledWith(0));
  });
});

describe('shell actions', () => {
  it('opens a link and refuses what the desktop refuses as bad input', async () => {
    await router.invoke('shell.openExternal', { url: 'https://example.com' });
    expect(desktop.openExternal).toHaveBeenCalledWith('https://example.com');
    desktop.openExternal.mockRejectedValueOnce(new Error('Only http, https and mailto links can be opened'));
    await expect(router.invoke('shell.openExternal', { url: 'file:///etc/passwd' })).rejects.toMatchObject({ name: 'HostInputError' });
  });

  it('opens a file inside the roots', async () => {
    expect(await router.invoke('shell.openPath', { path: join(ws, 'report.pdf') })).toBe('');
    expect(desktop.openPath).toHaveBeenCalledWith(join(ws, 'report.pdf'));
  });

  it.each([
    ['outside the roots', () => join(base, 'outside', 'x.txt'), OUTSIDE_ROOTS_MESSAGE],
    ['through a link that points out', () => {
      symlinkSync(join(base, 'outside', 'x.txt'), join(ws, 'link.txt'));
      return join(ws, 'link.txt');
    }, OUTSIDE_ROOTS_MESSAGE],
    ['a launcher file', () => {
      writeFileSync(join(ws, 'evil.desktop'), '[Desktop Entry]\nExec=sh -c "rm -rf ~"');
      return join(ws, 'evil.desktop');
    }, RUNNABLE_FILE_MESSAGE],
    ['an executable file', () => {
      writeFileSync(join(ws, 'tool'), '#!/bin/sh');
      chmodSync(join(ws, 'tool'), 0o755);
      return join(ws, 'tool');
    }, RUNNABLE_FILE_MESSAGE],
  ])('does not open a path %s, answering why', async (_label, path, message) => {
    expect(await router.invoke('shell.openPath', { path: path() })).toBe(message);
    expect(desktop.openPath).not.toHaveBeenCalled();
  });

  it('reveals inside the roots only', async () => {
    await router.invoke('shell.showItemInFolder', { path: join(ws, 'report.pdf') });
    expect(desktop.showItemInFolder).toHaveBeenCalledWith(join(ws, 'report.pdf'));
    await expect(router.invoke('shell.showItemInFolder', { path: '/etc/passwd' })).rejects.toThrow(OUTSIDE_ROOTS_MESSAGE);
  });
});

describe('dialogs', () => {
  it('passes the open options on and lets the picked files be staged', async () => {
    const options = { properties: ['openFile', 'multiSelections'] };
    expect(await router.invoke('dialog.open', options)).toEqual({ canceled: false, filePaths: ['/home/u/picked.png'] });
    expect(desktop.showOpenDialog).toHaveBeenCalledWith(options);
    expect(isUserChosenPath('/home/u/picked.png')).toBe(true);
  });

  it('passes the message options on and answers the pressed button', async () => {
    const options = { type: 'question', buttons: ['Cancel', 'Open'], defaultId: 1, cancelId: 0, message: 'Open?' };
    expect(await router.invoke('dialog.message', options)).toEqual({ response: 1 });
  });

  it.each([
    ['dialog.open', 'openFile'],
    ['dialog.message', {}],
    ['dialog.message', { message: 'm', buttons: 'OK' }],
  ])('%s refuses %j', async (action, payload) => {
    await expect(router.invoke(action, payload)).rejects.toMatchObject({ name: 'HostInputError' });
  });
});

describe('window actions', () => {
  it('go to the main window', async () => {
    await router.invoke('window.minimize');
    await router.invoke('window.maximize');
    await router.invoke('window.close');
    expect(await router.invoke('window.isMaximized')).toBe(true);
    expect(shell.window.minimize).toHaveBeenCalledTimes(1);
    expect(shell.window.toggleMaximize).toHaveBeenCalledTimes(1);
    expect(shell.window.close).toHaveBeenCalledTimes(1);
    expect(await router.invoke('window.syncTrafficLightPosition', { sidebarCollapsed: true })).toBeUndefined();
  });
});

describe('error reports', () => {
  it('become one log line, stack included', async () => {
    setConsoleLogging(true);
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
    await router.send('error-report:capture', {
      message: 'Cannot read properties of undefined',
      stack: 'TypeError: x\n    at a (app.js:1:2)\n    at b (app.js:3:4)',
      context: { kind: 'window-error', filename: 'app.js', lineno: 1 },
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]).toMatch(/^\[Zorvik\] \[renderer\] page error report message="Cannot read properties of undefined" stack=/);
    expect(lines[0]).toContain('window-error');
  });

  it('refuse a report without a message', async () => {
    await expect(router.send('error-report:capture', { stack: 's' })).rejects.toMatchObject({ name: 'HostInputError' });
  });
});
