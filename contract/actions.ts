// The typed host actions: 21 modules, each with its actions, the payload the page builds and
// the answer the host gives. `hostActionCatalog` is the same set as data; a compile-time check
// below keeps the two in step.
import type {
  AgentsSnapshot,
  BinaryFileResult,
  ChannelAccountsQuery,
  ChannelAccountsResult,
  ChannelFormValuesResult,
  ChannelSaveConfigResult,
  ChannelTargetsResult,
  ChannelValidationResult,
  ClawhubCapabilityResult,
  ClawhubSearchResult,
  CliCommandResult,
  ControlUiInfo,
  CronJob,
  CronJobInput,
  CronSessionHistoryResult,
  DoctorMode,
  DoctorRunResult,
  FileStatResult,
  GatewayDiagnosticsSnapshot,
  GatewayHealth,
  GatewayStatus,
  ImageGenerationConfig,
  ImageGenerationSettingsInput,
  ImageGenerationTestResult,
  JsonRecord,
  ListDirectoryResult,
  ListTreeOptions,
  ListTreeResult,
  LocalSkillsResult,
  LogContent,
  LogDirInfo,
  LogFileInfo,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ProviderAccount,
  ProviderConfigInput,
  ProviderKeyInfo,
  ConfigFileProvider,
  ProviderOAuthRequest,
  ProviderStatus,
  ProviderValidateKeyInput,
  ProviderValidationResult,
  ProviderVendorInfo,
  QuickAccessSkillsResult,
  ReadBinaryOptions,
  SendWithMediaInput,
  SendWithMediaResult,
  SessionHistoryQuery,
  SessionHistoryResult,
  SessionSummary,
  SkillConfigUpdate,
  SkillsStatusResult,
  StagedFile,
  StageRefusal,
  FileBaselineResult,
  SuccessResult,
  TextFileResult,
  ThumbnailRequestEntry,
  ThumbnailsResult,
  TokenUsageRecord,
  UpdateStatus,
  WriteFileResult,
} from './records.js';
import type { AppSettingKey, AppSettings } from './settings.js';

/** One action: what the page sends and what the host answers. `undefined` payload: none is sent. */
export interface ActionDef<P, R> {
  /**
   * The two fields serve to carry `P` and `R` to `HostActionPayload` and `HostActionResult`, which
   * infer them back from the table.
   */
  payload: P;
  result: R;
}
type NoPayload = undefined;

/**
 * The table behind the derived types below: module, then action, then what goes out and what comes
 * back. It vanishes at run time, so a result type describes the host's answer but doesn't check
 * it. An action added or renamed here must change in `hostActionCatalog` too, or compilation
 * stops.
 */
