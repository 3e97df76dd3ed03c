// Where things lie: the app root, the portable layout, the gateway's state folder and files, the
// application's own folders, the resources and the gateway package; and the splash window.
// In a portable installation (a `portable.flag` or `data` entry beside the app root) all state,
// the application's and the gateway's, lies in that one `data` folder.
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../runtime/log.js';
import { app as desktopApp, type AppHandle, type AppPathName } from '../shell/app.js';
import type { Shell, ShellWindow } from '../shell/index.js';
import { getInstallRoot } from '../shell/install-root.js';
import { PORTABLE_MARKERS } from './trace.js';
import { splashPageHtml } from './splash-page.js';

export interface OpenClawStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

export interface SplashScreen {
  /** Settles once the splash page is showing (or failed to). */
  readonly shown: Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
  /** The window, once made. */
  window(): ShellWindow | null;
}

export interface PathsDeps {
  /** The shell's application handle; a plain process gets the stand-in described below. */
  app: () => AppHandle;
  /** The install folder (where the launcher lives): the executable's folder of this host. */
  installRoot: string;
  home: () => string;
  platform: NodeJS.Platform;
  /** The running shell, for the splash window. */
  shell: () => Shell | null;
  log: { info(message: string, fields?: Record<string, unknown>): void };
}

/**
 * The application handle of a plain process (a script or a test, not the shell's host): not
 * packaged, every named folder is MORVANE_USER_DATA_DIR or `.morvane` in home, and the working
 * folder is the application's path.
 */
export function plainProcessAppHandle(env: Record<string, string | undefined> = process.env, home: () => string = homedir): AppHandle {
  const folder = () => (env.MORVANE_USER_DATA_DIR ?? '').trim() || join(home(), '.morvane');
  return {
    isPackaged: false,
    getName: () => 'Zorvik',
    getAppPath: () => process.cwd(),
    getPath: (_name: AppPathName) => folder(),
    setPath: () => {},
  };
}

export const SPLASH_SIZE = { width: 400, height: 300 } as const;
export const SPLASH_BACKGROUND = '#f2ede2';

export function createPaths(deps: PathsDeps) {
  let appRoot: string | null = null;
  let portable: boolean | null = null;
  let splash: SplashScreenHandle | null = null;

  function getAppRoot(packaged?: boolean): string {
    if (appRoot !== null) return appRoot;
    // The host runs under node, so "the executable's folder" (packaged) and the development
    // tree's root (not packaged) are the same place: the install folder, where the launcher
    // lives. The packaged flag is accepted for its callers but can't change the answer.
    void packaged;
    appRoot = deps.installRoot;
    return appRoot;
  }

  function isPortableMode(): boolean {
    if (portable === null) {
      const root = getAppRoot();
      portable = PORTABLE_MARKERS.some((marker) => existsSync(join(root, marker)));
    }
    return portable;
  }

  const getPortableDataDir = () => join(getAppRoot(), 'data');
  const getOpenClawConfigDir = () => (isPortableMode() ? join(getPortableDataDir(), '.openclaw') : join(deps.home(), '.openclaw'));
  const getOpenClawConfigPath = () => join(getOpenClawConfigDir(), 'openclaw.json');
  const getOpenClawSkillsDir = () => join(getOpenClawConfigDir(), 'skills');
  const getOpenClawExtensionsDir = () => join(getOpenClawConfigDir(), 'extensions');
  const getOpenClawAgentsDir = () => join(getOpenClawConfigDir(), 'agents');
  const getOpenClawMediaDir = () => join(getOpenClawConfigDir(), 'media');
  const getMorvaneConfigDir = () => (isPortableMode() ? join(getPortableDataDir(), '.morvane') : join(deps.home(), '.morvane'));
  const getDataDir = () => (isPortableMode() ? join(getPortableDataDir(), 'morvane-state') : deps.app().getPath('userData'));
  // the build's resources folder and the development tree's root are both the install folder
  const getResourcesDir = () => join(getAppRoot(), 'resources');
  const getIconsDir = () => join(getResourcesDir(), 'icons');
  const getOpenClawDir = () =>
    deps.app().isPackaged ? join(deps.installRoot, 'openclaw') : join(deps.installRoot, 'vendor', 'openclaw', 'node_modules', 'openclaw');
  const getOpenClawEntryPath = () => join(getOpenClawDir(), 'openclaw.mjs');

  function getOpenClawPortableEnv(): Record<string, string> {
    if (!isPortableMode()) return {};
    return { OPENCLAW_HOME: getPortableDataDir(), OPENCLAW_STATE_DIR: getOpenClawConfigDir() };
  }

  function expandPath(path: string): string {
    if (path === '~') return deps.home();
    const slashed = path.replace(/\\/g, '/');
    if (slashed === '~/.openclaw' || slashed.startsWith('~/.openclaw/')) {
      const parts = slashed.slice(11).replace(/^\/+/, '').split('/').filter((p) => p !== '');
      return parts.length === 0 ? getOpenClawConfigDir() : join(getOpenClawConfigDir(), ...parts);
    }
    if (path.startsWith('~/') || path.startsWith('~\\')) return join(deps.home(), path.slice(2));
    return path;
  }

  function ensureDir(folder: string): void {
    if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  function getOpenClawResolvedDir(): string {
    const dir = getOpenClawDir();
    try {
      return realpathSync(dir);
    } catch {
      return dir;
    }
  }

  function isOpenClawPresent(): boolean {
    const dir = getOpenClawDir();
    return existsSync(dir) && existsSync(join(dir, 'package.json'));
  }

  function getOpenClawStatus(): OpenClawStatus {
    const dir = getOpenClawDir();
    let isBuilt = false;
    try {
      isBuilt = statSync(join(dir, 'dist')).isDirectory();
    } catch {
      isBuilt = false;
    }
    const status: OpenClawStatus = { packageExists: isOpenClawPresent(), isBuilt, entryPath: getOpenClawEntryPath(), dir };
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') status.version = pkg.version;
    } catch {
      // no readable package.json: no version
    }
    try {
      deps.log.info('OpenClaw status:', { ...status });
    } catch {
      // logging never changes the answer
    }
    return status;
  }

  /** The logo's icon file for this platform, then icon.png of the same folder. */
  function logoCandidates(): string[] {
    const dir = getIconsDir();
    const own = deps.platform === 'win32' ? 'icon.ico' : deps.platform === 'darwin' ? 'icon.icns' : 'icon.png';
    return own === 'icon.png' ? [join(dir, own)] : [join(dir, own), join(dir, 'icon.png')];
  }

  function createSplashScreen(): SplashScreen {
    if (splash && !splash.isDestroyed()) return splash;
    const shell = deps.shell();
    if (!shell) throw new Error('the desktop shell is not ready');
    const made = new SplashScreenHandle(shell, logoCandidates(), () => {
      if (splash === made) splash = null;
    });
    splash = made;
    return made;
  }

  function closeSplashScreen(): void {
    if (splash && !splash.isDestroyed()) splash.destroy();
    splash = null;
  }

  return {
    getAppRoot,
    isPortableMode,
    getPortableDataDir,
    expandPath,
    getOpenClawConfigDir,
    getOpenClawConfigPath,
    getOpenClawSkillsDir,
    getOpenClawExtensionsDir,
    getOpenClawAgentsDir,
    getOpenClawMediaDir,
    getOpenClawPortableEnv,
    getMorvaneConfigDir,
    getDataDir,
    getResourcesDir,
    ensureDir,
    getOpenClawDir,
    getOpenClawResolvedDir,
    getOpenClawEntryPath,
    isOpenClawPresent,
    getOpenClawStatus,
    createSplashScreen,
    closeSplashScreen,
  };
}

