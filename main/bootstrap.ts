// From the host entry to the host runtime: folders (installed, portable or test mode), the shell's
// switches, the single-instance lock with the relay of later launches, the ready notice, the
// splash window, then the host runtime's startApplication. Every step is marked in the trace.
//
// The shell's lock is asynchronous, so the configuring steps run as a promise that the entry
// awaits; a failure in them rejects it, which the entry marks as a failed bootstrap import.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir as osTmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../runtime/log.js';
import { app as desktopApp, type AppPathName } from '../shell/app.js';
import { ShellStartError } from '../shell/browser.js';
import { setShellLogger } from '../shell/log.js';
import type { EarlyStartupTrace, EarlyStartupTraceSnapshot } from './trace.js';

export interface StartApplicationOptions {
  mainProcessStartedAt: number;
  /**
   * Replaces any earlier handler. If a launch is already waiting, the handler runs at once, before
   * this call returns, so whatever it uses must be set up first.
   */
  registerSecondInstanceHandler: (handler: () => void) => void;
  /**
   * Left out entirely when the bootstrap was given no trace; otherwise its last event is the end
   * of the runtime import.
   */
  earlyStartupTraceSnapshot?: EarlyStartupTraceSnapshot;
}

export interface HostRuntime {
  /**
   * The result is awaited, so both a plain value and a promise will do, and a rejection is
   * reported as a failed start.
   */
  startApplication(options: StartApplicationOptions): unknown;
}

/** What the bootstrap needs of the desktop shell. */
export interface BootstrapShell {
  claimHostProcess(): void;
  setPath(name: AppPathName, value: string): void;
  disableHardwareAcceleration(): void;
  setDesktopName(name: string): void;
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: () => void): void;
  whenReady(): Promise<unknown>;
  exit(code: number): void;
}

/** What the bootstrap needs of the paths module. */
export interface BootstrapPaths {
  isPortableMode(): boolean;
  getPortableDataDir(): string;
  getAppRoot(): string;
  /**
   * The runtime is not loaded until shown resolves; if it rejects, the start ends there.
   */
  createSplashScreen(): { shown: Promise<void> };
}

export interface BootstrapOptions {
  mainProcessStartedAt?: number;
  earlyStartupTrace?: EarlyStartupTrace;
  /**
   * Called only after the ready notice and the splash, so a duplicate launch never loads the
   * runtime.
   */
  loadRuntime: () => Promise<HostRuntime>;
  /** The shell and paths to use (tests give fakes); by default the host's own. */
  shell?: BootstrapShell;
  paths?: BootstrapPaths;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  tmpdir?: () => string;
}

/**
 * The portable field tells the two shapes apart. In portable mode a null sessionDataPath means
 * that the system cache is turned off and the session path was not set.
 */
export type PortablePathsRecord =
  | { e2eUserDataDir?: string; portable: false; sessionDataPath: null }
  | { e2eUserDataDir?: string; portable: true; userDataPath: string; sessionDataPath: string | null; systemSessionDataEnabled: boolean };

export const DESKTOP_ENTRY_NAME = 'zorvik.desktop';
export const SESSION_CACHE_ID_FILE = 'portable-session-cache-id';
/**
 * Accepts versions 1 to 5 and a fourth group starting with 8, 9, a or b, in either letter case.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The portable copy's own id: kept in its state folder so its cache folder survives a move. */
export function portableInstallationId(stateDir: string): string | null {
  const file = join(stateDir, SESSION_CACHE_ID_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    // Lower case keeps the cache folder the same however the id was typed, since the id is hashed
    // as text.
    if (UUID_PATTERN.test(text)) return text.toLowerCase();
  } catch {
    // missing or unreadable: a new id is made below
  }
  try {
    const id = randomUUID();
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, id + '\n', { encoding: 'utf8', mode: 0o600 });
    // The mode given to writeFileSync applies only when the file is created; an invalid id file
    // being replaced would otherwise keep its old permissions.
    chmodSync(file, 0o600);
    return id;
  } catch {
    return null;
  }
}

