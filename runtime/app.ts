// The host runtime's composition: one router, one event emitter, the settings, the bridge
// exposed through the shell, and every host module's registration.
//
// A module joins by one import and one call line in `registerModules` below.
import { buildBridgeScript } from '../bridge/index.js';
import { defaultHostSettings, type HostSettingKey, type HostSettings } from '../contract/index.js';
import type { RuntimeContext, RuntimeSettings, RuntimeShell } from './context.js';
import { HostEventEmitter } from './events.js';
import { createLogger } from './log.js';
import { HostRouter } from './router.js';

const log = createLogger('runtime');

export interface HostRuntimeOptions {
  /** The application's data folder (settings, logs, staging). */
  dataDir: string;
  /** Test mode (MORVANE_E2E=1). */
  testMode?: boolean;
  /** A development run: the page reports it as `hostBridge.isDev`. */
  isDev?: boolean;
  /** The settings service; a memory-only one is used when none is given. */
  settings?: RuntimeSettings;
  /** The operating-system id the page sees; the host's own by default. */
  platform?: string;
}

export interface HostRuntime {
  ctx: RuntimeContext;
  router: HostRouter;
  events: HostEventEmitter;
}

/** Test mode only: a channel outside the allowlist that makes the host push an event. */
export const TEST_EMIT_CHANNEL = 'e2e:emit';

/** Whether the process environment marks a development run. */
export function isDevelopmentRun(env: Record<string, string | undefined> = process.env): boolean {
  return env.NODE_ENV === 'development' || Boolean(env.MORVANE_DEV_SERVER_URL) || Boolean(env.VITE_DEV_SERVER_URL);
}

/**
 * Builds the runtime on a started shell and exposes the bridge. Call before the shell opens
 * the main window, so the bridge is in place before the page's first script runs.
 */
export async function startHostRuntime(shell: RuntimeShell, options: HostRuntimeOptions): Promise<HostRuntime> {
  const testMode = options.testMode === true;
  const isDev = options.isDev ?? isDevelopmentRun();
  const router = new HostRouter({ appOrigin: shell.appOrigin });
  const events = new HostEventEmitter(shell);
  const settings = options.settings ?? new MemorySettings();
  const ctx: RuntimeContext = { shell, router, events, settings, dataDir: options.dataDir, testMode, isDev };

  registerModules(ctx);

  if (testMode) {
    router.privateChannel(TEST_EMIT_CHANNEL, (args) => {
      const [channel, ...rest] = args;
      if (typeof channel !== 'string') throw new Error(`${TEST_EMIT_CHANNEL} needs an event channel`);
      return events.emit(channel, ...rest);
    });
  }

  await shell.exposeBridge({
    script: buildBridgeScript({ platform: options.platform ?? process.platform, isDev }),
    handle: (call) => router.handleBridgeCall(call),
  });

  const pending = router.pendingActions();
  log.info('host runtime ready', {
    pendingActions: pending.length,
    pendingChannels: router.pendingChannels().length,
    testMode,
  });
  return { ctx, router, events };
}

/** Every host module's registration; one line each. */
function registerModules(ctx: RuntimeContext): void {
  void ctx;
}

/**
 * Settings kept in memory only, with the record's defaults; stands in until the persisted
 * settings service is handed in.
 */
export class MemorySettings implements RuntimeSettings {
  private values: HostSettings = { ...defaultHostSettings };
  private readonly listeners = new Set<(patch: Partial<HostSettings>) => void>();

  get<K extends HostSettingKey>(key: K): HostSettings[K] {
    return this.values[key];
  }

  set(key: string, value: unknown): void {
    this.setMany({ [key]: value });
  }

  setMany(patch: Record<string, unknown>): void {
    const known: Partial<HostSettings> = {};
    for (const [key, value] of Object.entries(patch)) {
      if (Object.prototype.hasOwnProperty.call(defaultHostSettings, key)) {
        (known as Record<string, unknown>)[key] = value;
      }
    }
    this.values = { ...this.values, ...known };
    for (const listener of this.listeners) listener(known);
  }

  getAll(): HostSettings {
    return { ...this.values };
  }

  reset(): void {
    this.values = { ...defaultHostSettings };
    for (const listener of this.listeners) listener({ ...this.values });
  }

  onChange(fn: (patch: Partial<HostSettings>) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
}
