// How the host serves each of the request channels. A channel with a typed twin is the same
// operation as that action: its arguments, in order, build the action's payload the way the
// action's method does. A few channels have a handler of their own; the rest have no host
// operation and answer the error of an unhandled channel.
import { isRecord } from './guards.js';
import type { HostAction, HostActionPayload, HostActionResult, HostModule } from './actions.js';
import type { InvokeChannel } from './channels.js';
import type {
  ErrorReport,
  GatewayHttpProxyReply,
  GatewayHttpProxyRequest,
  JsonRecord,
  UpdateActionResult,
  UpdateStatus,
} from './records.js';
import type { AppRequest, AppRequestReply, HostApiProxyReply, HostApiProxyRequest } from './envelopes.js';
import type { AppSettingKey, AppSettings } from './settings.js';

/**
 * How the arguments of a channel become the twin's payload:
 * - "none": the action takes no payload;
 * - "fields": the arguments in order become the fields named in `params` (a missing argument
 *   leaves its field out); a single argument that already is a record holding the one field is
 *   taken as the payload itself;
 * - "record": the one argument is the payload unchanged.
 */
export type TwinPayloadForm = 'none' | 'fields' | 'record';

/**
 * Names the typed action that a channel stands for and how its arguments are reshaped for it. The
 * type does not tie `action` to `module`; the contract test looks each pair up in the action
 * catalog instead.
 */
export interface ChannelTwin {
  /**
   * Often differs from the channel's area: "update:" channels go to `updates`, "log:" to `logs`,
   * and both "clawhub:" and "skill:" to `skills`. It therefore cannot be derived from the
   * channel's name.
   */
  module: HostModule;
  /**
   * A plain string, so a misspelt action still compiles and shows up only when the contract test
   * runs.
   */
  action: string;
  /**
   * Selects the branch taken in `twinPayloadFromArgs`. It has to fit the payload type of the
   * action, which the compiler does not compare with it.
   */
  payload: TwinPayloadForm;
  /** Fields that the channel fixes, laid over the payload. */
  fixed?: JsonRecord;
}

/**
 * One row of the serving table. `serve` and `twin` go together: an "alias" has a twin and the
 * other two kinds have none. The type allows other combinations, and the contract test is what
 * holds the rule.
 */
export interface NamedChannelSpec {
  /** The channel's parameters in order. */
  params: readonly string[];
  /** "alias": served as its typed twin; "own": a handler of its own; "none": no host operation. */
  serve: 'alias' | 'own' | 'none';
  /**
   * When absent, `twinPayloadFromArgs` returns `undefined` whatever the arguments are.
   */
  twin?: ChannelTwin;
}

/**
 * Builds an alias without parameters. Arguments that a caller passes anyway are ignored, since the
 * payload builder returns before it reads them.
 */
const none = (module: HostModule, action: string): NamedChannelSpec => ({
  params: [],
  serve: 'alias',
  twin: { module, action, payload: 'none' },
});
/**
 * Builds an alias whose parameter names are also the keys of the payload, so renaming or
 * reordering them changes what the action receives. `fields('cron', 'update', 'id', 'input')`
 * called with "job-1" and `{ name: 'n' }` gives `{ id: 'job-1', input: { name: 'n' } }`.
 */
const fields = (module: HostModule, action: string, ...params: string[]): NamedChannelSpec => ({
  params,
  serve: 'alias',
  twin: { module, action, payload: 'fields' },
});
/**
 * Builds an alias that hands its first argument on as the whole payload. Here the parameter name
 * is only a label and never becomes a key: "cron:create" labels it `input`, yet `{ name: 'n' }`
 * arrives as `{ name: 'n' }`, not under `input`.
 */
const record = (module: HostModule, action: string, param = 'record'): NamedChannelSpec => ({
  params: [param],
  serve: 'alias',
  twin: { module, action, payload: 'record' },
});
/**
 * Has no twin, so the arguments are not turned into a payload here; `params` only records their
 * names and order.
 */
const own = (...params: string[]): NamedChannelSpec => ({ params, serve: 'own' });
/**
 * Keeps a row for a channel that is allowed but has no operation behind it. The request allowlist
 * does not look at `serve`, so such a channel still passes `isAllowedInvokeChannel`.
 */
const unserved = (...params: string[]): NamedChannelSpec => ({ params, serve: 'none' });

