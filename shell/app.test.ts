/*
 * Exercises the application handle without a browser: environment, platform, home folder, launch
 * and exit are passed in, so folder rules can be checked for systems other than the one running
 * the tests. Options reach the launch function only through whenReady, so tests set folders and
 * switches first and then inspect what the launch recorded. The lock test uses two handles in one
 * process that share a real temporary folder. Folders pushed to the shared list are removed after
 * each test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopApp, defaultAppDataDir, defaultCacheDir, readLanguageSetting } from './app.js';
import type { Shell, ShellOptions } from './index.js';

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later cleanup does not revisit
  // folders already removed.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * whenReady registers a quit callback on the shell and keeps quit for signals, so these two
 * members are enough; the double cast hides the rest of the interface.
 */
function fakeShell(): Shell {
  return { onQuit: () => {}, quit: async () => {} } as unknown as Shell;
}

describe('per-user folders', () => {
  // The blank XDG_CONFIG_HOME row is trimmed to an empty string and so falls back to .config under
  // the home folder, as if it were unset.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['linux', { XDG_CONFIG_HOME: '  ' }, '/h/.config'],
    ['linux', {}, '/h/.config'],
    ['darwin', {}, '/h/Library/Application Support'],
    ['win32', { APPDATA: 'C:/R' }, 'C:/R'],
  ] as const)('%s %j: app data in %s', (platform, env, expected) => {
    expect(defaultAppDataDir(env, platform, '/h')).toBe(expected);
  });

  it.each([
    ['linux', { XDG_CACHE_HOME: '/c' }, '/c'],
    ['linux', {}, '/h/.cache'],
    ['darwin', {}, '/h/Library/Caches'],
  ] as const)('%s %j: cache in %s', (platform, env, expected) => {
    expect(defaultCacheDir(env, platform, '/h')).toBe(expected);
  });

  // Session data is looked up through user data on each call until it has a value of its own,
  // which is why it moves to /u without being set.
  it('user data under the app name; session data follows it unless set; set folders win', () => {
    const app = new DesktopApp({ env: {}, platform: 'linux', home: '/h', installRoot: '/opt/zorvik' });
    expect(app.getPath('userData')).toBe('/h/.config/Zorvik');
    expect(app.getPath('sessionData')).toBe('/h/.config/Zorvik');
    expect(app.getAppPath()).toBe('/opt/zorvik');
    expect(app.isPackaged).toBe(false);
    app.setPath('userData', '/u');
    expect(app.getPath('sessionData')).toBe('/u');
    app.setPath('sessionData', '/s');
    expect(app.getPath('sessionData')).toBe('/s');
  });
});

describe('ready notice', () => {
  it('launches the shell once with the folders and switches set before it', async () => {
    const seen: ShellOptions[] = [];
    const shell = fakeShell();
    const app = new DesktopApp({
      env: { MORVANE_E2E: '1' },
      platform: 'linux',
      home: '/h',
      installRoot: '/opt/zorvik',
      launch: async (o) => {
        seen.push(o);
        return shell;
      },
    });
    app.setPath('userData', '/u');
    app.setPath('sessionData', '/s');
    app.disableHardwareAcceleration();
    app.setDesktopName('zorvik.desktop');
    expect(app.shell).toBeNull();
    // Both calls happen before the launch settles; the first stores its promise and the second
    // gets the same one, so only one launch is recorded.
    const [a, b] = await Promise.all([app.whenReady(), app.whenReady()]);
    expect(a).toBe(shell);
    expect(b).toBe(shell);
    expect(app.shell).toBe(shell);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      userDataDir: '/u',
      sessionDataDir: '/s',
      hardwareAcceleration: false,
      desktopName: 'zorvik.desktop',
      testMode: true,
      uiDir: join('/opt/zorvik', 'dist', 'ui'),
    });
    // The folders were already handed to the launch, so a later change is refused with a
    // synchronous throw.
    expect(() => app.setPath('userData', '/late')).toThrow(/can't change/);
  });

  it.each([
    ['a language setting', '{"language":"ru","theme":"dark"}', 'ru'],
    ['no language in the record', '{"theme":"dark"}', null],
    ['a damaged file', '{"language":', null],
    ['no file', null, null],
  ])('starts the web view with %s', async (_name, file, language) => {
    // A real folder is needed because the language is read from settings.json on disk; a null file
    // means none is written, which ends in null just as damaged JSON does.
    const dir = mkdtempSync(join(tmpdir(), 'za-lang-'));
    temps.push(dir);
    if (file !== null) writeFileSync(join(dir, 'settings.json'), file);
    expect(readLanguageSetting(dir)).toBe(language);
    const seen: ShellOptions[] = [];
    const app = new DesktopApp({ env: {}, platform: 'linux', home: '/h', launch: async (o) => (seen.push(o), fakeShell()) });
    app.setPath('userData', dir);
    await app.whenReady();
    expect(seen[0].language).toBe(language);
  });

  it('a failed launch rejects the ready notice', async () => {
    // The rejection skips the step that stores the shell, so the getter still returns null
    // afterwards.
    const app = new DesktopApp({ env: {}, platform: 'linux', home: '/h', launch: () => Promise.reject(new Error('no browser')) });
    await expect(app.whenReady()).rejects.toThrow('no browser');
    expect(app.shell).toBeNull();
  });
});

describe('single-instance lock through the app', () => {
  it('the second app for the same user data gets false and the first hears of it', async () => {
    const base = mkdtempSync(join(tmpdir(), 'za-'));
    temps.push(base);
    const exits: number[] = [];
    // Both handles derive the same user data folder from the shared home and the same base folder
    // from XDG_RUNTIME_DIR, which makes them rivals for one lock.
    const first = new DesktopApp({ env: { XDG_RUNTIME_DIR: base }, platform: 'linux', home: base, argv: ['node', 'a'], exit: (c) => void exits.push(c) });
    const second = new DesktopApp({ env: { XDG_RUNTIME_DIR: base }, platform: 'linux', home: base, argv: ['node', 'b', '--x'], exit: (c) => void exits.push(c) });
    const heard: string[][] = [];
    first.onSecondInstance((n) => heard.push(n.argv));
    try {
      expect(await first.requestSingleInstanceLock()).toBe(true);
      // A repeated request returns the stored lock's answer instead of competing with itself.
      expect(await first.requestSingleInstanceLock()).toBe(true);
      expect(await second.requestSingleInstanceLock()).toBe(false);
      // Polled because the notice may arrive after the second request has already resolved.
      await expect.poll(() => heard).toEqual([['node', 'b', '--x']]);
      expect(existsSync(join(base, `zorvik-${process.getuid!()}`))).toBe(true);
    } finally {
      // exit releases the lock before calling the recording stub, so the test process keeps
      // running and both codes end up in the list.
      first.exit(0);
      second.exit(0);
    }
    expect(exits).toEqual([0, 0]);
  });
});
