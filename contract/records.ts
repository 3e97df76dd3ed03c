// Records that pass between the page and the host: the answers of host actions, the payloads of
// pushed events and the parts they share. Fields the page may find missing are optional; records
// that come from the gateway keep unknown fields (index signature) because they pass through.

// ---------------------------------------------------------------- common answer shapes

/** The usual answer of a changing action: `success` false carries the reason in `error`. */
export interface SuccessResult {
  success: boolean;
  error?: string;
  /** Done, but with something the user should know (the gateway did not take the change up at once, say). */
  warning?: string;
}

/** A plain record of JSON-like values. */
export type JsonRecord = Record<string, unknown>;

// ---------------------------------------------------------------- gateway

export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';
export const gatewayStates: readonly GatewayState[] = ['stopped', 'starting', 'running', 'reconnecting', 'error'];
export const DEFAULT_GATEWAY_PORT = 18789;

export interface GatewayStatus {
  state: GatewayState;
  /** The gateway's local port; 18789 until the host knows better. */
  port: number;
  pid?: number;
  /** When the host's connection to the gateway came up, ms since the epoch. */
  connectedAt?: number;
  /** False while the gateway runs but does not serve yet; absent counts as ready. */
  gatewayReady?: boolean;
  /** Why the last start failed. */
  error?: string;
  /** Why the gateway does not run, for the page to say in the user's language. */
  failure?: GatewayFailure;
  /** Something the user must know while the gateway runs (a damaged file kept aside, say). */
  notice?: GatewayNotice;
  /**
   * Channel accounts and providers left out of this start because the app's secrets no longer hold
   * the key or token their configuration refers to: each must have it entered again.
   */
  missingSecrets?: GatewayMissingSecret[];
  /** The gateway the host talks to is one it did not start (the user's own); `pid` is its process then. */
  external?: boolean;
  /** Name of the program of `pid`, when it can be known. */
  processName?: string;
}

/**
 * Why a gateway start failed: `portInUse` (another program listens on the port),
 * `tokenMismatch` (an OpenClaw gateway listens there and refuses the app's token),
 * `invalidConfig` (the gateway refused a key of its configuration), `unreadableConfig` (the file
 * is not valid JSON5), `secretsUnavailable` (the app's secrets can't be opened), `crashed`,
 * `startTimeout`, `notInstalled`, `unknown`.
 */
export type GatewayFailureKind =
  | 'portInUse'
  | 'tokenMismatch'
  | 'invalidConfig'
  | 'unreadableConfig'
  | 'secretsUnavailable'
  | 'crashed'
  | 'startTimeout'
  | 'notInstalled'
  | 'unknown';

export interface GatewayFailure {
  kind: GatewayFailureKind;
  /** The last line the gateway wrote before it failed. */
  lastLogLine?: string;
  /** The program that holds the port, when it can be known (never one the app started). */
  holder?: { pid?: number; name?: string };
  /** The configuration file concerned. */
  file?: string;
  /** The configuration key the gateway rejected. */
  key?: string;
  /** The gateway's or the reader's own words about it. */
  detail?: string;
  /** When the host tries again by itself (ms since the epoch); absent when it waits for the user. */
  retryAt?: number;
}

/** A channel account (`channel`, `account`) or a provider (`provider`) whose secret is gone. */
export type GatewayMissingSecret = { kind: 'channel'; channel: string; account: string } | { kind: 'provider'; provider: string };

export interface GatewayNotice {
  /** `secretsReset`: the app's secrets file was damaged; it was moved aside to `copy` and a new one begun. */
  kind: 'secretsReset';
  copy: string;
}

/** What `settings.get` of "settingsRecovery" answers: a damaged settings file and what was reset. */
export interface SettingsRecovery {
  /** The copy of the damaged file that was kept. */
  copy: string;
  /** The settings that went back to their defaults; every one when the file could not be read at all. */
  reset: string[];
  all: boolean;
}