/**
 * The record type demands a row for each channel of the allowlist and rejects a key outside it, so
 * a new channel does not compile until it is described here. The order of the rows carries no
 * meaning. When choosing between the helpers, look at the action's payload: "settings:setMany"
 * uses fields, so `{ theme: 'dark' }` becomes `{ patch: { theme: 'dark' } }`, whereas
 * "provider:save" passes its record through untouched. The two WhatsApp rows are written out
 * because no helper accepts `fixed`.
 */
export const namedChannelSpecs: Readonly<Record<InvokeChannel, NamedChannelSpec>> = {
  'gateway:status': none('gateway', 'status'),
  'gateway:rpc': fields('gateway', 'rpc', 'method', 'params', 'timeoutMs'),
  'gateway:httpProxy': own('request'),
  'gateway:getControlUiUrl': fields('gateway', 'controlUi', 'view'),
  'hostapi:fetch': own('request'),
  'hostapi:token': own(),
  'openclaw:status': none('openclaw', 'status'),
  'openclaw:getSkillsDir': none('openclaw', 'getSkillsDir'),
  'openclaw:getCliCommand': none('openclaw', 'getCliCommand'),
  'shell:openExternal': fields('shell', 'openExternal', 'url'),
  'shell:showItemInFolder': fields('shell', 'showItemInFolder', 'path'),
  'shell:openPath': fields('shell', 'openPath', 'path'),
  'dialog:open': record('dialog', 'open', 'options'),
  'dialog:message': record('dialog', 'message', 'options'),
  'app:version': own(),
  'app:name': own(),
  'app:platform': own(),
  'app:quit': own(),
  'app:request': own('request'),
  'window:minimize': none('window', 'minimize'),
  'window:maximize': none('window', 'maximize'),
  'window:close': none('window', 'close'),
  'window:isMaximized': none('window', 'isMaximized'),
  'window:syncTrafficLightPosition': fields('window', 'syncTrafficLightPosition', 'sidebarCollapsed'),
  'settings:get': fields('settings', 'get', 'key'),
  'settings:set': fields('settings', 'set', 'key', 'value'),
  'settings:setMany': fields('settings', 'setMany', 'patch'),
  'settings:getAll': none('settings', 'getAll'),
  'settings:reset': none('settings', 'reset'),
  'usage:recentTokenHistory': fields('usage', 'recentTokenHistory', 'limit'),
  'update:status': none('updates', 'status'),
  'update:version': none('updates', 'version'),
  'update:check': none('updates', 'check'),
  'update:download': none('updates', 'download'),
  'update:install': none('updates', 'install'),
  'update:setChannel': fields('updates', 'setChannel', 'channel'),
  'update:setAutoDownload': fields('updates', 'setAutoDownload', 'enable'),
  'update:cancelAutoInstall': none('updates', 'cancelAutoInstall'),
  'update:resume-install': own(),
  'update:cancel-install': own(),
  'update:dismiss-staged-update': own(),
  'env:getConfig': unserved(),
  'env:setApiKey': unserved('provider', 'apiKey'),
  'env:deleteApiKey': unserved('provider'),
  'provider:list': none('providers', 'list'),
  'provider:get': fields('providers', 'get', 'providerId'),
  'provider:save': record('providers', 'save', 'config'),
  'provider:delete': fields('providers', 'delete', 'providerId'),
  'provider:setApiKey': fields('providers', 'setApiKey', 'providerId', 'apiKey'),
  'provider:updateWithKey': record('providers', 'updateWithKey', 'config'),
  'provider:deleteApiKey': fields('providers', 'deleteApiKey', 'providerId'),
  'provider:hasApiKey': fields('providers', 'hasApiKey', 'providerId'),
  'provider:getApiKey': fields('providers', 'getApiKey', 'providerId'),
  'provider:setDefault': fields('providers', 'setDefault', 'providerId'),
  'provider:getDefault': none('providers', 'getDefault'),
  'provider:validateKey': record('providers', 'validateKey', 'input'),
  'provider:requestOAuth': record('providers', 'requestOAuth', 'request'),
  'provider:cancelOAuth': none('providers', 'cancelOAuth'),
  'cron:list': none('cron', 'list'),
  'cron:create': record('cron', 'create', 'input'),
  'cron:update': fields('cron', 'update', 'id', 'input'),
  'cron:delete': fields('cron', 'delete', 'id'),
  'cron:toggle': fields('cron', 'toggle', 'id', 'enabled'),
  'cron:trigger': fields('cron', 'trigger', 'id'),
  'channel:saveConfig': record('channels', 'saveConfig', 'input'),
  'channel:getConfig': unserved('channelType', 'accountId'),
  'channel:getFormValues': fields('channels', 'formValues', 'channelType', 'accountId'),
  'channel:deleteConfig': fields('channels', 'deleteConfig', 'channelType', 'accountId'),
  'channel:listConfigured': none('channels', 'configured'),
  'channel:setEnabled': unserved('channelType', 'enabled'),
  'channel:validate': unserved('channelType'),
  'channel:validateCredentials': fields('channels', 'validateCredentials', 'channelType', 'config'),
  'channel:requestWhatsAppQr': {
    params: ['accountId'],
    serve: 'alias',
    twin: { module: 'channels', action: 'startLogin', payload: 'fields', fixed: { channelType: 'whatsapp' } },
  },
  'channel:cancelWhatsAppQr': {
    params: ['accountId'],
    serve: 'alias',
    twin: { module: 'channels', action: 'cancelLogin', payload: 'fields', fixed: { channelType: 'whatsapp' } },
  },
  'clawhub:search': record('skills', 'clawhubSearch', 'query'),
  'clawhub:install': record('skills', 'clawhubInstall', 'input'),
  'clawhub:uninstall': record('skills', 'clawhubUninstall', 'input'),
  'clawhub:list': none('skills', 'clawhubList'),
  'clawhub:openSkillReadme': record('skills', 'clawhubOpenSkillReadme', 'input'),
  'uv:check': unserved(),
  'uv:install-all': none('uv', 'installAll'),
  'skill:updateConfig': record('skills', 'updateConfig', 'input'),
  'skill:getConfig': fields('skills', 'getConfig', 'skillKey'),
  'skill:getAllConfigs': none('skills', 'allConfigs'),
  'error-report:capture': own('report'),
  'log:getRecent': fields('logs', 'recent', 'tailLines'),
  'log:readFile': fields('logs', 'readFile', 'path', 'tailLines'),
  'log:getFilePath': unserved(),
  'log:getDir': none('logs', 'dir'),
  'log:listFiles': none('logs', 'listFiles'),
  'file:stage': record('files', 'stagePaths', 'input'),
  'file:stageBuffer': record('files', 'stageBuffer', 'input'),
  'file:readText': fields('files', 'readText', 'path'),
  'file:readBinary': fields('files', 'readBinary', 'path', 'opts'),
  'file:writeText': fields('files', 'writeText', 'path', 'content'),
  'file:stat': fields('files', 'stat', 'path'),
  'file:listDir': fields('files', 'listDir', 'path'),
  'file:listTree': fields('files', 'listTree', 'path', 'opts'),
  'media:getThumbnails': record('media', 'thumbnails', 'input'),
  'media:saveImage': record('media', 'saveImage', 'input'),
};

