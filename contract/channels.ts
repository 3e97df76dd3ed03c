// The channels between the page and the host: the request allowlist, the event allowlist and
// the channels that first travel inside the unified envelope. The bridge, the host runtime and
// the page all read these tables; none of them keeps a copy of its own.

/** Request channels the bridge lets through, grouped by area (the text before the colon). */
export const invokeChannelsByArea = {
  gateway: ['gateway:status', 'gateway:rpc', 'gateway:httpProxy', 'gateway:getControlUiUrl'],
  hostapi: ['hostapi:fetch', 'hostapi:token'],
  openclaw: ['openclaw:status', 'openclaw:getSkillsDir', 'openclaw:getCliCommand'],
  shell: ['shell:openExternal', 'shell:showItemInFolder', 'shell:openPath'],
  dialog: ['dialog:open', 'dialog:message'],
  app: ['app:version', 'app:name', 'app:platform', 'app:quit', 'app:request'],
  window: [
    'window:minimize',
    'window:maximize',
    'window:close',
    'window:isMaximized',
    'window:syncTrafficLightPosition',
  ],
  settings: ['settings:get', 'settings:set', 'settings:setMany', 'settings:getAll', 'settings:reset'],
  usage: ['usage:recentTokenHistory'],
  update: [
    'update:status',
    'update:version',
    'update:check',
    'update:download',
    'update:install',
    'update:setChannel',
    'update:setAutoDownload',
    'update:cancelAutoInstall',
    'update:resume-install',
    'update:cancel-install',
    'update:dismiss-staged-update',
  ],
  env: ['env:getConfig', 'env:setApiKey', 'env:deleteApiKey'],
  provider: [
    'provider:list',
    'provider:get',
    'provider:save',
    'provider:delete',
    'provider:setApiKey',
    'provider:updateWithKey',
    'provider:deleteApiKey',
    'provider:hasApiKey',
    'provider:getApiKey',
    'provider:setDefault',
    'provider:getDefault',
    'provider:validateKey',
    'provider:requestOAuth',
    'provider:cancelOAuth',
  ],
  cron: ['cron:list', 'cron:create', 'cron:update', 'cron:delete', 'cron:toggle', 'cron:trigger'],
  channel: [
    'channel:saveConfig',
    'channel:getConfig',
    'channel:getFormValues',
    'channel:deleteConfig',
    'channel:listConfigured',
    'channel:setEnabled',
    'channel:validate',
    'channel:validateCredentials',
    'channel:requestWhatsAppQr',
    'channel:cancelWhatsAppQr',
  ],
  clawhub: ['clawhub:search', 'clawhub:install', 'clawhub:uninstall', 'clawhub:list', 'clawhub:openSkillReadme'],
  uv: ['uv:check', 'uv:install-all'],
  skill: ['skill:updateConfig', 'skill:getConfig', 'skill:getAllConfigs'],
  'error-report': ['error-report:capture'],
  log: ['log:getRecent', 'log:readFile', 'log:getFilePath', 'log:getDir', 'log:listFiles'],
  file: [
    'file:stage',
    'file:stageBuffer',
    'file:readText',
    'file:readBinary',
    'file:writeText',
    'file:stat',
    'file:listDir',
    'file:listTree',
  ],
  media: ['media:getThumbnails', 'media:saveImage'],
} as const;

export type InvokeChannelArea = keyof typeof invokeChannelsByArea;
export type InvokeChannel = (typeof invokeChannelsByArea)[InvokeChannelArea][number];

/** The request allowlist: every channel that `hostBridge.ipc.invoke` may send, in table order. */
export const allowedInvokeChannels: readonly InvokeChannel[] = Object.freeze(
  Object.values(invokeChannelsByArea).flat() as InvokeChannel[],
);

const invokeChannelSet: ReadonlySet<string> = new Set<string>(allowedInvokeChannels);

/** Exact, case-sensitive membership of the request allowlist. */
export function isAllowedInvokeChannel(channel: unknown): channel is InvokeChannel {
  return typeof channel === 'string' && invokeChannelSet.has(channel);
}

/** The carrier of typed host actions; reached only through `morvane.hostInvoke`, never by `invoke`. */
export const HOST_INVOKE_CHANNEL = 'host:invoke';
/** The unified envelope's channel. */
export const APP_REQUEST_CHANNEL = 'app:request';

/** The bridge's refusal of a channel outside its allowlists. */
export const INVALID_CHANNEL_PREFIX = 'Invalid IPC channel: ';
export function invalidChannelMessage(channel: unknown): string {
  return INVALID_CHANNEL_PREFIX + String(channel);
}

