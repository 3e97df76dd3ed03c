// The application settings record. The host keeps the master copy in the user-data
// "settings.json"; the page mirrors it in its local storage.

export type ThemeSetting = 'light' | 'dark' | 'system';

export interface AppSettings {
  theme: ThemeSetting;
  /** A language code ("en", "zh", "ja", "ru"). */
  language: string;
  startMinimized: boolean;
  launchAtStartup: boolean;
  /** Pinned to false. */
  telemetryEnabled: boolean;
  portableUseSystemChromiumCache: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  proxyEnabled: boolean;
  proxyServer: string;
  proxyHttpServer: string;
  proxyHttpsServer: string;
  proxyAllServer: string;
  proxyBypassRules: string;
  updateChannel: string;
  autoCheckUpdate: boolean;
  sidebarCollapsed: boolean;
  /** Whole pixels, 220 to 420. */
  sidebarWidth: number;
  /** Pinned to false. */
  devModeUnlocked: boolean;
  setupComplete: boolean;
}

export type AppSettingKey = keyof AppSettings;

/**
 * Defaults of the record. The page computes its `language` default from the web view's
 * preferred language; the host, which has no such preference, starts from "en".
 */
export const defaultAppSettings: Readonly<AppSettings> = Object.freeze({
  theme: 'system',
  language: 'en',
  startMinimized: false,
  launchAtStartup: false,
  telemetryEnabled: false,
  portableUseSystemChromiumCache: true,
  gatewayAutoStart: true,
  gatewayPort: 18789,
  proxyEnabled: false,
  proxyServer: '',
  proxyHttpServer: '',
  proxyHttpsServer: '',
  proxyAllServer: '',
  proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
  updateChannel: 'stable',
  autoCheckUpdate: true,
  sidebarCollapsed: false,
  sidebarWidth: 280,
  devModeUnlocked: false,
  setupComplete: true,
});

export const appSettingKeys: readonly AppSettingKey[] = Object.freeze(Object.keys(defaultAppSettings) as AppSettingKey[]);

/** The two keys that always hold false, and their values. */
export const pinnedAppSettings: Readonly<Pick<AppSettings, 'telemetryEnabled' | 'devModeUnlocked'>> = Object.freeze({
  telemetryEnabled: false,
  devModeUnlocked: false,
});

/** The proxy keys that `settings.setMany` carries together. */
export const proxySettingKeys = [
  'proxyEnabled',
  'proxyServer',
  'proxyHttpServer',
  'proxyHttpsServer',
  'proxyAllServer',
  'proxyBypassRules',
] as const satisfies readonly AppSettingKey[];

export const SIDEBAR_WIDTH_MIN = 220;
export const SIDEBAR_WIDTH_MAX = 420;

/** Rounds to whole pixels (halves upwards) and holds the width within 220 and 420. */
export function clampSidebarWidth(width: number): number {
  const rounded = Math.floor(width + 0.5);
  return Math.min(SIDEBAR_WIDTH_MAX, Math.max(SIDEBAR_WIDTH_MIN, rounded));
}

/**
 * "settings:get" is also asked for "gatewayToken", which is no key of the record: the host
 * answers it from its secret store, never from the settings file.
 */
export const GATEWAY_TOKEN_SETTING = 'gatewayToken';

/** Settings of the host alone: base addresses of outside services and the browser to run. */
export interface HostOnlySettings {
  /** Path of the Chromium executable; empty: found from the environment or PATH. */
  browserPath: string;
  /** Base address of the built-in cloud account service. */
  cloudServiceBaseUrl: string;
  /** Base address of the skill registry. */
  skillRegistryBaseUrl: string;
  /** Base address of the update feed. */
  updateFeedBaseUrl: string;
  /** Base address of the model providers' OAuth sign-in server. */
  providerOAuthBaseUrl: string;
  /** Telegram's Bot API root; empty: Telegram's own. The gateway's Telegram channel uses it too. */
  telegramApiBaseUrl: string;
  /** Discord's API base ("<root>/api/v10"); empty: Discord's own. */
  discordApiBaseUrl: string;
  /** LINE's Messaging API base; empty: LINE's own. */
  lineApiBaseUrl: string;
}

export const defaultHostOnlySettings: Readonly<HostOnlySettings> = Object.freeze({
  browserPath: '',
  cloudServiceBaseUrl: '',
  skillRegistryBaseUrl: '',
  updateFeedBaseUrl: '',
  providerOAuthBaseUrl: '',
  telegramApiBaseUrl: '',
  discordApiBaseUrl: '',
  lineApiBaseUrl: '',
});

/** Everything the host's settings file holds. */
export type HostSettings = AppSettings & HostOnlySettings;
export type HostSettingKey = keyof HostSettings;

export const defaultHostSettings: Readonly<HostSettings> = Object.freeze({
  ...defaultAppSettings,
  ...defaultHostOnlySettings,
});
