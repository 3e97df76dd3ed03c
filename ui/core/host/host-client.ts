// The typed host client: one member per host module, one method per action. Each call is one
// `HostInvokeRequest` on "host:invoke" through `morvane.hostInvoke`; it resolves with the reply's
// `data` and fails with the host's message. Answers with `success` false pass through untouched:
// callers hand them to `requireSuccess` (./errors), which fails them as the one `AppError`.
import type {
  DoctorMode,
  HostAction,
  HostActionPayload as Payload,
  HostActionResult as Result,
  HostInvokeRequest,
  HostModule,
} from '../../../contract/index.js';
import { getMorvaneBridge } from './bridge';
import { randomUuid } from './ids';

/** The text sent with attachments when the user typed none. */
export const ATTACHMENTS_ONLY_MESSAGE = 'Process the attached file(s).';
/** Lines of the host log that `logs.recent` asks for when the caller gives no number. */
export const DEFAULT_LOG_TAIL_LINES = 100;

/**
 * Sends one request and unwraps its reply. The literal module and action names select the payload
 * and result types, so a wrong pairing fails to compile. Failures arrive as a rejected promise,
 * including the missing bridge, because the function is async. Nothing is retried and no time
 * limit is set here: the promise settles when `hostInvoke` does.
 */
export async function invokeHostAction<M extends HostModule, A extends HostAction<M>>(
  module: M,
  action: A,
  payload?: Payload<M, A>,
): Promise<Result<M, A>> {
  // Looked up on each call and not kept, so a bridge that is installed or removed later is
  // noticed. The function is called apart from its object and therefore can't rely on `this`.
  const hostInvoke = getMorvaneBridge()?.hostInvoke;
  // Checked before the request is built, so nothing is sent when the function is missing.
  if (typeof hostInvoke !== 'function') throw new Error('Host invoke bridge is unavailable');
  // Each request gets a fresh id, even when the same action is repeated.
  const request: HostInvokeRequest<M, A> = { id: randomUuid(), module, action };
  // The key is added only when there is a payload: `channels.accounts()` sends `id`, `module` and
  // `action` alone. Null is not undefined and would be sent.
  if (payload !== undefined) request.payload = payload;
  // The reply is typed loosely because its shape is checked at run time below. If `hostInvoke`
  // rejects, that error passes through to the caller unchanged.
  const reply = (await hostInvoke(request)) as
    | { ok?: unknown; data?: unknown; error?: { message?: unknown } | null }
    | null
    | undefined;
  // Only `ok` being exactly true counts as success. A null or undefined reply, a missing `ok` and
  // a merely truthy value such as 1 are all refusals.
  if (!reply || reply.ok !== true) {
    const message = reply?.error?.message;
    // The host's message is used word for word if it is a string with more than white space in it.
    // Otherwise the error names the call, for example "Host request failed: gateway.restart".
    throw new Error(
      typeof message === 'string' && message.trim() !== '' ? message : `Host request failed: ${module}.${action}`,
    );
  }
  // The cast is a promise to the compiler, not a check: the data may be null or undefined, or a
  // record with `success` false.
  return reply.data as Result<M, A>;
}

/** The record without its undefined fields: a field the caller left out is absent. */
function present<T extends Record<string, unknown>>(record: T): T {
  // Fields are copied into a new object, so the caller's record stays as it was.
  const out: Record<string, unknown> = {};
  // Only undefined is dropped; null, false, 0 and the empty string are kept. `{ channelType:
  // 'discord', accountId: undefined }` becomes `{ channelType: 'discord' }`. Nested objects are
  // not searched, so an undefined field inside `updates` or `params` stays.
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  // The type still claims the full record, though optional fields may now be missing.
  return out as T;
}

/**
 * A short name for the table below; it keeps the type parameters, so every entry is still checked
 * against the contract.
 */
const call = invokeHostAction;