export interface HostActionContract {
  app: {
    openClawDoctor: ActionDef<{ mode: DoctorMode }, DoctorRunResult>;
  };
  openclaw: {
    /**
     * A result of `unknown`, here and further down, makes the caller narrow the answer before
     * reading anything from it.
     */
    status: ActionDef<NoPayload, unknown>;
    /** The OpenClaw skills folder; empty when there is none. */
    getSkillsDir: ActionDef<NoPayload, string>;
    getCliCommand: ActionDef<NoPayload, CliCommandResult>;
  };
  shell: {
    /**
     * Separate from `hostBridge.openExternal`, which sends the bare address on the
     * `shell:openExternal` channel; here the address is wrapped in an object.
     */
    openExternal: ActionDef<{ url: string }, void>;
    showItemInFolder: ActionDef<{ path: string }, void>;
    /** Empty text when opened, otherwise the platform's error message. */
    openPath: ActionDef<{ path: string }, string>;
  };
  dialog: {
    open: ActionDef<OpenDialogOptions, OpenDialogResult>;
    message: ActionDef<MessageBoxOptions, MessageBoxResult>;
  };
  window: {
    syncTrafficLightPosition: ActionDef<{ sidebarCollapsed: boolean }, void>;
    minimize: ActionDef<NoPayload, void>;
    /** Maximises the main window, or restores it when it is maximised. */
    maximize: ActionDef<NoPayload, void>;
    close: ActionDef<NoPayload, void>;
    isMaximized: ActionDef<NoPayload, boolean>;
  };
  updates: {
    status: ActionDef<NoPayload, UpdateStatus>;
    version: ActionDef<NoPayload, string>;
    check: ActionDef<NoPayload, unknown>;
    download: ActionDef<NoPayload, unknown>;
    install: ActionDef<NoPayload, unknown>;
    setChannel: ActionDef<{ channel: string }, unknown>;
    setAutoDownload: ActionDef<{ enable: boolean }, unknown>;
    cancelAutoInstall: ActionDef<NoPayload, unknown>;
  };
  uv: {
    installAll: ActionDef<NoPayload, unknown>;
  };
  settings: {
    /** Any key may be missing. */
    getAll: ActionDef<NoPayload, Partial<AppSettings>>;
    /**
     * `string & {}` accepts any string while keeping the known keys as editor suggestions; a plain
     * `string` would absorb them. The result stays `unknown` because its type isn't tied to the
     * key.
     */
    get: ActionDef<{ key: AppSettingKey | (string & {}) }, unknown>;
    /**
     * Nothing links `value` to `key` here, so a value of the wrong type for a setting compiles;
     * the `patch` of `setMany` is checked field by field against `AppSettings`.
     */
    set: ActionDef<{ key: AppSettingKey | (string & {}); value: unknown }, unknown>;
    setMany: ActionDef<{ patch: Partial<AppSettings> }, unknown>;
    reset: ActionDef<NoPayload, unknown>;
  };
  gateway: {
    status: ActionDef<NoPayload, GatewayStatus>;
    start: ActionDef<NoPayload, SuccessResult>;
    stop: ActionDef<NoPayload, unknown>;
    restart: ActionDef<NoPayload, SuccessResult>;
    health: ActionDef<{ probe: boolean }, GatewayHealth>;
    /** `view` absent: the gateway's own control page; "dreams": its Dreams view. */
    controlUi: ActionDef<{ view?: string }, ControlUiInfo>;
    /** The gateway method's result, unchanged. */
    rpc: ActionDef<{ method: string; params?: unknown; timeoutMs?: number }, unknown>;
  };
  logs: {
    recent: ActionDef<{ tailLines: number }, LogContent>;
    dir: ActionDef<NoPayload, LogDirInfo>;
    listFiles: ActionDef<NoPayload, LogFileInfo[]>;
    /** `path` is a file name inside the log folder, never a path elsewhere. */
    readFile: ActionDef<{ path: string; tailLines?: number }, LogContent>;
  };
  channels: {
    accounts: ActionDef<ChannelAccountsQuery | undefined, ChannelAccountsResult>;
    targets: ActionDef<{ channelType: string; accountId?: string }, ChannelTargetsResult>;
    configured: ActionDef<NoPayload, unknown>;
    formValues: ActionDef<{ channelType: string; accountId?: string }, ChannelFormValuesResult>;
    saveConfig: ActionDef<
      { channelType: string; config: Record<string, unknown>; accountId?: string },
      ChannelSaveConfigResult
    >;
    /**
     * `SuccessResult | void` means the host may answer with nothing, so a caller must cope with a
     * missing object before reading fields from it. The two binding actions below share this.
     */
    deleteConfig: ActionDef<{ channelType: string; accountId?: string }, SuccessResult | void>;
    validateCredentials: ActionDef<{ channelType: string; config: Record<string, unknown> }, ChannelValidationResult>;
    /**
     * `accountId` is mandatory for both binding actions, while `targets`, `formValues`,
     * `saveConfig` and `deleteConfig` leave it optional.
     */
    bindingSave: ActionDef<{ channelType: string; accountId: string; agentId: string }, SuccessResult | void>;
    bindingDelete: ActionDef<{ channelType: string; accountId: string }, SuccessResult | void>;
    /**
     * The index signature admits extra keys with any value. As a consequence, a misspelt
     * `accountID` compiles as one more extra key instead of being reported.
     */
    startLogin: ActionDef<{ channelType: string; accountId?: string; [key: string]: unknown }, unknown>;
    cancelLogin: ActionDef<{ channelType: string; accountId?: string; [key: string]: unknown }, unknown>;
  };
  agents: {
    /**
     * Each agent action answers the same snapshot type, so a caller can process the answer to a
     * change just as it processes the list.
     */
    list: ActionDef<NoPayload, AgentsSnapshot>;
    create: ActionDef<{ name: string; inheritWorkspace?: boolean }, AgentsSnapshot>;
    update: ActionDef<{ id: string; name?: string }, AgentsSnapshot>;
    /** `modelRef` null: follow the default model. */
    updateModel: ActionDef<{ id: string; modelRef: string | null }, AgentsSnapshot>;
    delete: ActionDef<{ id: string }, AgentsSnapshot>;
    assignChannel: ActionDef<{ id: string; channelType: string }, AgentsSnapshot>;
    removeChannel: ActionDef<{ id: string; channelType: string }, AgentsSnapshot>;
  };
  diagnostics: {
    gatewaySnapshot: ActionDef<NoPayload, GatewayDiagnosticsSnapshot>;
  };
  providers: {
    /**
     * Two identifiers are used in this module and mustn't be mixed: the actions up to `setDefault`
     * address a `providerId`, while those with `Account` in their name address an `accountId`.
     * Both are plain strings, so the compiler won't notice one passed for the other under the
     * right key.
     */
    list: ActionDef<NoPayload, ProviderStatus[]>;
    get: ActionDef<{ providerId: string }, ProviderStatus | null>;
    /**
     * No default is a bare `null` here. `getDefaultAccount` can say it in two ways, `null` or an
     * object whose `accountId` is `null`, so checking only the outer value isn't enough there.
     */
    getDefault: ActionDef<NoPayload, string | null>;
    hasApiKey: ActionDef<{ providerId: string }, boolean>;
    getApiKey: ActionDef<{ providerId: string }, string | null>;
    validateKey: ActionDef<ProviderValidateKeyInput, ProviderValidationResult>;
    save: ActionDef<ProviderConfigInput, SuccessResult>;
    delete: ActionDef<{ providerId: string }, SuccessResult>;
    setApiKey: ActionDef<{ providerId: string; apiKey: string }, SuccessResult>;
    updateWithKey: ActionDef<ProviderConfigInput, SuccessResult>;
    deleteApiKey: ActionDef<{ providerId: string }, SuccessResult>;
    setDefault: ActionDef<{ providerId: string }, SuccessResult>;
    /** Nothing counts as an empty list. */
    accounts: ActionDef<NoPayload, ProviderAccount[]>;
    vendors: ActionDef<NoPayload, ProviderVendorInfo[]>;
    accountKeyInfo: ActionDef<NoPayload, ProviderKeyInfo[]>;
    /** Providers of the gateway's configuration file that no account owns. */
    configProviders: ActionDef<NoPayload, ConfigFileProvider[]>;
    /** Nothing means no default. */
    getDefaultAccount: ActionDef<NoPayload, { accountId: string | null } | null>;
    getAccount: ActionDef<{ accountId: string }, ProviderAccount | null>;
    /** The stored API key, or null. Served only because a screen must show it. */
    getAccountApiKey: ActionDef<{ accountId: string }, string | null>;
    hasAccountApiKey: ActionDef<{ accountId: string }, boolean>;
    createAccount: ActionDef<{ account: ProviderAccount; apiKey?: string }, SuccessResult>;
    updateAccount: ActionDef<{ accountId: string; updates: Partial<ProviderAccount>; apiKey?: string }, SuccessResult>;
    deleteAccount: ActionDef<{ accountId: string }, SuccessResult>;
    deleteAccountApiKey: ActionDef<{ accountId: string }, SuccessResult>;
    setDefaultAccount: ActionDef<{ accountId: string }, SuccessResult>;
    requestOAuth: ActionDef<ProviderOAuthRequest, unknown>;
    cancelOAuth: ActionDef<NoPayload, unknown>;
    /**
     * Neither this nor `cancelOAuth` carries an identifier from `requestOAuth`, so the payload
     * can't say which sign-in is meant; the host has to know that from its own state.
     */
    submitOAuth: ActionDef<{ code: string }, unknown>;
  };
  files: {
    /** One record per path, in the same order; a missing entry marks that file as failed. */
    stagePaths: ActionDef<{ filePaths: string[] }, (StagedFile | StageRefusal | null)[]>;
    /**
     * Carries the content itself, for files the page has no path for, as with `getPathForFile` in
     * the bridge. Base64 turns every 3 bytes into 4 characters, so a file of 3,000,000 bytes
     * becomes a string of 4,000,000.
     */
    stageBuffer: ActionDef<{ base64: string; fileName: string; mimeType: string }, StagedFile>;
    readText: ActionDef<{ path: string }, TextFileResult>;
    readBinary: ActionDef<{ path: string; opts?: ReadBinaryOptions }, BinaryFileResult>;
    writeText: ActionDef<{ path: string; content: string }, WriteFileResult>;
    stat: ActionDef<{ path: string }, FileStatResult>;
    listDir: ActionDef<{ path: string }, ListDirectoryResult>;
    listTree: ActionDef<{ path: string; opts?: ListTreeOptions }, ListTreeResult>;
    /** Keeps the text of an agent workspace's small text files, as the baselines of its next run. */
    rememberTexts: ActionDef<{ root: string }, { ok: boolean; files: number; complete: boolean; error?: string }>;
    /** A file's text as the workspace was last remembered, else as it is now. */
    baseline: ActionDef<{ path: string }, FileBaselineResult>;
  };
  media: {
    thumbnails: ActionDef<{ paths: ThumbnailRequestEntry[] }, ThumbnailsResult>;
    saveImage: ActionDef<JsonRecord, unknown>;
    imageGenerationSettings: ActionDef<NoPayload, ImageGenerationConfig>;
    saveImageGenerationSettings: ActionDef<ImageGenerationSettingsInput, ImageGenerationConfig>;
    imageGenerationProviders: ActionDef<NoPayload, unknown>;
    testImageGeneration: ActionDef<{ agentId: string; prompt: string }, ImageGenerationTestResult>;
  };
  sessions: {
    delete: ActionDef<{ id: string }, SuccessResult>;
    rename: ActionDef<{ id: string; title: string }, SuccessResult>;
    /**
     * The type promises neither one summary per key nor the order of the keys, so match the
     * answers by their content and not by position.
     */
    summaries: ActionDef<{ sessionKeys: string[] }, { summaries: SessionSummary[] }>;
    history: ActionDef<SessionHistoryQuery, SessionHistoryResult>;
  };
  chat: {
    sendWithMedia: ActionDef<SendWithMediaInput, SendWithMediaResult>;
  };
  cron: {
    list: ActionDef<NoPayload, CronJob[]>;
    /** The input flat, not nested. */
    create: ActionDef<CronJobInput, CronJob>;
    /**
     * Unlike `create`, the input is nested beside the `id`. It is the full `CronJobInput` and not
     * a partial one, so whatever fields that type requires must be sent even for a single change.
     */
    update: ActionDef<{ id: string; input: CronJobInput }, CronJob>;
    delete: ActionDef<{ id: string }, unknown>;
    /**
     * The payload states the wanted condition instead of asking for a flip: sending `enabled:
     * true` twice asks for the same thing both times.
     */
    toggle: ActionDef<{ id: string; enabled: boolean }, unknown>;
    trigger: ActionDef<{ id: string }, unknown>;
    sessionHistory: ActionDef<{ sessionKey: string; limit?: number }, CronSessionHistoryResult>;
    deliveryTargets: ActionDef<NoPayload, unknown>;
  };
  skills: {
    local: ActionDef<NoPayload, LocalSkillsResult>;
    configs: ActionDef<NoPayload, unknown>;
    allConfigs: ActionDef<NoPayload, unknown>;
    getConfig: ActionDef<{ skillKey: string }, unknown>;
    updateConfig: ActionDef<JsonRecord, unknown>;
    updateConfigs: ActionDef<{ updates: SkillConfigUpdate[] }, SuccessResult>;
    status: ActionDef<NoPayload, SkillsStatusResult>;
    update: ActionDef<JsonRecord, unknown>;
    quickAccess: ActionDef<{ workspace?: string; agentDir?: string }, QuickAccessSkillsResult>;
    clawhubCapability: ActionDef<NoPayload, ClawhubCapabilityResult>;
    clawhubList: ActionDef<NoPayload, unknown>;
    clawhubSearch: ActionDef<{ query: string }, ClawhubSearchResult>;
    clawhubInstall: ActionDef<{ slug: string; version?: string }, SuccessResult>;
    clawhubUninstall: ActionDef<{ slug: string }, SuccessResult>;
    clawhubOpenSkillReadme: ActionDef<JsonRecord, unknown>;
    clawhubOpenSkillPath: ActionDef<{ skillKey?: string; slug?: string; baseDir?: string }, SuccessResult>;
  };
  usage: {
    /** Anything but a list counts as empty. */
    recentTokenHistory: ActionDef<{ limit?: number }, TokenUsageRecord[]>;
  };
}