/** Builds the twin's payload from a channel's arguments; `undefined` means no payload. */
export function twinPayloadFromArgs(spec: NamedChannelSpec, args: readonly unknown[]): unknown {
  const twin = spec.twin;
  // Covers both a channel without a twin and an action without payload; the arguments play no part
  // in either. Fixed fields are copied, so a caller that changes the result does not change the
  // shared table.
  if (!twin || twin.payload === 'none') return twin?.fixed ? { ...twin.fixed } : undefined;
  // Only the first argument counts in this form; further ones are dropped.
  if (twin.payload === 'record') {
    const value = args[0];
    // The fixed fields are spread last so that they win over a field of the same name sent by the
    // caller. A value that is not a record is not spread; it goes on to the plain return below.
    if (twin.fixed && isRecord(value)) return { ...value, ...twin.fixed };
    // The caller's own object is handed on, not a copy, and with no arguments the payload is
    // `undefined`. Its shape is not checked here.
    return value;
  }
  const only = args[0];
  // Lets a one-parameter channel accept the finished payload as well as the bare value. Without
  // this, "settings:get" called with `{ key: 'gatewayToken' }` would end as `{ key: { key:
  // 'gatewayToken' } }`. The record must contain the parameter's name: `{ theme: 'dark' }` sent to
  // "settings:setMany" has no `patch`, so it falls through and is wrapped. Channels with two or
  // more parameters do not take this path.
  if (args.length === 1 && spec.params.length === 1 && isRecord(only) && spec.params[0] in only) {
    // Other fields of the record are kept, but a fixed one is overwritten: `{ accountId: 'acc',
    // channelType: 'x' }` sent to "channel:requestWhatsAppQr" comes out with `channelType`
    // "whatsapp". Without fixed fields the same object is returned, uncopied.
    return twin.fixed ? { ...only, ...twin.fixed } : only;
  }
  // Starting from an empty object means that a call without arguments yields `{}` rather than
  // `undefined`, as for "usage:recentTokenHistory". Only the "none" form stands for no payload.
  const payload: Record<string, unknown> = {};
  // Walks the parameters, not the arguments, so surplus arguments have no name to go under and are
  // left out.
  spec.params.forEach((name, index) => {
    // A gap does not shift the later fields: "gateway:rpc" with "chat.send", `undefined` and 500
    // gives `{ method: 'chat.send', timeoutMs: 500 }`. Only `undefined` counts as missing; `null`,
    // `false`, 0 and an empty text are kept, so "cron:toggle" with "job-1" and `false` still
    // carries `enabled: false`.
    if (index < args.length && args[index] !== undefined) payload[name] = args[index];
  });
  // Laid over last, as in the branches above. "channel:requestWhatsAppQr" without arguments gives
  // `{ channelType: 'whatsapp' }`, and with "acc" it also carries `accountId`.
  return twin.fixed ? { ...payload, ...twin.fixed } : payload;
}