/**
 * Blank variables count as unset. LOCALAPPDATA and XDG_CACHE_HOME are used as they are after
 * trimming, while the home folder gets the platform's cache subfolder added.
 */
export function systemCacheDir(env: Record<string, string | undefined>, platform: NodeJS.Platform, tmpdir: () => string): string {
  const home = (env.HOME ?? '').trim() || tmpdir();
  if (platform === 'win32') return (env.LOCALAPPDATA ?? '').trim() || tmpdir();
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return (env.XDG_CACHE_HOME ?? '').trim() || join(home, '.cache');
}

/**
 * Works out the path but does not create the folder; the caller does that. It may still write the
 * id file as a side effect.
 */
export function portableSessionCacheDir(input: {
  stateDir: string;
  appRoot: string;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  tmpdir: () => string;
}): string {
  const id = portableInstallationId(input.stateDir);
  // Without a stored id the folder depends on where the app lies, so moving the app then leads to
  // a different cache folder.
  const seed = id ? `portable-id:${id}` : input.appRoot.toLowerCase();
  const hash = createHash('sha256').update(seed, 'utf8').digest('hex').slice(0, 16);
  return join(systemCacheDir(input.env, input.platform, input.tmpdir), 'Zorvik', 'portable-chromium-session', hash);
}

/** No only when the portable settings file parses and sets the key to exactly false. */
export function usesSystemSessionCache(stateDir: string): boolean {
  try {
    const settings = JSON.parse(readFileSync(join(stateDir, 'settings.json'), 'utf8')) as unknown;
    return !(settings !== null && typeof settings === 'object' && (settings as Record<string, unknown>).portableUseSystemChromiumCache === false);
  } catch {
    return true;
  }
}

/**
 * The order matters: the test override is set first and the portable state folder second, so in a
 * portable test run the state folder is the one that stays.
 */
export function configurePortablePaths(input: {
  shell: Pick<BootstrapShell, 'setPath'>;
  paths: Pick<BootstrapPaths, 'isPortableMode' | 'getPortableDataDir' | 'getAppRoot'>;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  tmpdir: () => string;
  testMode: boolean;
}): PortablePathsRecord {
  const override = (input.env.MORVANE_USER_DATA_DIR ?? '').trim();
  const head: { e2eUserDataDir?: string } = {};
  if (input.testMode && override) {
    input.shell.setPath('userData', override);
    head.e2eUserDataDir = override;
  }
  if (!input.paths.isPortableMode()) return { ...head, portable: false, sessionDataPath: null };

  const stateDir = join(input.paths.getPortableDataDir(), 'morvane-state');
  input.shell.setPath('userData', stateDir);
  const systemSessionDataEnabled = usesSystemSessionCache(stateDir);
  let sessionDataPath: string | null = null;
  if (systemSessionDataEnabled) {
    sessionDataPath = portableSessionCacheDir({ stateDir, appRoot: input.paths.getAppRoot(), env: input.env, platform: input.platform, tmpdir: input.tmpdir });
    // Not guarded on purpose of order: the folder must exist before the shell is pointed at it,
    // and a failure here throws out of the configuring steps and rejects startBootstrap.
    mkdirSync(sessionDataPath, { recursive: true, mode: 0o700 });
    input.shell.setPath('sessionData', sessionDataPath);
  }
  return { ...head, portable: true, userDataPath: stateDir, sessionDataPath, systemSessionDataEnabled };
}

/** Launches before the host runtime has a handler collapse into one call at registration. */
export function createSecondLaunchLatch(onHandlerError: (err: unknown) => void = () => {}) {
  let handler: (() => void) | null = null;
  // A flag, not a count: any number of early launches ends in a single call.
  let pending = false;
  const call = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      onHandlerError(err);
    }
  };
  return {
    emit(): void {
      if (handler) call(handler);
      else pending = true;
    },
    register(next: () => void): void {
      handler = next;
      if (pending) {
        // Cleared before the call, so a handler that registers another one from inside does not
        // trigger the same waiting launch twice.
        pending = false;
        call(next);
      }
    },
    get pending(): boolean {
      return pending;
    },
  };
}

