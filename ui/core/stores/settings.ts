// The page's copy of the application settings, whose master copy the host keeps. The copy is
// kept in local storage ("morvane-settings") so the window opens with the last theme, language
// and sidebar width before the host answers; `init` then takes the host's record. Setters change
// the store at once and tell the host, without waiting, for the keys the host acts on.
// `telemetryEnabled` and `devModeUnlocked` are pinned to false whatever anyone says.
import {
  clampSidebarWidth,
  defaultAppSettings,
  pinnedAppSettings,
  type AppSettings,
  type AppSettingKey,
  type ThemeSetting,
} from '../../../contract/index.js';
import { resolveSupportedLanguage } from '../../i18n/resolve';
import { translationService } from '../../i18n/service';
import { hostApiFetch } from '../host/host-api';
import { hostClient } from '../host/host-client';
import { makeStore, withPersistence } from '../store';

export const SETTINGS_STORAGE_NAME = 'morvane-settings';

/**
 * Keys the page keeps alone: their setters never tell the host, so the host's record holds only
 * its default for them. Once the page holds its own value of such a key (kept in local storage or
 * set in this page), the host's record does not replace it.
 */
export const pageOnlySettingKeys = [
  'startMinimized',
  'updateChannel',
  'sidebarCollapsed',
  'sidebarWidth',
  'setupComplete',
] as const satisfies readonly AppSettingKey[];

export interface SettingsState extends AppSettings {
  init(): Promise<void>;
  setTheme(theme: ThemeSetting): void;
  setLanguage(language: string): void;
  setStartMinimized(value: boolean): void;
  setLaunchAtStartup(value: boolean): void;
  setTelemetryEnabled(value?: unknown): void;
  setPortableUseSystemChromiumCache(value: boolean): void;
  setGatewayAutoStart(value: boolean): void;
  setGatewayPort(port: number): void;
  setProxyEnabled(value: boolean): void;
  setProxyServer(value: string): void;
  setProxyHttpServer(value: string): void;
  setProxyHttpsServer(value: string): void;
  setProxyAllServer(value: string): void;
  setProxyBypassRules(value: string): void;
  setUpdateChannel(value: string): void;
  setAutoCheckUpdate(value: boolean): void;
  setSidebarCollapsed(value: boolean): void;
  setSidebarWidth(width: number): void;
  setDevModeUnlocked(value?: unknown): void;
  markSetupComplete(): void;
  resetSettings(): void;
}

/** The defaults, with the language of the web view's preference at page load. */
function pageDefaults(): AppSettings {
  const preferred = typeof navigator !== 'undefined' ? navigator.language : undefined;
  return { ...defaultAppSettings, language: resolveSupportedLanguage(preferred) };
}

const defaultsAtLoad = pageDefaults();
const pageOnly = new Set<string>(pageOnlySettingKeys);
/** Page-only keys whose value the page holds itself. */
const pageHeld = new Set<string>();