/** The answer of `gateway.health`, kept whole as the page's health record. */
export interface GatewayHealth {
  ok: boolean;
  error?: string;
  /** The last payload of "gateway:health-changed", unchanged. */
  openclawHealth?: unknown;
  /** The last payload of "gateway:presence-changed", unchanged. */
  presence?: unknown;
}

export interface ControlUiInfo {
  success: boolean;
  url?: string;
  token?: string;
  port?: number;
  error?: string;
}

/** The one argument of "gateway:httpProxy". */
export interface GatewayHttpProxyRequest {
  path: string;
  method: string;
  timeoutMs: number;
  body: { type: 'req'; method: string; params?: unknown };
}

/** The answer of "gateway:httpProxy" (current form). */
export interface GatewayHttpProxyReply {
  ok: boolean;
  data?: { status: number; json?: unknown; text?: string };
  error?: string | { message: string };
}

/** Texts the page matches in gateway failures; they must reach it inside the host's message. */
export const RPC_TIMEOUT_PREFIX = 'RPC timeout: ';
export const GATEWAY_STARTUP_MARKERS = [
  'unavailable during gateway startup',
  'not yet ready',
  'service not initialized',
] as const;

// ---------------------------------------------------------------- app, openclaw, diagnostics

export type DoctorMode = 'diagnose' | 'fix';

export interface DoctorRunResult {
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  command: string;
  cwd: string;
  durationMs: number;
  error?: string;
  /** Added by the page's client: the requested mode. */
  mode?: DoctorMode;
}

export interface CliCommandResult {
  success: boolean;
  command?: string;
  error?: string;
}

export interface GatewayDiagnosticsSnapshot {
  capturedAt: number;
  platform: string;
  gateway: JsonRecord;
  channels: unknown[];
  morvaneLogTail: string;
  gatewayLogTail: string;
  gatewayErrLogTail: string;
}

/** The payload of "error-report:capture". */
export interface ErrorReport {
  message: string;
  stack?: string;
  context?: unknown;
}

// ---------------------------------------------------------------- dialogs

/** Options of the open-file dialog; the host passes what it understands to the system dialog. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | (string & {}))[];
  [key: string]: unknown;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  title?: string;
  message: string;
  detail?: string;
  [key: string]: unknown;
}

export interface MessageBoxResult {
  /** The index of the button pressed. */
  response: number;
}

// ---------------------------------------------------------------- logs

export interface LogContent {
  content: string;
}

export interface LogDirInfo {
  dir: string;
}

export interface LogFileInfo {
  name: string;
  size: number;
  modifiedAt: number;
}

// ---------------------------------------------------------------- channels

export type ChannelConnectionStatus = 'connected' | 'connecting' | 'degraded' | 'error' | 'disconnected';

export interface ChannelAccount {
  /** "default" names the main account. */
  accountId: string;
  name: string;
  /** The bound agent; empty when none. */
  agentId: string;
  status: ChannelConnectionStatus;
  statusReason?: string;
  lastError?: string;
}

export interface ChannelAccountGroup {
  channelType: string;
  status: ChannelConnectionStatus;
  defaultAccountId: string;
  accounts: ChannelAccount[];
}

export type GatewayHealthState = 'healthy' | 'degraded' | 'unresponsive';
export type GatewayHealthReason =
  | 'gateway_degraded'
  | 'gateway_unresponsive'
  | 'channels_status_timeout'
  | 'rpc_timeout'
  | 'gateway_not_running'
  | 'gateway_error'
  | 'runtime_error'
  | (string & {});

export interface GatewayHealthSummary {
  state: GatewayHealthState;
  reasons: GatewayHealthReason[];
  consecutiveHeartbeatMisses: number;
}

export interface ChannelAccountsQuery {
  mode?: 'config' | 'runtime';
  probe?: boolean;
}

export interface ChannelAccountsResult extends SuccessResult {
  channels: ChannelAccountGroup[];
  gatewayHealth?: GatewayHealthSummary;
}

export interface ChannelTarget {
  value: string;
  label: string;
  kind?: string;
}

export interface ChannelTargetsResult extends SuccessResult {
  targets: ChannelTarget[];
}

