// What every host module gets when it registers: the shell, the router, the event emitter,
// the settings and the application's folders.
import type { Shell } from '../shell/index.js';
import type { HostEventEmitter } from './events.js';
import type { HostRouter } from './router.js';
import type { SettingsService } from './settings/index.js';

export interface RuntimeContext {
  shell: Shell;
  router: HostRouter;
  events: HostEventEmitter;
  settings: SettingsService;
  /** The application's data folder (user data, or the portable "morvane-state"). */
  dataDir: string;
  /** True in test mode (MORVANE_E2E=1). */
  testMode: boolean;
  /** True in a development run (dev server or NODE_ENV=development). */
  isDev: boolean;
  /** "installer" or "updater" when the page shows the installer screen; else null. */
  startupMode: 'installer' | 'updater' | null;
}