export type PathsModule = ReturnType<typeof createPaths>;

const MIME_BY_EXTENSION: Record<string, string> = { png: 'image/png', ico: 'image/x-icon', icns: 'image/icns' };

/** Loads an icon file into the page, resizes it to 96×96 at the best quality and encodes it as a data URL. */
async function resizeLogo(window: ShellWindow, file: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length === 0) return null;
  const mime = MIME_BY_EXTENSION[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  return window.page
    .evaluate(
      async ([source]) => {
        // runs in Chromium: its image decoder and canvas do the loading, resizing and encoding
        const doc = (globalThis as unknown as { document: { createElement(tag: string): any } }).document;
        const image = doc.createElement('img');
        image.src = source;
        try {
          await image.decode();
        } catch {
          return null;
        }
        if (!image.naturalWidth || !image.naturalHeight) return null;
        const canvas = doc.createElement('canvas');
        canvas.width = 96;
        canvas.height = 96;
        const g = canvas.getContext('2d');
        if (!g) return null;
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = 'high';
        g.drawImage(image, 0, 0, 96, 96);
        return canvas.toDataURL('image/png') as string;
      },
      [`data:${mime};base64,${bytes.toString('base64')}`] as const,
    )
    .catch(() => null);
}

class SplashScreenHandle implements SplashScreen {
  readonly shown: Promise<void>;
  private destroyed = false;
  private win: ShellWindow | null = null;

  constructor(shell: Shell, logoFiles: string[], onGone: () => void) {
    this.shown = (async () => {
      // the window is made with the splash colour and shows the splash page once it is ready
      const win = await shell.openWindow(null, SPLASH_SIZE);
      this.win = win;
      win.onClosed(() => {
        this.destroyed = true;
        onGone();
      });
      if (this.destroyed) {
        await win.close();
        return;
      }
      let logo: string | null = null;
      for (const file of logoFiles) {
        logo = await resizeLogo(win, file);
        if (logo) break;
      }
      if (this.destroyed || win.isClosed()) return;
      // written into the window's own data-URL page rather than loaded as a new address: while an
      // address loads, the window's title is that address ("data:text/html,…")
      await win.page.setContent(splashPageHtml(logo), { waitUntil: 'load' });
    })();
    this.shown.catch(() => {});
  }

  window(): ShellWindow | null {
    return this.win;
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.win?.isClosed() ?? false);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.win?.close();
  }
}

const defaultHandle = (() => {
  const plain = plainProcessAppHandle();
  return () => (desktopApp.isHostProcess ? desktopApp : plain);
})();

const paths = createPaths({
  app: defaultHandle,
  installRoot: getInstallRoot(),
  home: homedir,
  platform: process.platform,
  shell: () => desktopApp.shell,
  log: createLogger('paths'),
});

export const {
  getAppRoot,
  isPortableMode,
  getPortableDataDir,
  expandPath,
  getOpenClawConfigDir,
  getOpenClawConfigPath,
  getOpenClawSkillsDir,
  getOpenClawExtensionsDir,
  getOpenClawAgentsDir,
  getOpenClawMediaDir,
  getOpenClawPortableEnv,
  getMorvaneConfigDir,
  getDataDir,
  getResourcesDir,
  ensureDir,
  getOpenClawDir,
  getOpenClawResolvedDir,
  getOpenClawEntryPath,
  isOpenClawPresent,
  getOpenClawStatus,
  createSplashScreen,
  closeSplashScreen,
} = paths;