export interface ChannelFormValuesResult extends SuccessResult {
  values: Record<string, string>;
}

export interface ChannelSaveConfigResult extends SuccessResult {
  warning?: string;
}

export interface ChannelValidationResult {
  valid: boolean;
  /**
   * Whether the platform itself accepted the credentials. False (or absent) when only their
   * format could be checked: the type's platform offers no check, or could not be reached.
   */
  verified?: boolean;
  errors: string[];
  warnings: string[];
  details?: { botUsername?: string; guildName?: string; channelName?: string };
}

/** Payload of "gateway:channel-status". */
export interface ChannelStatusEvent {
  channelId: string;
  status: string;
}

/** Payload of "channel:<type>-qr". */
export interface ChannelQrPayload {
  qr?: string;
  raw?: string;
}

/** Payload of "channel:<type>-success". */
export interface ChannelLoginSuccessPayload {
  accountId?: string;
}

/** Payload of "channel:<type>-error". */
export type ChannelLoginErrorPayload = string | { message: string };

// ---------------------------------------------------------------- agents

export interface Agent {
  id: string;
  name: string;
  isDefault: boolean;
  icon?: string;
  description?: string;
  modelDisplay: string;
  inheritedModel: boolean;
  modelRef?: string;
  overrideModelRef?: string;
  channelTypes: string[];
  mainSessionKey?: string;
  workspace: string;
  agentDir: string;
}

export interface AgentPreset {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  categoryLabel: string;
  skillIds: string[];
  installed: boolean;
  agentId?: string;
}

export interface AgentsSnapshot {
  /** A host refusal of an agents action answers `success` false with `error`. */
  success?: boolean;
  error?: string;
  agents: Agent[];
  defaultAgentId: string;
  defaultModelRef: string | null;
  configuredChannelTypes: string[];
  channelOwners: Record<string, string>;
  channelAccountOwners: Record<string, string>;
}

// ---------------------------------------------------------------- providers

export type ProviderAuthMode = 'api_key' | 'oauth_device' | 'oauth_browser' | 'local';

export interface ProviderAccount {
  id: string;
  vendorId: string;
  label: string;
  authMode: ProviderAuthMode;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackAccountIds?: string[];
  enabled: boolean;
  isDefault: boolean;
  metadata?: { customModels?: string[]; [key: string]: unknown };
  createdAt: string;
  updatedAt: string;
}

export interface ProviderStatus {
  id: string;
  name: string;
  type: string;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  hasKey: boolean;
  keyMasked: string | null;
}

export interface ProviderKeyInfo {
  accountId: string;
  hasKey: boolean;
  keyMasked: string | null;
}

/** A provider the user wrote into the gateway's configuration file that no account owns. */
export interface ConfigFileProvider {
  /** Its key under `models.providers`. */
  id: string;
  baseUrl?: string;
  /** Its wire protocol ("openai-completions", ...), when the file names one. */
  api?: string;
  /** Ids of the models it lists. */
  models: string[];
  /** Whether the file gives it a key (the key itself is never passed on). */
  hasApiKey: boolean;
}

export interface ProviderVendorInfo {
  id: string;
  name: string;
  icon: string;
  modelIdPlaceholder?: string;
  supportedAuthModes: ProviderAuthMode[];
  defaultAuthMode: ProviderAuthMode;
  supportsMultipleAccounts: boolean;
}

/** The older flat provider record, as `providers.save` and `providers.updateWithKey` take it. */
export interface ProviderConfigInput {
  id: string;
  name?: string;
  type?: string;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
  enabled?: boolean;
  apiKey?: string;
  [key: string]: unknown;
}

export interface ProviderValidateKeyInput {
  accountId: string;
  vendorId: string;
  providerId: string;
  apiKey: string;
  options?: { baseUrl?: string; apiProtocol?: string };
}

