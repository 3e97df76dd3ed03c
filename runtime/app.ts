// The host runtime's composition: one router, one event emitter, the settings, the bridge
// exposed through the shell, and every host module's registration.
//
// A module joins by one import and one call line in `registerModules` below.
import { join } from 'node:path';
import { buildBridgeScript } from '../bridge/index.js';
import { registerAgents } from './agents/index.js';
import type { Shell } from '../shell/index.js';
import { registerChannels } from './channels/index.js';
import { registerCloud } from './cloud/index.js';
import { registerCron } from './cron/index.js';
import type { RuntimeContext } from './context.js';
import { HostEventEmitter } from './events.js';
import { registerHostApi } from './hostapi/index.js';
import { registerChat } from './chat/index.js';
import { registerFiles } from './files/index.js';
import { registerFilePreview } from './files/preview.js';
import { registerGateway } from './gateway/index.js';
import { registerLogs } from './logs/index.js';
import { registerMedia } from './media/index.js';
import { registerNet } from './net/index.js';
import { registerImageGeneration } from './media/image-generation.js';
import { registerProviders } from './providers/index.js';
import { registerSessions } from './sessions/index.js';
import { registerSkills } from './skills/index.js';
import { registerSystem } from './system/index.js';
import { createLogger } from './log.js';
import { registerUpdates } from './updates/index.js';
import { registerUsage } from './usage/index.js';
import { HostRouter } from './router.js';
import { sharedSecretStore } from './secrets/index.js';
import { SettingsService, registerSettings } from './settings/index.js';

const log = createLogger('runtime');

export type StartupMode = 'installer' | 'updater';

export interface HostRuntimeOptions {
  /** The application's data folder (settings, logs, staging). */
  dataDir: string;
  /** "installer" or "updater" when the page is to show the installer screen. */
  startupMode?: StartupMode | null;
  /** Test mode; by default MORVANE_E2E=1. */
  testMode?: boolean;
  /** A development run: the page reports it as `hostBridge.isDev`. */
  isDev?: boolean;
  /** The settings service; by default the one persisted in `<dataDir>/settings.json`. */
  settings?: SettingsService;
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
export async function startHostRuntime(shell: Shell, options: HostRuntimeOptions): Promise<HostRuntime> {
  const testMode = options.testMode ?? process.env.MORVANE_E2E === '1';
  const isDev = options.isDev ?? isDevelopmentRun();
  const router = new HostRouter({ appOrigin: shell.appOrigin });
  const events = new HostEventEmitter(shell);
  const settings = options.settings ?? new SettingsService(options.dataDir);
  await settings.useSecretStore(sharedSecretStore(join(options.dataDir, 'secrets')));
  const ctx: RuntimeContext = {
    shell,
    router,
    events,
    settings,
    dataDir: options.dataDir,
    testMode,
    isDev,
    startupMode: options.startupMode ?? null,
  };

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

  log.info('host runtime ready', {
    appOrigin: shell.appOrigin,
    dataDir: options.dataDir,
    startupMode: options.startupMode ?? 'none',
    pendingActions: router.pendingActions().length,
    pendingChannels: router.pendingChannels().length,
    testMode,
  });
  return { ctx, router, events };
}

/** Every host module's registration; one line each. */
function registerModules(ctx: RuntimeContext): void {
  registerHostApi(ctx);
  registerSettings(ctx);
  registerNet(ctx);
  registerFiles(ctx);
  registerFilePreview(ctx);
  registerLogs(ctx);
  registerMedia(ctx);
  registerSystem(ctx);
  registerGateway(ctx);
  registerProviders(ctx);
  registerSessions(ctx);
  registerChat(ctx);
  registerCloud(ctx);
  registerUpdates(ctx);
  registerAgents(ctx);
  registerSkills(ctx);
  registerUsage(ctx);
  registerChannels(ctx);
  registerCron(ctx);
  registerImageGeneration(ctx);
}