// ---------------------------------------------------------------- typed view for callers

type Twin<M extends HostModule, A extends HostAction<M>, Args extends unknown[]> = {
  /**
   * Written by hand for each channel and not derived from `params`, so a changed parameter list
   * has to be changed in both places. The compiler does not compare the two.
   */
  args: Args;
  /**
   * Looked up from the action's own contract, so a changed answer type reaches the channel without
   * an edit here. Because `A` is bound to the actions of `M`, a wrong name in this view is a
   * compile error, unlike in `ChannelTwin`.
   */
  result: HostActionResult<M, A>;
};

/** Argument lists and answers of the named channels, for typed callers. */
export interface NamedChannelContract {
  'gateway:status': Twin<'gateway', 'status', []>;
  'gateway:rpc': Twin<'gateway', 'rpc', [method: string, params?: unknown, timeoutMs?: number]>;
  'gateway:httpProxy': { args: [request: GatewayHttpProxyRequest]; result: GatewayHttpProxyReply };
  'gateway:getControlUiUrl': Twin<'gateway', 'controlUi', [view?: string]>;
  'hostapi:fetch': { args: [request: HostApiProxyRequest]; result: HostApiProxyReply };
  'hostapi:token': { args: []; result: string };
  'openclaw:status': Twin<'openclaw', 'status', []>;
  'openclaw:getSkillsDir': Twin<'openclaw', 'getSkillsDir', []>;
  'openclaw:getCliCommand': Twin<'openclaw', 'getCliCommand', []>;
  'shell:openExternal': Twin<'shell', 'openExternal', [url: string]>;
  'shell:showItemInFolder': Twin<'shell', 'showItemInFolder', [path: string]>;
  'shell:openPath': Twin<'shell', 'openPath', [path: string]>;
  'dialog:open': Twin<'dialog', 'open', [options: HostActionPayload<'dialog', 'open'>]>;
  'dialog:message': Twin<'dialog', 'message', [options: HostActionPayload<'dialog', 'message'>]>;
  'app:version': { args: []; result: string };
  'app:name': { args: []; result: string };
  'app:platform': { args: []; result: string };
  'app:quit': { args: []; result: void };
  'app:request': { args: [request: AppRequest]; result: AppRequestReply };
  'window:minimize': Twin<'window', 'minimize', []>;
  'window:maximize': Twin<'window', 'maximize', []>;
  'window:close': Twin<'window', 'close', []>;
  'window:isMaximized': Twin<'window', 'isMaximized', []>;
  'window:syncTrafficLightPosition': Twin<'window', 'syncTrafficLightPosition', [sidebarCollapsed: boolean]>;
  'settings:get': { args: [key: AppSettingKey | (string & {}) | { key: string }]; result: unknown };
  'settings:set': { args: [key: AppSettingKey | (string & {}), value: unknown]; result: unknown };
  'settings:setMany': { args: [patch: Partial<AppSettings>]; result: unknown };
  'settings:getAll': Twin<'settings', 'getAll', []>;
  'settings:reset': Twin<'settings', 'reset', []>;
  'usage:recentTokenHistory': Twin<'usage', 'recentTokenHistory', [limit?: number]>;
  'update:status': { args: []; result: UpdateStatus };
  'update:version': { args: []; result: string };
  'update:check': { args: []; result: UpdateActionResult };
  'update:download': { args: []; result: { success: boolean; error?: string } };
  'update:install': { args: []; result: void };
  'update:setChannel': { args: [channel: string]; result: void };
  'update:setAutoDownload': { args: [enable: boolean]; result: void };
  'update:cancelAutoInstall': { args: []; result: void };
  'update:resume-install': { args: []; result: UpdateActionResult };
  'update:cancel-install': { args: []; result: UpdateActionResult };
  'update:dismiss-staged-update': { args: []; result: UpdateActionResult };
  'env:getConfig': { args: []; result: unknown };
  'env:setApiKey': { args: [provider: string, apiKey: string]; result: unknown };
  'env:deleteApiKey': { args: [provider: string]; result: unknown };
  'provider:list': Twin<'providers', 'list', []>;
  'provider:get': Twin<'providers', 'get', [providerId: string]>;
  'provider:save': Twin<'providers', 'save', [config: HostActionPayload<'providers', 'save'>]>;
  'provider:delete': Twin<'providers', 'delete', [providerId: string]>;
  'provider:setApiKey': Twin<'providers', 'setApiKey', [providerId: string, apiKey: string]>;
  'provider:updateWithKey': Twin<'providers', 'updateWithKey', [config: HostActionPayload<'providers', 'updateWithKey'>]>;
  'provider:deleteApiKey': Twin<'providers', 'deleteApiKey', [providerId: string]>;
  'provider:hasApiKey': Twin<'providers', 'hasApiKey', [providerId: string]>;
  'provider:getApiKey': Twin<'providers', 'getApiKey', [providerId: string]>;
  'provider:setDefault': Twin<'providers', 'setDefault', [providerId: string]>;
  'provider:getDefault': Twin<'providers', 'getDefault', []>;
  'provider:validateKey': Twin<'providers', 'validateKey', [input: HostActionPayload<'providers', 'validateKey'>]>;
  'provider:requestOAuth': Twin<'providers', 'requestOAuth', [request: HostActionPayload<'providers', 'requestOAuth'>]>;
  'provider:cancelOAuth': Twin<'providers', 'cancelOAuth', []>;
  'cron:list': Twin<'cron', 'list', []>;
  'cron:create': Twin<'cron', 'create', [input: HostActionPayload<'cron', 'create'>]>;
  'cron:update': Twin<'cron', 'update', [id: string, input: HostActionPayload<'cron', 'create'>]>;
  'cron:delete': Twin<'cron', 'delete', [id: string]>;
  'cron:toggle': Twin<'cron', 'toggle', [id: string, enabled: boolean]>;
  'cron:trigger': Twin<'cron', 'trigger', [id: string]>;
  'channel:saveConfig': Twin<'channels', 'saveConfig', [input: HostActionPayload<'channels', 'saveConfig'>]>;
  'channel:getConfig': { args: [channelType: string, accountId?: string]; result: unknown };
  'channel:getFormValues': Twin<'channels', 'formValues', [channelType: string, accountId?: string]>;
  'channel:deleteConfig': Twin<'channels', 'deleteConfig', [channelType: string, accountId?: string]>;
  'channel:listConfigured': Twin<'channels', 'configured', []>;
  'channel:setEnabled': { args: [channelType: string, enabled: boolean]; result: unknown };
  'channel:validate': { args: [channelType: string]; result: unknown };
  'channel:validateCredentials': Twin<'channels', 'validateCredentials', [channelType: string, config: Record<string, unknown>]>;
  'channel:requestWhatsAppQr': Twin<'channels', 'startLogin', [accountId?: string]>;
  'channel:cancelWhatsAppQr': Twin<'channels', 'cancelLogin', [accountId?: string]>;
  'clawhub:search': Twin<'skills', 'clawhubSearch', [query: HostActionPayload<'skills', 'clawhubSearch'>]>;
  'clawhub:install': Twin<'skills', 'clawhubInstall', [input: HostActionPayload<'skills', 'clawhubInstall'>]>;
  'clawhub:uninstall': Twin<'skills', 'clawhubUninstall', [input: HostActionPayload<'skills', 'clawhubUninstall'>]>;
  'clawhub:list': Twin<'skills', 'clawhubList', []>;
  'clawhub:openSkillReadme': Twin<'skills', 'clawhubOpenSkillReadme', [input: JsonRecord]>;
  'uv:check': { args: []; result: unknown };
  'uv:install-all': Twin<'uv', 'installAll', []>;
  'skill:updateConfig': Twin<'skills', 'updateConfig', [input: JsonRecord]>;
  'skill:getConfig': Twin<'skills', 'getConfig', [skillKey: string]>;
  'skill:getAllConfigs': Twin<'skills', 'allConfigs', []>;
  'error-report:capture': { args: [report: ErrorReport]; result: void };
  'log:getRecent': Twin<'logs', 'recent', [tailLines?: number]>;
  'log:readFile': Twin<'logs', 'readFile', [path: string, tailLines?: number]>;
  'log:getFilePath': { args: []; result: unknown };
  'log:getDir': Twin<'logs', 'dir', []>;
  'log:listFiles': Twin<'logs', 'listFiles', []>;
  'file:stage': Twin<'files', 'stagePaths', [input: HostActionPayload<'files', 'stagePaths'>]>;
  'file:stageBuffer': Twin<'files', 'stageBuffer', [input: HostActionPayload<'files', 'stageBuffer'>]>;
  'file:readText': Twin<'files', 'readText', [path: string]>;
  'file:readBinary': Twin<'files', 'readBinary', [path: string, opts?: HostActionPayload<'files', 'readBinary'>['opts']]>;
  'file:writeText': Twin<'files', 'writeText', [path: string, content: string]>;
  'file:stat': Twin<'files', 'stat', [path: string]>;
  'file:listDir': Twin<'files', 'listDir', [path: string]>;
  'file:listTree': Twin<'files', 'listTree', [path: string, opts?: HostActionPayload<'files', 'listTree'>['opts']]>;
  'media:getThumbnails': Twin<'media', 'thumbnails', [input: HostActionPayload<'media', 'thumbnails'>]>;
  'media:saveImage': Twin<'media', 'saveImage', [input: JsonRecord]>;
}