export interface ProviderValidationResult {
  valid: boolean;
  error?: string;
  /** The form field a failure is about: the key, or the base URL the check went to. */
  field?: 'apiKey' | 'baseUrl';
  /**
   * What kind of failure, for a text in the user's language: the base URL is no address, could
   * not be reached, did not answer in time or has no model list; or the provider refused the key
   * (its own words are in `error`).
   */
  reason?: 'invalidBaseUrl' | 'unreachable' | 'timeout' | 'notFound' | 'refused';
}

export interface ProviderOAuthRequest {
  provider: string;
  accountId: string;
  label?: string;
}

/** Payload of "oauth:code": a manual sign-in prompt or a device code. */
export type OAuthPrompt =
  | { mode: 'manual'; authorizationUrl: string; message?: string }
  | { mode?: undefined; verificationUri: string; userCode: string; expiresIn?: number };

export interface OAuthSuccessPayload {
  accountId?: string;
}

export interface OAuthErrorPayload {
  message: string;
}

// ---------------------------------------------------------------- files

/** The largest file the gateway takes as one attachment; staging and sending use the same limit. */
export const ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;

/** Why a path was not staged: larger than the attachment limit, or empty. */
export interface StageRefusal {
  refused: 'tooLarge' | 'empty';
  fileName: string;
  fileSize: number;
}

export interface StagedFile {
  id: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  /** The host's local copy that a later send refers to. */
  stagedPath: string;
  /** A data address of an image preview, or null. */
  preview: string | null;
}

/** What a file held before an agent's tool changed it, as the host last saw it. */
export type FileBaselineResult = { status: 'ok'; content: string } | { status: 'missing' } | { status: 'unavailable'; reason: string };

/** Refusal words of the file actions; any other text is a failure the page shows as is. */
export type FileReadError = 'tooLarge' | 'binary' | 'outsideSandbox' | 'notFound' | (string & {});
export type FileWriteError = 'outsideSandbox' | 'readOnlyRoot' | (string & {});

export interface TextFileResult {
  ok: boolean;
  content?: string;
  /** Also given with "tooLarge" and "binary". */
  size?: number;
  readOnly?: boolean;
  error?: FileReadError;
}

export interface BinaryFileResult {
  ok: boolean;
  /** The file's bytes, one number 0-255 per byte. */
  data?: number[];
  mimeType?: string;
  /** Also given with "tooLarge". */
  size?: number;
  error?: 'tooLarge' | (string & {});
}

export interface WriteFileResult {
  ok: boolean;
  error?: FileWriteError;
}

export interface FileStatResult {
  ok: boolean;
  size?: number;
  isDir?: boolean;
  isFile?: boolean;
  error?: string;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  isDir: boolean;
  size?: number;
}

export interface ListDirectoryResult {
  ok: boolean;
  entries: DirectoryEntry[];
  error?: string;
}

export interface FileTreeNode {
  name: string;
  /** Path relative to the tree's root; the node's identity. */
  relPath: string;
  absPath: string;
  isDir: boolean;
  size?: number;
  /** Modification time, ms since the epoch. */
  mtime?: number;
  children?: FileTreeNode[];
}

export interface ListTreeOptions {
  maxDepth?: number;
  maxNodes?: number;
  includeHidden?: boolean;
}

export interface ListTreeResult {
  ok: boolean;
  root?: FileTreeNode;
  /** True when the node limit cut the tree short. */
  truncated?: boolean;
  error?: string;
}

export interface ReadBinaryOptions {
  maxBytes?: number;
}

/** The tree listing's node limit when the caller gives none. */
export const DEFAULT_TREE_MAX_NODES = 5000;
/** The largest binary read the previews ask for. */
export const PREVIEW_MAX_BYTES = 50 * 1024 * 1024;

// ---------------------------------------------------------------- media

export type ThumbnailRequestEntry =
  | { filePath: string; mimeType?: string }
  | { gatewayUrl: string; mimeType?: string };

export interface ThumbnailEntry {
  preview?: string | null;
  fileSize?: number | null;
}

/** Keyed by each requested entry's `filePath` or `gatewayUrl`. */
export type ThumbnailsResult = Record<string, ThumbnailEntry>;