/** The fixed table of event channels, in its five groups. */
export const hostEventChannels = {
  gateway: {
    statusChanged: 'gateway:status-changed',
    message: 'gateway:message',
    notification: 'gateway:notification',
    healthChanged: 'gateway:health-changed',
    presenceChanged: 'gateway:presence-changed',
    chatMessage: 'gateway:chat-message',
    channelStatus: 'gateway:channel-status',
    exit: 'gateway:exit',
    error: 'gateway:error',
  },
  chat: {
    runtimeEvent: 'chat:runtime-event',
  },
  oauth: {
    code: 'oauth:code',
    success: 'oauth:success',
    error: 'oauth:error',
  },
  updates: {
    statusChanged: 'update:status-changed',
    autoInstallCountdown: 'update:auto-install-countdown',
  },
  app: {
    navigate: 'navigate',
    newChat: 'new-chat',
    openClawCliInstalled: 'openclaw:cli-installed',
  },
} as const;

type EventGroups = typeof hostEventChannels;
export type HostEventGroup = keyof EventGroups;
export type FixedEventChannel = { [G in HostEventGroup]: EventGroups[G][keyof EventGroups[G]] }[HostEventGroup];

/** The 18 fixed event channels, in table order. */
export const fixedEventChannels: readonly FixedEventChannel[] = Object.freeze(
  Object.values(hostEventChannels).flatMap((group) => Object.values(group)) as FixedEventChannel[],
);

/** Kinds of the per-channel sign-in events "channel:<type>-<kind>". */
export const channelSignInEventKinds = ['qr', 'success', 'error'] as const;
export type ChannelSignInEventKind = (typeof channelSignInEventKinds)[number];
export type ChannelSignInEventChannel = `channel:${string}-${ChannelSignInEventKind}`;
export type ExtensionEventChannel = `ext:${string}`;
export type HostEventChannel = FixedEventChannel | ChannelSignInEventChannel | ExtensionEventChannel;

/**
 * The whole name of a sign-in event: a channel type of letters, digits, "_" or "-", then one of
 * the three kinds. Letters match in either case. Kept as source text too, so that the bridge
 * script, which carries no imports, can rebuild the same pattern inside the page.
 */
export const CHANNEL_SIGN_IN_EVENT_PATTERN_SOURCE = '^channel:[a-z0-9_-]+-(?:qr|success|error)$';
export const CHANNEL_SIGN_IN_EVENT_PATTERN_FLAGS = 'i';
export const channelSignInEventPattern = new RegExp(
  CHANNEL_SIGN_IN_EVENT_PATTERN_SOURCE,
  CHANNEL_SIGN_IN_EVENT_PATTERN_FLAGS,
);
/** Prefix of the extension event family; compared case-sensitively. */
export const EXTENSION_EVENT_PREFIX = 'ext:';

const fixedEventSet: ReadonlySet<string> = new Set<string>(fixedEventChannels);

/** The event allowlist: a fixed channel, a sign-in event of any channel type, or an "ext:" channel. */
export function isAllowedEventChannel(channel: unknown): channel is HostEventChannel {
  if (typeof channel !== 'string') return false;
  if (fixedEventSet.has(channel)) return true;
  if (channel.startsWith(EXTENSION_EVENT_PREFIX)) return true;
  return channelSignInEventPattern.test(channel);
}

/** The event channel of a sign-in event of one channel type; nothing is added to the type. */
export function channelSignInEventChannel(channelType: string, kind: ChannelSignInEventKind): ChannelSignInEventChannel {
  return `channel:${channelType}-${kind}`;
}

/** Named channels that the page first sends inside an `AppRequest` on "app:request". */
export const unifiedRequestChannelsByArea = {
  app: ['app:version', 'app:name', 'app:platform'],
  settings: ['settings:getAll', 'settings:get', 'settings:set', 'settings:setMany', 'settings:reset'],
  provider: [
    'provider:list',
    'provider:get',
    'provider:getDefault',
    'provider:hasApiKey',
    'provider:getApiKey',
    'provider:validateKey',
    'provider:save',
    'provider:delete',
    'provider:setApiKey',
    'provider:updateWithKey',
    'provider:deleteApiKey',
    'provider:setDefault',
  ],
  update: [
    'update:status',
    'update:version',
    'update:check',
    'update:download',
    'update:install',
    'update:setChannel',
    'update:setAutoDownload',
    'update:cancelAutoInstall',
  ],
  cron: ['cron:list', 'cron:create', 'cron:update', 'cron:delete', 'cron:toggle', 'cron:trigger'],
  usage: ['usage:recentTokenHistory'],
} as const satisfies Record<string, readonly InvokeChannel[]>;

export type UnifiedRequestChannel = (typeof unifiedRequestChannelsByArea)[keyof typeof unifiedRequestChannelsByArea][number];

export const unifiedRequestChannels: readonly UnifiedRequestChannel[] = Object.freeze(
  Object.values(unifiedRequestChannelsByArea).flat() as UnifiedRequestChannel[],
);

const unifiedSet: ReadonlySet<string> = new Set<string>(unifiedRequestChannels);
export function isUnifiedRequestChannel(channel: unknown): channel is UnifiedRequestChannel {
  return typeof channel === 'string' && unifiedSet.has(channel);
}

/** Splits "area:action" at its first colon. */
export function splitChannel(channel: string): { module: string; action: string } {
  const at = channel.indexOf(':');
  if (at < 0) return { module: channel, action: '' };
  return { module: channel.slice(0, at), action: channel.slice(at + 1) };
}