/**
 * The methods keep no state between calls; they turn their arguments into the payload record of
 * one action and return the promise. Where an optional argument may be left out, the record
 * usually goes through `present`, so that the field is absent instead of undefined. `as const`
 * makes the table read-only for the compiler but doesn't freeze it at run time.
 */
export const hostClient = {
  app: {
    /** Runs the OpenClaw doctor; the answer carries the mode that was asked for. */
    async openClawDoctor(mode: DoctorMode): Promise<Result<'app', 'openClawDoctor'>> {
      const result = await call('app', 'openClawDoctor', { mode });
      // `mode` comes last so that it wins over a mode in the answer: asked for "fix" and answered
      // "diagnose", the result says "fix". A null or undefined answer gives a record with `mode`
      // alone.
      return { ...(result ?? ({} as Result<'app', 'openClawDoctor'>)), mode };
    },
  },
  openclaw: {
    // A method without arguments sends a request with no `payload` key, not an empty record.
    status: () => call('openclaw', 'status'),
    getSkillsDir: () => call('openclaw', 'getSkillsDir'),
    getCliCommand: () => call('openclaw', 'getCliCommand'),
  },
  shell: {
    openExternal: (url: string) => call('shell', 'openExternal', { url }),
    showItemInFolder: (path: string) => call('shell', 'showItemInFolder', { path }),
    openPath: (path: string) => call('shell', 'openPath', { path }),
  },
  dialog: {
    open: (options: Payload<'dialog', 'open'>) => call('dialog', 'open', options),
    message: (options: Payload<'dialog', 'message'>) => call('dialog', 'message', options),
  },
  window: {
    syncTrafficLightPosition: (sidebarCollapsed: boolean) =>
      call('window', 'syncTrafficLightPosition', { sidebarCollapsed }),
    minimize: () => call('window', 'minimize'),
    maximize: () => call('window', 'maximize'),
    close: () => call('window', 'close'),
    isMaximized: () => call('window', 'isMaximized'),
  },
  updates: {
    status: () => call('updates', 'status'),
    version: () => call('updates', 'version'),
    check: () => call('updates', 'check'),
    download: () => call('updates', 'download'),
    install: () => call('updates', 'install'),
    setChannel: (channel: string) => call('updates', 'setChannel', { channel }),
    setAutoDownload: (enable: boolean) => call('updates', 'setAutoDownload', { enable }),
    cancelAutoInstall: () => call('updates', 'cancelAutoInstall'),
  },
  uv: {
    installAll: () => call('uv', 'installAll'),
  },
  settings: {
    getAll: () => call('settings', 'getAll'),
    get: (key: Payload<'settings', 'get'>['key']) => call('settings', 'get', { key }),
    // `value` is typed unknown, so the compiler doesn't check that it suits the key.
    set: (key: Payload<'settings', 'set'>['key'], value: unknown) => call('settings', 'set', { key, value }),
    // The changes go out one level down: `setMany({ proxyEnabled: true })` sends `{ patch: {
    // proxyEnabled: true } }`.
    setMany: (patch: Payload<'settings', 'setMany'>['patch']) => call('settings', 'setMany', { patch }),
    reset: () => call('settings', 'reset'),
  },
  gateway: {
    status: () => call('gateway', 'status'),
    start: () => call('gateway', 'start'),
    stop: () => call('gateway', 'stop'),
    // Also resolves when the host answers with `success` false, for example because a port is
    // busy. A caller that only catches errors would take that for a restart.
    restart: () => call('gateway', 'restart'),
    // `probe` is sent even when the caller says nothing, as false.
    health: (probe = false) => call('gateway', 'health', { probe }),
    /** No view: the gateway's own control page; "dreams": its Dreams view. */
    controlUi: (view?: string) => call('gateway', 'controlUi', present({ view })),
    // Undefined `params` and `timeoutMs` are left out, while an empty `params` record is sent as
    // `{}`. The time-out is only passed along to the host; no timer runs on this side.
    rpc: (method: string, params?: unknown, timeoutMs?: number) =>
      call('gateway', 'rpc', present({ method, params, timeoutMs })),
  },
  logs: {
    // The default replaces undefined only; an explicit 0 is sent as 0.
    recent: (tailLines: number = DEFAULT_LOG_TAIL_LINES) => call('logs', 'recent', { tailLines }),
    dir: () => call('logs', 'dir'),
    listFiles: () => call('logs', 'listFiles'),
    // Unlike `recent`, there is no default here: without a number the payload holds just the path.
    readFile: (path: string, tailLines?: number) => call('logs', 'readFile', present({ path, tailLines })),
  },
  channels: {
    // The query is handed over as it is, and when it is undefined the request carries no payload.
    accounts: (query?: Payload<'channels', 'accounts'>) => call('channels', 'accounts', query),
    // A query with `accountId: undefined` goes out as if the account had not been mentioned.
    targets: (query: Payload<'channels', 'targets'>) => call('channels', 'targets', present({ ...query })),
    configured: () => call('channels', 'configured'),
    formValues: (channelType: string, accountId?: string) =>
      call('channels', 'formValues', present({ channelType, accountId })),
    // Undefined fields are removed at the top level of the record only, not inside nested values.
    saveConfig: (record: Payload<'channels', 'saveConfig'>) => call('channels', 'saveConfig', present({ ...record })),
    /** Without an account the whole channel type is removed. */
    deleteConfig: (channelType: string, accountId?: string) =>
      call('channels', 'deleteConfig', present({ channelType, accountId })),
    validateCredentials: (channelType: string, config: Record<string, unknown>) =>
      call('channels', 'validateCredentials', { channelType, config }),
    // The action is `bindingSave`, not the method's name. This pair and the next are the
    // exceptions listed in the test's `methodNames`, which must follow if either is renamed.
    saveBinding: (record: Payload<'channels', 'bindingSave'>) => call('channels', 'bindingSave', record),
    deleteBinding: (record: Payload<'channels', 'bindingDelete'>) => call('channels', 'bindingDelete', record),
    // `extra` is spread after `channelType` and would override it at run time; the `Omit` in its
    // type is what keeps a second channel type out.
    startLogin: (channelType: string, extra?: Omit<Payload<'channels', 'startLogin'>, 'channelType'>) =>
      call('channels', 'startLogin', present({ channelType, ...(extra ?? {}) })),
    cancelLogin: (channelType: string, extra?: Omit<Payload<'channels', 'cancelLogin'>, 'channelType'>) =>
      call('channels', 'cancelLogin', present({ channelType, ...(extra ?? {}) })),
  },
  agents: {
    list: () => call('agents', 'list'),
    create: (record: Payload<'agents', 'create'>) => call('agents', 'create', present({ ...record })),
    // The changes lie beside the id: `update('a1', { name: 'Writer' })` sends `{ id: 'a1', name:
    // 'Writer' }`. `cron.update` nests its input instead, so the two shapes can't be swapped.
    update: (id: string, changes: Omit<Payload<'agents', 'update'>, 'id'>) =>
      call('agents', 'update', present({ id, ...changes })),
    /** `modelRef` null: follow the default model. */
    updateModel: (id: string, modelRef: string | null) => call('agents', 'updateModel', { id, modelRef }),
    delete: (id: string) => call('agents', 'delete', { id }),
    assignChannel: (id: string, channelType: string) => call('agents', 'assignChannel', { id, channelType }),
    removeChannel: (id: string, channelType: string) => call('agents', 'removeChannel', { id, channelType }),
  },
  diagnostics: {
    gatewaySnapshot: () => call('diagnostics', 'gatewaySnapshot'),
  },
  providers: {
    list: () => call('providers', 'list'),
    get: (providerId: string) => call('providers', 'get', { providerId }),
    getDefault: () => call('providers', 'getDefault'),
    hasApiKey: (providerId: string) => call('providers', 'hasApiKey', { providerId }),
    getApiKey: (providerId: string) => call('providers', 'getApiKey', { providerId }),
    // The record is passed on untouched, undefined fields included, unlike in `createAccount`,
    // which drops them.
    validateKey: (record: Payload<'providers', 'validateKey'>) => call('providers', 'validateKey', record),
    save: (record: Payload<'providers', 'save'>) => call('providers', 'save', record),
    delete: (providerId: string) => call('providers', 'delete', { providerId }),
    setApiKey: (providerId: string, apiKey: string) => call('providers', 'setApiKey', { providerId, apiKey }),
    updateWithKey: (record: Payload<'providers', 'updateWithKey'>) => call('providers', 'updateWithKey', record),
    deleteApiKey: (providerId: string) => call('providers', 'deleteApiKey', { providerId }),
    setDefault: (providerId: string) => call('providers', 'setDefault', { providerId }),
    accounts: () => call('providers', 'accounts'),
    vendors: () => call('providers', 'vendors'),
    accountKeyInfo: () => call('providers', 'accountKeyInfo'),
    configProviders: () => call('providers', 'configProviders'),
    getDefaultAccount: () => call('providers', 'getDefaultAccount'),
    // The account methods send the id as `accountId`, the provider methods above as `providerId`.
    // Both are plain strings, so the compiler won't notice if one kind is given for the other.
    getAccount: (accountId: string) => call('providers', 'getAccount', { accountId }),
    getAccountApiKey: (accountId: string) => call('providers', 'getAccountApiKey', { accountId }),
    hasAccountApiKey: (accountId: string) => call('providers', 'hasAccountApiKey', { accountId }),
    // An undefined field at the top level is dropped before sending; one inside a nested record is
    // kept.
    createAccount: (record: Payload<'providers', 'createAccount'>) =>
      call('providers', 'createAccount', present({ ...record })),
    /** Empty `updates` with a key: a change of the key alone. */
    updateAccount: (accountId: string, updates: Payload<'providers', 'updateAccount'>['updates'], apiKey?: string) =>
      call('providers', 'updateAccount', present({ accountId, updates, apiKey })),
    deleteAccount: (accountId: string) => call('providers', 'deleteAccount', { accountId }),
    deleteAccountApiKey: (accountId: string) => call('providers', 'deleteAccountApiKey', { accountId }),
    setDefaultAccount: (accountId: string) => call('providers', 'setDefaultAccount', { accountId }),
    requestOAuth: (record: Payload<'providers', 'requestOAuth'>) => call('providers', 'requestOAuth', record),
    // Takes no argument and sends no payload, so the request doesn't say which sign-in is meant.
    cancelOAuth: () => call('providers', 'cancelOAuth'),
    submitOAuth: (record: Payload<'providers', 'submitOAuth'>) => call('providers', 'submitOAuth', record),
  },
  files: {
    stagePaths: (record: Payload<'files', 'stagePaths'>) => call('files', 'stagePaths', record),
    stageBuffer: (record: Payload<'files', 'stageBuffer'>) => call('files', 'stageBuffer', record),
    readText: (path: string) => call('files', 'readText', { path }),
    // Without options the payload is the path alone, with no `opts` key.
    readBinary: (path: string, opts?: Payload<'files', 'readBinary'>['opts']) =>
      call('files', 'readBinary', present({ path, opts })),
    writeText: (path: string, content: string) => call('files', 'writeText', { path, content }),
    stat: (path: string) => call('files', 'stat', { path }),
    listDir: (path: string) => call('files', 'listDir', { path }),
    listTree: (path: string, opts?: Payload<'files', 'listTree'>['opts']) =>
      call('files', 'listTree', present({ path, opts })),
    rememberTexts: (root: string) => call('files', 'rememberTexts', { root }),
    baseline: (path: string) => call('files', 'baseline', { path }),
  },
  media: {
    thumbnails: (record: Payload<'media', 'thumbnails'>) => call('media', 'thumbnails', record),
    saveImage: (record: Payload<'media', 'saveImage'>) => call('media', 'saveImage', record),
    imageGenerationSettings: () => call('media', 'imageGenerationSettings'),
    saveImageGenerationSettings: (record: Payload<'media', 'saveImageGenerationSettings'>) =>
      call('media', 'saveImageGenerationSettings', record),
    imageGenerationProviders: () => call('media', 'imageGenerationProviders'),
    testImageGeneration: (record: Payload<'media', 'testImageGeneration'>) =>
      call('media', 'testImageGeneration', record),
  },
  sessions: {
    delete: (id: string) => call('sessions', 'delete', { id }),
    rename: (id: string, title: string) => call('sessions', 'rename', { id, title }),
    summaries: (record: Payload<'sessions', 'summaries'>) => call('sessions', 'summaries', record),
    history: (record: Payload<'sessions', 'history'>) => call('sessions', 'history', record),
  },
  chat: {
    /** An empty text goes out as the fixed attachments-only message. */
    sendWithMedia: (record: Payload<'chat', 'sendWithMedia'>) =>
      call('chat', 'sendWithMedia', {
        ...record,
        message:
          typeof record.message === 'string' && record.message.trim() !== '' ? record.message : ATTACHMENTS_ONLY_MESSAGE,
      }),
  },
  cron: {
    list: () => call('cron', 'list'),
    /** The input flat. */
    create: (input: Payload<'cron', 'create'>) => call('cron', 'create', input),
    /** The input nested under `input`. */
    update: (id: string, input: Payload<'cron', 'update'>['input']) => call('cron', 'update', { id, input }),
    delete: (id: string) => call('cron', 'delete', { id }),
    toggle: (id: string, enabled: boolean) => call('cron', 'toggle', { id, enabled }),
    trigger: (id: string) => call('cron', 'trigger', { id }),
    sessionHistory: (record: Payload<'cron', 'sessionHistory'>) => call('cron', 'sessionHistory', record),
    deliveryTargets: () => call('cron', 'deliveryTargets'),
  },
  skills: {
    local: () => call('skills', 'local'),
    configs: () => call('skills', 'configs'),
    allConfigs: () => call('skills', 'allConfigs'),
    getConfig: (skillKey: string) => call('skills', 'getConfig', { skillKey }),
    updateConfig: (record: Payload<'skills', 'updateConfig'>) => call('skills', 'updateConfig', record),
    // The list is wrapped in a record: `[{ skillKey: 'k', enabled: false }]` goes out under
    // `updates`.
    updateConfigs: (updates: Payload<'skills', 'updateConfigs'>['updates']) =>
      call('skills', 'updateConfigs', { updates }),
    status: () => call('skills', 'status'),
    update: (record: Payload<'skills', 'update'>) => call('skills', 'update', record),
    quickAccess: (record: Payload<'skills', 'quickAccess'>) => call('skills', 'quickAccess', record),
    clawhubCapability: () => call('skills', 'clawhubCapability'),
    clawhubList: () => call('skills', 'clawhubList'),
    clawhubSearch: (record: Payload<'skills', 'clawhubSearch'>) => call('skills', 'clawhubSearch', record),
    clawhubInstall: (record: Payload<'skills', 'clawhubInstall'>) => call('skills', 'clawhubInstall', record),
    clawhubUninstall: (record: Payload<'skills', 'clawhubUninstall'>) => call('skills', 'clawhubUninstall', record),
    clawhubOpenSkillReadme: (record: Payload<'skills', 'clawhubOpenSkillReadme'>) =>
      call('skills', 'clawhubOpenSkillReadme', record),
    clawhubOpenSkillPath: (record: Payload<'skills', 'clawhubOpenSkillPath'>) =>
      call('skills', 'clawhubOpenSkillPath', record),
  },
  usage: {
    // Without a limit the payload is an empty record, not absent, because `present` returns an
    // object in any case.
    recentTokenHistory: (limit?: number) => call('usage', 'recentTokenHistory', present({ limit })),
  },
} as const;

/**
 * Derived from the object, so a method added or changed above shows up here without a second
 * declaration.
 */
export type HostClient = typeof hostClient;
