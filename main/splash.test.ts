// The splash window on a real headless shell: one window at a time, the logo resized in
// Chromium, the letter mark without a usable icon, and closing.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle } from '../shell/app.js';
import { createShell, type Shell } from '../shell/index.js';
import { getInstallRoot } from '../shell/install-root.js';
import { createPaths } from './paths.js';

/**
 * Parent of everything the tests write, including the shell's user folder and the install folders,
 * so one removal at the end clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'zorvik-splash-'));
let shell: Shell;

beforeAll(async () => {
  mkdirSync(join(root, 'ui'));
  writeFileSync(join(root, 'ui', 'index.html'), '<!doctype html><p>main</p>');
  // The display variables come after the spread and so replace the machine's own values.
  shell = await createShell({ userDataDir: join(root, 'user'), uiDir: join(root, 'ui'), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, exit: () => {} });
  // the main window keeps the browser up while splash windows come and go
  await shell.openMainWindow();
});
afterAll(async () => {
  // The shell is ended before its user folder is deleted. The optional call covers a failed start,
  // where the variable was never assigned and the folder still has to go.
  await shell?.quit(0);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each test its own install folder and paths object, and with it its own current splash;
 * only the shell is shared. The platform is fixed to linux, so `icon.png` is the single logo
 * candidate.
 */
function pathsWithIcons(icons: Record<string, string | Buffer | 'real'>) {
  const install = mkdtempSync(join(root, 'install-'));
  const dir = join(install, 'resources', 'icons');
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(icons)) {
    if (content === 'real') copyFileSync(join(getInstallRoot(), 'resources', 'icons', 'icon.png'), join(dir, name));
    else writeFileSync(join(dir, name), content);
  }
  const handle: AppHandle = { isPackaged: false, getName: () => 'Zorvik', getAppPath: () => install, getPath: () => join(root, 'user'), setPath: () => {} };
  // The shell is passed as a function because it is assigned in beforeAll and must be read when a
  // splash is asked for.
  return createPaths({ app: () => handle, installRoot: install, home: () => root, platform: 'linux', shell: () => shell, log: { info: () => {} } });
}

describe('splash window', () => {
  // The three failures stop at different points: a missing file cannot be read, the text bytes are
  // rejected by the browser's image decoder, and the empty file is dropped before it reaches the
  // page.
  const cases: Array<{ name: string; icons: Record<string, string | Buffer | 'real'>; logo: boolean }> = [
    { name: 'the icon resized to 96 pixels', icons: { 'icon.png': 'real' }, logo: true },
    { name: 'no icon files: the letter mark', icons: {}, logo: false },
    { name: 'an unreadable image: the letter mark', icons: { 'icon.png': Buffer.from('not a png') }, logo: false },
    { name: 'an empty file: the letter mark', icons: { 'icon.png': '' }, logo: false },
  ];
  it.each(cases)('$name', async ({ icons, logo }) => {
    const paths = pathsWithIcons(icons);
    const splash = paths.createSplashScreen();
    // Settles after the page content has been set; a failure to open the window would surface here
    // as a rejection.
    await splash.shown;
    const page = splash.window()!.page;
    await page.getByTestId('splash-screen').waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { lang: string }; title: string } }).document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toBe('Zorvik');
    if (logo) {
      const img = page.getByTestId('splash-logo');
      expect(await img.getAttribute('alt')).toBe('Zorvik icon');
      // The natural size is that of the encoded picture, 96 by 96, although the page displays it
      // at 72.
      expect(await img.evaluate((el) => [(el as unknown as { naturalWidth: number }).naturalWidth, (el as unknown as { naturalHeight: number }).naturalHeight])).toEqual([96, 96]);
    } else {
      expect(await page.getByTestId('splash-logo').count()).toBe(0);
      expect(await page.locator('.letter').textContent()).toBe('Z');
    }
    expect(await splash.window()!.getBounds()).toMatchObject({ width: 400, height: 300 });
    paths.closeSplashScreen();
    // Polled because destroy starts closing the window without waiting for it.
    await expect.poll(() => splash.window()!.isClosed()).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
  });

  it('one window at a time: the same handle until closed, a new one after', async () => {
    const paths = pathsWithIcons({});
    const first = paths.createSplashScreen();
    // The handle is remembered before its window exists, so a second request during opening does
    // not open another.
    expect(paths.createSplashScreen()).toBe(first);
    await first.shown;
    paths.closeSplashScreen();
    // The first close has already forgotten the handle, so the repeat finds nothing to do.
    paths.closeSplashScreen();
    const second = paths.createSplashScreen();
    expect(second).not.toBe(first);
    await second.shown;
    expect(second.isDestroyed()).toBe(false);
    // The first window's closed event may arrive after the second splash has become current. It
    // clears the current splash only if that is still its own handle, so this call still reaches
    // the second one.
    paths.closeSplashScreen();
    await expect.poll(() => second.window()!.isClosed()).toBe(true);
  });

  it('a splash closed by the user is forgotten', async () => {
    const paths = pathsWithIcons({});
    const splash = paths.createSplashScreen();
    await splash.shown;
    // Closes the window directly, bypassing closeSplashScreen, so only the closed event can mark
    // the handle destroyed and make room for a new one.
    await splash.window()!.close();
    await expect.poll(() => splash.isDestroyed()).toBe(true);
    const next = paths.createSplashScreen();
    expect(next).not.toBe(splash);
    await next.shown;
    paths.closeSplashScreen();
  });

  it('closing while it is being made still ends with no window', async () => {
    const paths = pathsWithIcons({ 'icon.png': 'real' });
    const splash = paths.createSplashScreen();
    // No window exists yet, so this only sets the destroyed flag. The opening code checks the flag
    // once it has the window, closes it and returns, which is why `shown` still resolves.
    paths.closeSplashScreen();
    await splash.shown;
    await expect.poll(() => splash.window()?.isClosed()).toBe(true);
    // The main window has to outlive the abandoned splash.
    expect(shell.mainPage()).not.toBeNull();
  });
});
