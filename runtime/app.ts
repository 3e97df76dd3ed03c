// The host runtime's composition: every host module registers itself here on the running shell.
// Each module adds one import and one call line.
import type { StartApplicationOptions } from '../main/bootstrap.js';
import type { Shell } from '../shell/index.js';
import { createLogger } from './log.js';

const log = createLogger('runtime');

export interface HostRuntimeOptions extends StartApplicationOptions {
  /** "installer" or "updater" when the page is to show the installer screen. */
  startupMode: StartupMode | null;
  /** The application's data folder (settings, logs). */
  dataDir: string;
}

export type StartupMode = 'installer' | 'updater';

/** Called once the shell runs and before the main window opens (expose the bridge here). */
export async function startHostRuntime(shell: Shell, options: HostRuntimeOptions): Promise<void> {
  log.info('host runtime starting', { appOrigin: shell.appOrigin, dataDir: options.dataDir, startupMode: options.startupMode ?? 'none' });
}