function ignore(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

function tellHost(key: AppSettingKey, value: unknown): void {
  try {
    ignore(hostClient.settings.set(key, value));
  } catch {
    // the store keeps the new value
  }
}

function putRoute(path: string, body: unknown): void {
  try {
    ignore(hostApiFetch(path, { method: 'PUT', body: JSON.stringify(body) }));
  } catch {
    // the store keeps the new value
  }
}

/** Test hook: forgets which page-only keys the page holds. */
export function resetSettingsPageHeldForTests(): void {
  pageHeld.clear();
}

export const useSettingsStore = makeStore<SettingsState>(
  withPersistence<SettingsState>(
    (set) => {
      const setPageOnly = <K extends (typeof pageOnlySettingKeys)[number]>(key: K, value: AppSettings[K]) => {
        pageHeld.add(key);
        set({ [key]: value } as Partial<SettingsState>);
      };
      return {
        ...defaultsAtLoad,

        async init() {
          let host: Partial<AppSettings>;
          try {
            host = (await hostClient.settings.getAll()) ?? {};
          } catch {
            return;
          }
          if (!host || typeof host !== 'object') return;
          const language =
            typeof host.language === 'string' && host.language !== '' ? resolveSupportedLanguage(host.language) : undefined;
          const taken: Partial<AppSettings> = {};
          for (const [key, value] of Object.entries(host)) {
            if (!(key in defaultAppSettings) || value === undefined) continue;
            if (pageOnly.has(key) && pageHeld.has(key)) continue;
            if (key === 'language') continue;
            (taken as Record<string, unknown>)[key] = value;
          }
          const next: Partial<AppSettings> = { ...taken, ...pinnedAppSettings };
          if (language) next.language = language;
          if ('sidebarWidth' in taken) {
            if (typeof host.sidebarWidth === 'number' && Number.isFinite(host.sidebarWidth)) next.sidebarWidth = clampSidebarWidth(host.sidebarWidth);
            else delete next.sidebarWidth;
          }
          set(next as Partial<SettingsState>);
          const holdsOther = (Object.keys(pinnedAppSettings) as (keyof typeof pinnedAppSettings)[]).some(
            (key) => key in host && host[key] !== pinnedAppSettings[key],
          );
          if (holdsOther) putRoute('/api/settings', { ...pinnedAppSettings });
          if (language) ignore(translationService.changeLanguage(language));
        },

        setTheme(theme) {
          set({ theme });
          tellHost('theme', theme);
        },
        setLanguage(language) {
          const resolved = resolveSupportedLanguage(language);
          ignore(translationService.changeLanguage(resolved));
          set({ language: resolved });
          tellHost('language', resolved);
        },
        setStartMinimized: (value) => setPageOnly('startMinimized', value),
        setLaunchAtStartup(value) {
          set({ launchAtStartup: value });
          tellHost('launchAtStartup', value);
        },
        setTelemetryEnabled() {
          set({ telemetryEnabled: false });
          putRoute('/api/settings/telemetryEnabled', { value: false });
        },
        setPortableUseSystemChromiumCache(value) {
          set({ portableUseSystemChromiumCache: value });
          putRoute('/api/settings/portableUseSystemChromiumCache', { value });
        },
        setGatewayAutoStart(value) {
          set({ gatewayAutoStart: value });
          tellHost('gatewayAutoStart', value);
        },
        setGatewayPort(port) {
          set({ gatewayPort: port });
          tellHost('gatewayPort', port);
        },
        setProxyEnabled: (proxyEnabled) => set({ proxyEnabled }),
        setProxyServer: (proxyServer) => set({ proxyServer }),
        setProxyHttpServer: (proxyHttpServer) => set({ proxyHttpServer }),
        setProxyHttpsServer: (proxyHttpsServer) => set({ proxyHttpsServer }),
        setProxyAllServer: (proxyAllServer) => set({ proxyAllServer }),
        setProxyBypassRules: (proxyBypassRules) => set({ proxyBypassRules }),
        setUpdateChannel: (value) => setPageOnly('updateChannel', value),
        setAutoCheckUpdate(value) {
          set({ autoCheckUpdate: value });
          tellHost('autoCheckUpdate', value);
        },
        setSidebarCollapsed: (value) => setPageOnly('sidebarCollapsed', value),
        setSidebarWidth: (width) => setPageOnly('sidebarWidth', clampSidebarWidth(width)),
        setDevModeUnlocked() {
          set({ devModeUnlocked: false });
          putRoute('/api/settings/devModeUnlocked', { value: false });
        },
        markSetupComplete: () => setPageOnly('setupComplete', true),
        resetSettings() {
          set({ ...defaultsAtLoad });
        },
      };
    },
    {
      name: SETTINGS_STORAGE_NAME,
      merge: (kept, current) => {
        const record: Partial<AppSettings> = {};
        for (const [key, value] of Object.entries(kept ?? {})) {
          if (key in defaultAppSettings && value !== undefined) (record as Record<string, unknown>)[key] = value;
          if (pageOnly.has(key) && value !== undefined) pageHeld.add(key);
        }
        return { ...current, ...record, ...pinnedAppSettings };
      },
    },
  ),
);
