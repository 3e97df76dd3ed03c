// The application handle of the desktop shell: the per-user folders, the switches set before the
// browser starts, the single-instance lock with its notice of second launches, the ready notice
// (the browser is up) and exiting with a code. Start-up code talks to the shell only through it.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_NAME } from './brand.js';
import { getInstallRoot } from './install-root.js';
import type { Shell, ShellOptions } from './index.js';
import { requestSingleInstanceLock, type SecondInstanceNotice, type SingleInstanceLock } from './single-instance.js';

export { APP_NAME };


export type AppPathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'cache';

/** What start-up code needs of the shell's application handle. */
export interface AppHandle {
  readonly isPackaged: boolean;
  getName(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
}

export interface DesktopAppOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  installRoot?: string;
  home?: string;
  argv?: string[];
  cwd?: string;
  exit?: (code: number) => void;
  /** Makes the shell (tests replace it). */
  launch?: (options: ShellOptions) => Promise<Shell>;
}

/** The per-user folders of an installed application: XDG on Linux. */
export function defaultAppDataDir(env: Record<string, string | undefined>, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return env.APPDATA?.trim() || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
}

export function defaultCacheDir(env: Record<string, string | undefined>, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return env.LOCALAPPDATA?.trim() || tmpdir();
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME?.trim() || join(home, '.cache');
}

/** The language of the application's settings file, read before the host runtime has started. */
export function readLanguageSetting(userDataDir: string): string | null {
  try {
    const record = JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')) as unknown;
    const language = record && typeof record === 'object' ? (record as { language?: unknown }).language : undefined;
    return typeof language === 'string' && language.trim() ? language.trim() : null;
  } catch {
    return null;
  }
}

export class DesktopApp implements AppHandle {
  /** No packaged builds exist of this application: it always runs from its install folder. */
  readonly isPackaged = false;
  private readonly env: Record<string, string | undefined>;
  private readonly platform: NodeJS.Platform;
  private readonly installRoot: string;
  private readonly home: string;
  private readonly argv: string[];
  private readonly cwd: string;
  private readonly exitFn: (code: number) => void;
  private readonly launch: (options: ShellOptions) => Promise<Shell>;
  private readonly paths = new Map<AppPathName, string>();
  private hardwareAcceleration = true;
  private desktopName: string | null = null;
  private lock: SingleInstanceLock | null = null;
  private readonly secondInstanceHandlers: Array<(notice: SecondInstanceNotice) => void> = [];
  private ready: Promise<Shell> | null = null;
  private current: Shell | null = null;
  private hostProcess = false;

  constructor(options: DesktopAppOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.installRoot = options.installRoot ?? getInstallRoot();
    this.home = options.home ?? homedir();
    this.argv = options.argv ?? process.argv;
    this.cwd = options.cwd ?? process.cwd();
    this.exitFn = options.exit ?? ((code) => process.exit(code));
    // the browser driver loads with the ready notice, so a duplicate start exits without it
    this.launch = options.launch ?? (async (o) => (await import('./index.js')).createShell(o));
  }

  /** Marks this process as the shell's host process (done once by the bootstrap). */
  claimHostProcess(): void {
    this.hostProcess = true;
  }

  get isHostProcess(): boolean {
    return this.hostProcess;
  }

  getName(): string {
    return APP_NAME;
  }

  getAppPath(): string {
    return this.installRoot;
  }

  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return this.home;
      case 'appData':
        return defaultAppDataDir(this.env, this.platform, this.home);
      case 'userData':
        return join(this.getPath('appData'), APP_NAME);
      case 'sessionData':
        return this.getPath('userData');
      case 'temp':
        return tmpdir();
      case 'exe':
        return this.installRoot;
      case 'cache':
        return defaultCacheDir(this.env, this.platform, this.home);
    }
  }

  setPath(name: AppPathName, value: string): void {
    if (this.ready) throw new Error(`the ${name} folder can't change once the shell has started`);
    this.paths.set(name, value);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.acquired;
    this.lock = await requestSingleInstanceLock({
      userDataDir: this.getPath('userData'),
      baseDir: this.env.XDG_RUNTIME_DIR?.trim() || tmpdir(),
      argv: this.argv,
      cwd: this.cwd,
      platform: this.platform,
      onSecondInstance: (notice) => {
        for (const fn of this.secondInstanceHandlers) fn(notice);
      },
    });
    return this.lock.acquired;
  }

  onSecondInstance(fn: (notice: SecondInstanceNotice) => void): void {
    this.secondInstanceHandlers.push(fn);
  }

  /** The ready notice: resolves once the browser runs and windows can be opened. */
  whenReady(): Promise<Shell> {
    this.ready ??= this.launch({
      userDataDir: this.getPath('userData'),
      sessionDataDir: this.getPath('sessionData'),
      env: this.env,
      platform: this.platform,
      hardwareAcceleration: this.hardwareAcceleration,
      desktopName: this.desktopName,
      testMode: this.env.MORVANE_E2E === '1',
      uiDir: join(this.installRoot, 'dist', 'ui'),
      devServerUrl: this.env.MORVANE_DEV_SERVER_URL ?? null,
      language: readLanguageSetting(this.getPath('userData')),
      exit: (code) => this.exit(code),
    }).then((shell) => {
      this.current = shell;
      shell.onQuit(() => this.lock?.release());
      // a terminal's interrupt or the session's end closes the browser cleanly
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shell.quit(0));
      watchScriptRunner(this.env, () => void shell.quit(0));
      return shell;
    });
    return this.ready;
  }

  /** The running shell, or null before the ready notice. */
  get shell(): Shell | null {
    return this.current;
  }

  exit(code: number): void {
    void this.lock?.release();
    this.exitFn(code);
  }
}

/**
 * Run by "npm start", the app's parent is the shell that npm runs the script in; npm hands a
 * SIGTERM to that shell, which ends without passing it on. The app quits when its parent goes.
 */
export function watchScriptRunner(env: NodeJS.ProcessEnv, quit: () => void, intervalMs = 500): (() => void) | null {
  if (!env.npm_lifecycle_event) return null;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    quit();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The one application handle of the host process. */
export const app = new DesktopApp();