// Every request channel has a typed entry, and nothing else does.
type MissingChannelTypes = Exclude<InvokeChannel, keyof NamedChannelContract>;
/**
 * Catches the opposite slip: a channel taken off the allowlist whose entry was left behind in the
 * contract.
 */
type ExtraChannelTypes = Exclude<keyof NamedChannelContract, InvokeChannel>;
/**
 * With both sets empty the declared type is `true` and the assignment compiles. If the entry for
 * "cron:list" were missing, the union would hold that name, the type would become `never`, and
 * assigning `true` would stop the build. Only the names are compared, not the argument lists or
 * answers.
 */
const channelTypesComplete: [MissingChannelTypes | ExtraChannelTypes] extends [never] ? true : never = true;
// Counts as a use of the constant, which otherwise exists just for its type, so a check for unused
// locals does not report it.
void channelTypesComplete;

/**
 * The argument tuple of one channel: for "cron:toggle" it is `[id: string, enabled: boolean]`.
 * Indexing with any `InvokeChannel` relies on the contract having an entry for each of them. Given
 * a union of channels, it yields a union of tuples and no longer says which tuple belongs to which
 * channel.
 */
export type NamedChannelArgs<C extends InvokeChannel> = NamedChannelContract[C]['args'];
/**
 * The answer type belonging to the same channel, such as `string` for "app:version". It is a
 * compile-time promise only; nothing here checks the value that arrives. Some aliases,
 * "settings:get" and "update:status" among them, state their answer directly instead of through
 * `Twin`, so those do not follow a change of the action's type.
 */
export type NamedChannelResult<C extends InvokeChannel> = NamedChannelContract[C]['result'];