export interface ImageGenerationAgentInfo {
  id: string;
  name: string;
  isDefault: boolean;
  provider: string;
  configured: boolean;
}

export interface ImageGenerationConfig {
  success: boolean;
  error?: string;
  config?: { timeoutMs: number | null; primary: string };
  openAiRelay?: {
    enabled: boolean;
    baseUrl: string;
    model: string;
    apiKeyConfigured: boolean;
    providerKey: string;
  };
  defaultAgentId?: string;
  agents?: ImageGenerationAgentInfo[];
}

export type ImageGenerationSettingsInput =
  | {
      timeoutMs: number | null;
      openAiRelayEnabled: true;
      openAiRelayBaseUrl: string;
      openAiRelayModel: string;
      openAiRelayApiKey?: string;
    }
  | { openAiRelayEnabled: false };

export interface ImageGenerationTestResult extends SuccessResult {
  result?: { outputs: { path: string; [key: string]: unknown }[] };
  durationMs?: number;
  stderr?: string;
}

// ---------------------------------------------------------------- sessions and chat

/** One transcript message. The chat keeps and reads more fields than listed; all pass through. */
export interface ChatMessage {
  role?: string;
  content?: unknown;
  text?: string;
  timestamp?: number;
  id?: string;
  [key: string]: unknown;
}

export interface SessionSummary {
  sessionKey: string;
  firstUserText?: string;
  lastTimestamp?: number;
}

export type SessionHistoryQuery = { sessionKey: string; limit?: number } | { agentId: string; sessionId: string };

export interface SessionHistoryResult {
  success: boolean;
  messages: ChatMessage[];
  error?: string;
}

export interface ChatMediaRef {
  filePath: string;
  mimeType: string;
  fileName: string;
}

export interface SendWithMediaInput {
  sessionKey: string;
  message: string;
  deliver: boolean;
  idempotencyKey: string;
  media: ChatMediaRef[];
}

export interface SendWithMediaResult extends SuccessResult {
  result?: { runId: string; [key: string]: unknown };
}

/** A gateway chat event as "gateway:chat-message" and notifications carry it. */
export interface ChatEvent {
  runId?: string;
  sessionKey?: string;
  stream?: string;
  seq?: number;
  state?: 'started' | 'delta' | 'final' | 'error' | 'aborted' | (string & {});
  message?: ChatMessage;
  errorMessage?: string;
  [key: string]: unknown;
}

