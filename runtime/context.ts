// What every host module gets when it registers: the shell, the router, the event emitter,
// the settings and the application's folders.
import type { HostSettingKey, HostSettings } from '../contract/index.js';
import type { HostEventEmitter } from './events.js';
import type { HostRouter } from './router.js';

/** The part of the desktop shell the runtime uses (the shell's own `Shell` fits it). */
export interface RuntimeShell {
  appOrigin: string;
  userDataDir: string;
  exposeBridge(exposure: {
    script: string;
    handle(call: { channel: string; args: unknown[]; frame: { url: string; isTopFrame: boolean; isMainWindow: boolean } }): Promise<unknown>;
  }): Promise<void>;
  openMainWindow(query?: Record<string, string>): Promise<void>;
  emit(channel: string, args: unknown[]): void;
  window: {
    minimize(): Promise<void>;
    toggleMaximize(): Promise<void>;
    isMaximized(): Promise<boolean>;
    close(): Promise<void>;
  };
  onQuit(fn: () => void | Promise<void>): void;
  quit(code?: number): Promise<void>;
}

/** The settings service as modules use it. */
export interface RuntimeSettings {
  get<K extends HostSettingKey>(key: K): HostSettings[K];
  set(key: string, value: unknown): unknown;
  setMany(patch: Record<string, unknown>): unknown;
  getAll(): HostSettings;
  reset(): unknown;
  onChange(fn: (patch: Partial<HostSettings>) => void): () => void;
}

export interface RuntimeContext {
  shell: RuntimeShell;
  router: HostRouter;
  events: HostEventEmitter;
  settings: RuntimeSettings;
  /** The application's data folder (user data, or the portable "morvane-state"). */
  dataDir: string;
  /** True in test mode (MORVANE_E2E=1). */
  testMode: boolean;
  /** True in a development run (dev server or NODE_ENV=development). */
  isDev: boolean;
}
