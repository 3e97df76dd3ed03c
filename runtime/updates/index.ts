// The updates module: the update engine behind the "update:*" channels (the typed `updates`
// actions and the three staged-update channels) and its two pushed events. The feed's address
// is the `updateFeedBaseUrl` setting and the release channel the `updateChannel` setting.
// Opened in "installer" or "updater" mode, the app applies the staged update and the page
// follows the install on its installer screen.
import type { HostSettingKey } from '../../contract/settings.js';
import { isRecord } from '../../contract/guards.js';
import { createLogger } from '../log.js';
import type { CallContextLike, RouterLike } from '../system/seams.js';
import { appVersion } from '../system/index.js';
import { HostInputError } from '../system/validate.js';
import { UpdateEngine, type UpdateEngineOptions } from './engine.js';
import { fileReplacePlatform, type InstallPlatform } from './platform.js';

export { UpdateEngine, UpdateEngineError, CHECKSUM_MISMATCH_MESSAGE, AUTO_INSTALL_COUNTDOWN_SECONDS } from './engine.js';
export { compareVersions, feedUrl, parseFeed, UpdateFeedError } from './feed.js';
export { fileReplacePlatform, installTarget, type InstallPlatform } from './platform.js';

const log = createLogger('updates');

/** First automatic check after start, and the pause between later ones. */
export const AUTO_CHECK_DELAY_MS = 10_000;
export const AUTO_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdatesModuleContext {
  router: RouterLike;
  events: { emit(channel: string, ...args: unknown[]): unknown };
  settings: {
    get(key: HostSettingKey): unknown;
    set(key: HostSettingKey, value: unknown): void;
  };
  shell: { quit(code?: number): Promise<void>; onQuit(fn: () => void | Promise<void>): void };
  dataDir: string;
  testMode: boolean;
  startupMode: 'installer' | 'updater' | null;
}

export interface UpdatesModuleOptions {
  platform?: InstallPlatform;
  currentVersion?: string;
  engine?: Partial<UpdateEngineOptions>;
  /** Run the automatic checks (default: when `autoCheckUpdate` is on and not in updater mode). */
  autoCheck?: boolean;
}

function noPayload(_payload: unknown, _ctx: CallContextLike): void {}

export function registerUpdates(ctx: UpdatesModuleContext, options: UpdatesModuleOptions = {}): UpdateEngine {
  const engine = new UpdateEngine({
    dataDir: ctx.dataDir,
    currentVersion: options.currentVersion ?? appVersion(),
    feedBaseUrl: () => String(ctx.settings.get('updateFeedBaseUrl') ?? ''),
    channel: () => String(ctx.settings.get('updateChannel') || 'stable'),
    saveChannel: (channel) => ctx.settings.set('updateChannel', channel),
    emit: (channel, payload) => void ctx.events.emit(channel, payload),
    platform: options.platform ?? fileReplacePlatform(),
    quit: () => ctx.shell.quit(0),
    relaunchAfterInstall: !ctx.testMode,
    ...options.engine,
  });
  const asUpdater = ctx.startupMode !== null;

  const { router } = ctx;
  router.action('updates', 'status', (payload, c) => {
    noPayload(payload, c);
    return engine.whenReady().then(() => engine.status());
  });
  router.action('updates', 'version', () => engine.currentVersion);
  router.action('updates', 'check', () => engine.check());
  router.action('updates', 'download', () => engine.download());
  router.action('updates', 'install', async () => {
    await engine.install();
  });
  router.action('updates', 'setChannel', (payload) => {
    const channel = isRecord(payload) ? payload.channel : undefined;
    if (typeof channel !== 'string') throw new HostInputError('updates.setChannel: "channel" must be a string');
    try {
      engine.setChannel(channel);
    } catch (error) {
      throw new HostInputError(error instanceof Error ? error.message : String(error));
    }
  });
  router.action('updates', 'setAutoDownload', (payload) => {
    const enable = isRecord(payload) ? payload.enable : undefined;
    if (typeof enable !== 'boolean') throw new HostInputError('updates.setAutoDownload: "enable" must be a boolean');
    engine.setAutoDownload(enable);
  });
  router.action('updates', 'cancelAutoInstall', () => engine.cancelAutoInstall());
  router.channel('update:resume-install', () => engine.resumeInstall(asUpdater));
  router.channel('update:cancel-install', () => engine.cancelInstall());
  router.channel('update:dismiss-staged-update', () => engine.dismissStaged());

  const timers: NodeJS.Timeout[] = [];
  ctx.shell.onQuit(() => {
    for (const timer of timers) clearTimeout(timer);
    engine.dispose();
  });

  if (asUpdater) {
    log.info('started to apply the staged update', { mode: ctx.startupMode });
    void engine.runInstaller();
  } else if (options.autoCheck ?? (ctx.settings.get('autoCheckUpdate') !== false && String(ctx.settings.get('updateFeedBaseUrl') ?? '') !== '')) {
    const checkNow = () => {
      void engine.check();
      const next = setTimeout(checkNow, AUTO_CHECK_INTERVAL_MS);
      next.unref();
      timers.push(next);
    };
    const first = setTimeout(checkNow, AUTO_CHECK_DELAY_MS);
    first.unref();
    timers.push(first);
  }
  return engine;
}