export type HostModule = keyof HostActionContract;
/**
 * Meant for one module at a time. For a union of modules `keyof` yields just the keys they share:
 * `'cron' | 'agents'` gives `list`, `create`, `update` and `delete`, and `'app' | 'shell'` gives
 * `never`. That is why the types below map over `HostModule` first. `& string` makes the keys
 * usable in a template literal type.
 */
export type HostAction<M extends HostModule> = keyof HostActionContract[M] & string;
/**
 * Matches the table entry with `unknown` in the other slot, which fits whatever the result is. For
 * `'cron'` and `'toggle'` this gives `{ id: string; enabled: boolean }`; for an action without a
 * payload it gives `undefined`, not `never`.
 */
export type HostActionPayload<M extends HostModule, A extends HostAction<M>> =
  HostActionContract[M][A] extends ActionDef<infer P, unknown> ? P : never;
export type HostActionResult<M extends HostModule, A extends HostAction<M>> =
  HostActionContract[M][A] extends ActionDef<unknown, infer R> ? R : never;
/** "module.action" names of every typed action. */
export type HostActionName = { [M in HostModule]: `${M}.${HostAction<M>}` }[HostModule];

/** The typed actions as data: module -> action names, in table order. */
export const hostActionCatalog = {
  app: ['openClawDoctor'],
  openclaw: ['status', 'getSkillsDir', 'getCliCommand'],
  shell: ['openExternal', 'showItemInFolder', 'openPath'],
  dialog: ['open', 'message'],
  window: ['syncTrafficLightPosition', 'minimize', 'maximize', 'close', 'isMaximized'],
  updates: ['status', 'version', 'check', 'download', 'install', 'setChannel', 'setAutoDownload', 'cancelAutoInstall'],
  uv: ['installAll'],
  settings: ['getAll', 'get', 'set', 'setMany', 'reset'],
  gateway: ['status', 'start', 'stop', 'restart', 'health', 'controlUi', 'rpc'],
  logs: ['recent', 'dir', 'listFiles', 'readFile'],
  channels: [
    'accounts',
    'targets',
    'configured',
    'formValues',
    'saveConfig',
    'deleteConfig',
    'validateCredentials',
    'bindingSave',
    'bindingDelete',
    'startLogin',
    'cancelLogin',
  ],
  agents: ['list', 'create', 'update', 'updateModel', 'delete', 'assignChannel', 'removeChannel'],
  diagnostics: ['gatewaySnapshot'],
  providers: [
    'list',
    'get',
    'getDefault',
    'hasApiKey',
    'getApiKey',
    'validateKey',
    'save',
    'delete',
    'setApiKey',
    'updateWithKey',
    'deleteApiKey',
    'setDefault',
    'accounts',
    'vendors',
    'accountKeyInfo',
    'configProviders',
    'getDefaultAccount',
    'getAccount',
    'getAccountApiKey',
    'hasAccountApiKey',
    'createAccount',
    'updateAccount',
    'deleteAccount',
    'deleteAccountApiKey',
    'setDefaultAccount',
    'requestOAuth',
    'cancelOAuth',
    'submitOAuth',
  ],
  files: ['stagePaths', 'stageBuffer', 'readText', 'readBinary', 'writeText', 'stat', 'listDir', 'listTree', 'rememberTexts', 'baseline'],
  media: [
    'thumbnails',
    'saveImage',
    'imageGenerationSettings',
    'saveImageGenerationSettings',
    'imageGenerationProviders',
    'testImageGeneration',
  ],
  sessions: ['delete', 'rename', 'summaries', 'history'],
  chat: ['sendWithMedia'],
  cron: ['list', 'create', 'update', 'delete', 'toggle', 'trigger', 'sessionHistory', 'deliveryTargets'],
  skills: [
    'local',
    'configs',
    'allConfigs',
    'getConfig',
    'updateConfig',
    'updateConfigs',
    'status',
    'update',
    'quickAccess',
    'clawhubCapability',
    'clawhubList',
    'clawhubSearch',
    'clawhubInstall',
    'clawhubUninstall',
    'clawhubOpenSkillReadme',
    'clawhubOpenSkillPath',
  ],
  usage: ['recentTokenHistory'],
} as const satisfies { [M in HostModule]: readonly HostAction<M>[] };

