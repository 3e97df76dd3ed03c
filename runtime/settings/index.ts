// The settings module: the typed actions `settings.*` (their named channels are served as
// aliases of them) and the host-API routes PUT "/api/settings" and "/api/settings/<key>".
// The page may read and change the keys of `AppSettings` only; the host's own keys (browser
// path, service addresses) are not reachable from the page.
import type { SettingsRecovery } from '../../contract/records.js';
import {
  GATEWAY_TOKEN_SETTING,
  appSettingKeys,
  defaultAppSettings,
  type HostSettingKey,
  type HostSettings,
} from '../../contract/settings.js';
import { isRecord } from '../../contract/guards.js';
import { hostApi, type HostApiRouter } from '../hostapi/routes.js';
import { createLogger, registerSecret } from '../log.js';
import type { RouterLike } from '../system/seams.js';
import { HostInputError, requireRecord, requireString } from '../system/validate.js';

import { createAutostart } from './autostart.js';

export { SettingsService, normalizeSettingValue, SETTINGS_FILE_NAME } from './service.js';
export { createAutostart } from './autostart.js';
export { proxyPasswordSecretName } from './service.js';
export type { SettingsSecretStore, SettingsChangeListener, SettingsPatch, SettingsServiceOptions, SettingsFileOps } from './service.js';

/** The settings service as this module uses it; the runtime's `SettingsService` fits it. */
export interface SettingsStore {
  get<K extends HostSettingKey>(key: K): HostSettings[K];
  getAll(): HostSettings;
  setMany(patch: Record<string, unknown>): unknown;
  onChange(fn: (patch: Partial<HostSettings>) => void): () => void;
  /** Resolves once changed proxy passwords are in the secret store. */
  flushSecrets?(): Promise<void>;
  /** The damaged settings file of this start, when there was one. */
  recovery?(): SettingsRecovery | null;
}

/** What `settings.get` answers for this key: the damaged settings file of this start, or null. */
export const SETTINGS_RECOVERY_KEY = 'settingsRecovery';

export interface SettingsModuleOptions {
  routes?: HostApiRouter;
  /** Makes the system follow `launchAtStartup`; null leaves the system alone. */
  autostart?: { apply(enabled: boolean): Promise<boolean> } | null;
}

export interface SettingsModuleContext {
  router: RouterLike;
  settings: SettingsStore;
}

function pageSettings(settings: SettingsStore): Record<string, unknown> {
  const all = settings.getAll() as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of appSettingKeys) out[key] = all[key];
  return out;
}

const log = createLogger('settings');
const appKeys = new Set<string>(appSettingKeys);

/**
 * Values that "settings:get" answers although they are no part of the settings file; the
 * gateway token is the one such value, read from where its owner keeps it.
 */
const derivedReaders = new Map<string, () => unknown | Promise<unknown>>();

/** Lets the owner of a value that is not stored in the settings file answer `settings.get` for it. */
export function provideSettingValue(key: string, read: () => unknown | Promise<unknown>): void {
  derivedReaders.set(key, read);
}

function requireAppKey(key: string, what: string): void {
  if (!appKeys.has(key)) throw new HostInputError(`${what}: unknown setting "${key}"`);
}

/** Only the page's keys of a patch; any other key refuses the whole patch. */
function appPatch(patch: unknown, what: string): Record<string, unknown> {
  if (!isRecord(patch)) throw new HostInputError(`${what}: "patch" must be an object`);
  for (const key of Object.keys(patch)) requireAppKey(key, what);
  return patch;
}

export function registerSettings(ctx: SettingsModuleContext, options: SettingsModuleOptions = {}): void {
  const { router, settings } = ctx;
  const routes = options.routes ?? hostApi;
  const autostart = options.autostart === undefined ? createAutostart() : options.autostart;

  if (autostart) {
    settings.onChange((patch) => {
      if (typeof patch.launchAtStartup !== 'boolean') return;
      autostart.apply(patch.launchAtStartup).catch((error) => log.error('launch at startup could not be changed', { error }));
    });
  }

  router.action('settings', 'getAll', () => pageSettings(settings));
  provideSettingValue(SETTINGS_RECOVERY_KEY, () => settings.recovery?.() ?? null);

  router.action('settings', 'get', async (payload) => {
    const key = requireString(requireRecord(payload, 'settings.get'), 'key', 'settings.get', { nonEmpty: true });
    const derived = derivedReaders.get(key);
    if (derived) {
      const value = await derived();
      if (typeof value === 'string') registerSecret(value);
      return value ?? null;
    }
    if (key === GATEWAY_TOKEN_SETTING) return null;
    requireAppKey(key, 'settings.get');
    return settings.get(key as (typeof appSettingKeys)[number]);
  });

  // an answer of success means the change is saved, proxy passwords in the secret store included
  const saved = async () => {
    await settings.flushSecrets?.();
    return { success: true };
  };

  router.action('settings', 'set', (payload) => {
    const record = requireRecord(payload, 'settings.set');
    const key = requireString(record, 'key', 'settings.set', { nonEmpty: true });
    requireAppKey(key, 'settings.set');
    if (!('value' in record)) throw new HostInputError('settings.set: "value" is missing');
    settings.setMany({ [key]: record.value });
    return saved();
  });

  router.action('settings', 'setMany', (payload) => {
    const record = requireRecord(payload, 'settings.setMany');
    settings.setMany(appPatch(record.patch, 'settings.setMany'));
    return saved();
  });

  // The page's reset touches its own keys; the host's own keys stay as they are.
  router.action('settings', 'reset', () => {
    settings.setMany({ ...defaultAppSettings });
    return saved();
  });

  routes.registerRoute('PUT', '/api/settings', async (req) => {
    settings.setMany(appPatch(req.body, 'PUT /api/settings'));
    return { status: 200, json: await saved() };
  });

  routes.registerRoute('PUT', '/api/settings/:key', async (req) => {
    const key = req.params[0];
    requireAppKey(key, 'PUT /api/settings');
    if (!isRecord(req.body) || !('value' in req.body)) {
      throw new HostInputError('PUT /api/settings: the body must be {"value": ...}');
    }
    settings.setMany({ [key]: req.body.value });
    return { status: 200, json: await saved() };
  });
}