/** Payload of "gateway:notification". */
export interface GatewayNotification {
  method?: string;
  params?: {
    runId?: string;
    sessionKey?: string;
    stream?: string;
    seq?: number;
    state?: string;
    message?: ChatMessage;
    phase?: string;
    data?: JsonRecord;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export type RuntimeEventType =
  | 'run.started'
  | 'run.ended'
  | 'assistant.delta'
  | 'thinking.delta'
  | 'tool.started'
  | 'tool.updated'
  | 'tool.completed'
  | 'command.output'
  | 'patch.completed'
  | 'approval.updated';

/** Payload of "chat:runtime-event"; the fields beyond the first five depend on `type`. */
export interface RuntimeEvent {
  type: RuntimeEventType | (string & {});
  runId: string;
  sessionKey?: string;
  seq?: number;
  ts?: number;
  startedAt?: number;
  endedAt?: number;
  status?: string;
  error?: string;
  text?: string;
  delta?: string;
  replace?: boolean;
  toolCallId?: string;
  itemId?: string;
  name?: string;
  title?: string;
  args?: unknown;
  partialResult?: unknown;
  result?: unknown;
  isError?: boolean;
  meta?: unknown;
  phase?: string;
  output?: string;
  summary?: string;
  message?: string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- scheduled tasks

export type CronSchedule =
  | string
  | { kind: 'cron'; expr: string }
  | { kind: 'every'; everyMs: number }
  | { kind: 'at'; at: string };

export type CronDelivery = { mode: 'none' } | { mode: 'announce'; channel: string; accountId?: string; to: string };

export interface CronLastRun {
  time: string;
  success: boolean;
  error?: string;
}

export interface CronJob {
  id: string;
  name: string;
  message: string;
  schedule: CronSchedule;
  delivery: CronDelivery;
  enabled: boolean;
  agentId: string;
  lastRun?: CronLastRun;
  nextRun?: string;
  createdAt: string;
}

export interface CronJobInput {
  name: string;
  message: string;
  schedule: CronSchedule;
  delivery: CronDelivery;
  enabled: boolean;
  agentId?: string;
}

export interface CronSessionHistoryResult {
  messages: ChatMessage[];
}

// ---------------------------------------------------------------- skills

export interface Skill {
  id: string;
  slug?: string;
  name: string;
  description?: string;
  enabled: boolean;
  icon?: string;
  version?: string;
  author?: string;
  config?: JsonRecord;
  isCore?: boolean;
  isBundled?: boolean;
  source?: string;
  baseDir?: string;
  filePath?: string;
  marketplace?: unknown;
}

export interface GatewaySkillEntry {
  skillKey: string;
  slug?: string;
  name: string;
  description?: string;
  disabled?: boolean;
  emoji?: string;
  version?: string;
  author?: string;
  config?: JsonRecord;
  bundled?: boolean;
  always?: boolean;
  source?: string;
  baseDir?: string;
  filePath?: string;
}

export interface SkillSearchResult {
  slug: string;
  name: string;
  author?: string;
  description?: string;
  version?: string;
}

export interface QuickAccessSkill {
  name: string;
  description: string;
  sourceLabel: string;
  source: string;
  manifestPath: string;
}

export interface SkillConfigUpdate {
  skillKey: string;
  enabled: boolean;
}

export interface LocalSkillsResult extends SuccessResult {
  skills: Skill[];
}

export interface SkillsStatusResult {
  skills: GatewaySkillEntry[];
}

export interface QuickAccessSkillsResult extends SuccessResult {
  skills: QuickAccessSkill[];
}

export interface ClawhubCapabilityResult {
  success: boolean;
  capability?: { canInstall: boolean; canSearch: boolean };
  /** The registry's web site, where each skill has the page "/s/<slug>". */
  siteUrl?: string;
  error?: string;
}

export interface ClawhubSearchResult extends SuccessResult {
  results: SkillSearchResult[];
}

// ---------------------------------------------------------------- usage

export interface TokenUsageRecord {
  timestamp: string;
  sessionId: string;
  agentId: string;
  model: string;
  provider: string;
  usageStatus?: 'available' | 'missing' | 'error';
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalTokens: number;
  content?: string;
}

// ---------------------------------------------------------------- updates

export type UpdateEngineState =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface UpdateProgress {
  transferred: number;
  total: number;
  bytesPerSecond: number;
  percent: number;
}

export interface UpdateStatus {
  status: UpdateEngineState;
  /** False when this installation has no update feed address: there is nothing to check (absent: set). */
  feedConfigured?: boolean;
  info?: UpdateInfo;
  progress?: UpdateProgress;
  error?: string;
  installPhase?: 'completed' | 'failed' | 'cancelled' | (string & {});
  stepLabel?: string;
  stepPercent?: number;
  overallPercent?: number;
  cancellable?: boolean;
  updateId?: string;
  resumeDetected?: boolean;
}

/** Answer of "update:check", "update:resume-install", "update:cancel-install" and "update:dismiss-staged-update". */
export type UpdateActionResult = { status: UpdateStatus } | SuccessResult;

/** Payload of "update:auto-install-countdown". */
export interface UpdateCountdownPayload {
  seconds: number;
  cancelled?: boolean;
}

// ---------------------------------------------------------------- built-in cloud account

export interface DealerInfo {
  description?: string;
  marker?: string;
  short_name?: string;
  version?: string;
}

export interface CloudBalance {
  available: boolean;
  remainTokens: number;
  apiKeyMasked?: string;
  error?: string;
}

export interface CloudAuthStatus {
  authenticated: boolean;
  balance?: CloudBalance;
  apiKeyMasked?: string;
  dealer?: DealerInfo;
}