// Both directions: every action of the types is in the catalogue, and nothing else is.
type CatalogActions<M extends HostModule> = (typeof hostActionCatalog)[M][number];
/**
 * For each module, takes the actions of the types and removes those the catalogue lists; the final
 * index joins the leftovers into one union. Dropping `'toggle'` from the `cron` list would leave
 * `'toggle'` here.
 */
type MissingFromCatalog = { [M in HostModule]: Exclude<HostAction<M>, CatalogActions<M>> }[HostModule];
/**
 * With nothing left over the constant's type is `true` and the assignment compiles. Otherwise its
 * type is the union of missing names, to which `true` can't be assigned, so the compile error
 * names them. The opposite case, a catalogue name without a type, is caught by the `satisfies`
 * clause above.
 */
const catalogIsComplete: [MissingFromCatalog] extends [never] ? true : MissingFromCatalog = true;
// Counts as a use, so a check for unused variables doesn't object to a constant that matters only
// for its type.
void catalogIsComplete;

/**
 * `Object.keys` keeps the order in which these names are written, so the list runs from `app` to
 * `usage`, and `hostActionNames` inherits that order. The cast is needed because `Object.keys` is
 * typed as plain strings. Freezing guards the list at run time, which `readonly` alone doesn't do.
 */
export const hostModules: readonly HostModule[] = Object.freeze(Object.keys(hostActionCatalog) as HostModule[]);

/** Every typed action as "module.action", in table order. */
export const hostActionNames: readonly HostActionName[] = Object.freeze(
  hostModules.flatMap((module) =>
    (hostActionCatalog[module] as readonly string[]).map((action) => `${module}.${action}` as HostActionName),
  ),
);

/**
 * Looks at own keys only, so inherited names such as `toString` or `constructor` aren't taken for
 * modules, as they would be with `in`. The `typeof` test comes first because a property lookup
 * converts its key: the array `['app']` would otherwise pass as `app`.
 */
export function isHostModule(module: unknown): module is HostModule {
  return typeof module === 'string' && Object.prototype.hasOwnProperty.call(hostActionCatalog, module);
}

/**
 * Call `isHostModule` first when the module name comes from outside: a name missing from the
 * catalogue yields `undefined` here, and `includes` then throws instead of returning false.
 */
export function isHostAction<M extends HostModule>(module: M, action: unknown): action is HostAction<M> {
  // The action is sought in its own module only: `toggle` is accepted for `cron` and refused for
  // `app`. The list is widened to strings because `includes` on the literal types wouldn't take an
  // arbitrary string.
  return typeof action === 'string' && (hostActionCatalog[module] as readonly string[]).includes(action);
}
