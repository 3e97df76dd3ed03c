// The host runtime's entry as the bootstrap loads it: `runtime.startApplication` takes over the
// process once the shell is ready. It composes the host modules on the shell, opens the main
// window (with `startupMode` in the page's query when the installer screen is asked for),
// closes the splash window and brings the main window forward on later launches.
import { join } from 'node:path';
import type { StartApplicationOptions } from '../main/bootstrap.js';
import { closeSplashScreen, getDataDir } from '../main/paths.js';
import { app } from '../shell/app.js';
import type { Shell } from '../shell/index.js';
import { startHostRuntime, type StartupMode } from './app.js';
import { createLogger, setLogDirectory } from './log.js';
import { mainWindowQuery } from './test-page-flags.js';

const log = createLogger('runtime');

const STARTUP_MODES: readonly StartupMode[] = ['installer', 'updater'];

/** `--startup-mode=installer|updater` on the command line, else MORVANE_STARTUP_MODE; anything else is none. */
export function resolveStartupMode(argv: readonly string[], env: Record<string, string | undefined>): StartupMode | null {
  let value: string | undefined;
  for (const arg of argv) {
    if (arg.startsWith('--startup-mode=')) value = arg.slice('--startup-mode='.length);
  }
  value ??= env.MORVANE_STARTUP_MODE;
  const mode = value?.trim().toLowerCase();
  return STARTUP_MODES.find((m) => m === mode) ?? null;
}

/** The running shell; available once the bootstrap has seen the shell's ready notice. */
export function getShell(): Shell {
  const shell = app.shell;
  if (!shell) throw new Error('the desktop shell is not running');
  return shell;
}

async function startApplication(options: StartApplicationOptions): Promise<void> {
  const shell = getShell();
  const dataDir = getDataDir();
  setLogDirectory(join(dataDir, 'logs'));
  const startupMode = resolveStartupMode(process.argv, process.env);
  const timings = options.earlyStartupTraceSnapshot?.timingsMs;
  log.info('start-up handed over', { sinceStartMs: Date.now() - options.mainProcessStartedAt, ...timings });

  await startHostRuntime(shell, { dataDir, startupMode });
  await shell.openMainWindow(mainWindowQuery(startupMode));
  closeSplashScreen();
  options.registerSecondInstanceHandler(() => {
    log.info('second launch relayed: focusing the main window');
    void shell.window.focus().catch((err) => log.warn('focus failed', { error: err }));
  });
}

export const runtime = { startApplication };