/**
 * Resolves once the configuring steps are done and the wait for the shell has begun, not when the
 * application runs. Failures after that point are marked and logged but do not reach the caller.
 */
export async function startBootstrap(options: BootstrapOptions): Promise<void> {
  const startedAt = options.mainProcessStartedAt ?? Date.now();
  const trace = options.earlyStartupTrace;
  const mark = (event: string, fields?: Record<string, unknown>) => trace?.mark(event, fields);
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const shell = options.shell ?? desktopApp;
  // The real paths module is imported only when no paths were passed in, so callers that bring
  // their own never load it.
  const paths = options.paths ?? (await import('./paths.js'));
  const log = createLogger('bootstrap');
  if (!options.shell) setShellLogger(createLogger('shell'));
  shell.claimHostProcess();

  const testMode = env.MORVANE_E2E === '1';
  const splashInTestMode = env.MORVANE_E2E_ENABLE_SPLASH === '1';

  const record = configurePortablePaths({ shell, paths, env, platform, tmpdir: options.tmpdir ?? osTmpdir, testMode });
  mark('portable-paths-configured', record);

  shell.disableHardwareAcceleration();
  if (platform === 'linux') shell.setDesktopName(DESKTOP_ENTRY_NAME);
  mark('chromium-behavior-configured', { hardwareAccelerationDisabled: true });

  // Test mode counts as having the lock without asking for it, so test runs can start beside a
  // running instance.
  const acquired = testMode ? true : await shell.requestSingleInstanceLock();
  mark('single-instance-lock', { acquired });
  if (!acquired) {
    console.info('[Zorvik] Another instance already holds the single-instance lock; exiting duplicate process');
    shell.exit(0);
    return;
  }

  const latch = createSecondLaunchLatch((err) => log.error('second-launch handler failed', { error: err }));
  // Connected before the wait for readiness, so launches that arrive while the splash shows or the
  // runtime loads are held by the latch.
  shell.onSecondInstance(() => latch.emit());
  mark('app-when-ready-start');

  // Not awaited. Both the ready part and the runtime part catch their own errors, since nobody
  // else would see a rejection from here.
  void (async () => {
    try {
      await shell.whenReady();
      mark('app-when-ready-end');
      if (!testMode || splashInTestMode) {
        mark('splash-create-start');
        await paths.createSplashScreen().shown;
        mark('splash-create-end');
      }
    } catch (err) {
      mark('app-when-ready-failed', { error: errorText(err) });
      if (err instanceof ShellStartError) {
        // no browser, no window: say why plainly and end with a failure code rather than idle unseen
        console.error('[Zorvik] Desktop shell readiness failed:', err.message);
        process.exitCode = 1;
        shell.exit(1);
      } else {
        console.error('[Zorvik] Desktop shell readiness failed:', err);
      }
      // Ends the start after a failed ready notice or splash; the runtime is never loaded.
      return;
    }
    // Moves the import to a later turn of the event loop, so work already queued when the splash
    // is shown can run before the runtime loads.
    setTimeout(() => {
      void (async () => {
        mark('runtime-import-start');
        try {
          const runtime = await options.loadRuntime();
          mark('runtime-import-end');
          if (!runtime || typeof runtime.startApplication !== 'function') throw new Error('the host runtime has no startApplication');
          // Awaited so that an asynchronous failure of the application lands in the catch below
          // and does not go unhandled.
          await runtime.startApplication({
            mainProcessStartedAt: startedAt,
            registerSecondInstanceHandler: (handler) => latch.register(handler),
            ...(trace ? { earlyStartupTraceSnapshot: trace.snapshot() } : {}),
          });
        } catch (err) {
          mark('runtime-import-failed', { error: errorText(err) });
          console.error('[Zorvik] Application bootstrap failed:', err);
        }
      })();
    }, 0);
  })();
}
