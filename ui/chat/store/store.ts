// The chat's one store: the shown session, its messages and run state, the session list with
// labels and activity times, and per-session caches that make switching instant. Nothing of it
// outlives the page.
//
// A reply is awaited three ways at once: chat and runtime events, a quiet history poll, and a
// watchdog that reports a model that stays silent.
import { hostClient } from '../../core/host/host-client';
import { randomUuid } from '../../core/host/ids';
import { agentIdFromSessionKey, isCronSessionKey, sessionKeysMatch } from '../../core/session-keys';
import { makeStore } from '../../core/store';
import { gatewayInstanceKey, useGatewayStore } from '../../core/stores/gateway';
import { rememberWorkspaceTexts } from '../../core/host/files';
import { useAgentsStore } from '../../core/stores/agents';
import { baselineTurnKey, captureFileBaseline, clearFileBaselines, workspacePath } from '../lib/file-baselines';
import { FILE_EDIT_TOOL_NAMES, FILE_PATH_KEYS, FILE_WRITE_TOOL_NAMES } from '../lib/tool-names';
import {
  attachmentPreviewCache,
  attachReferencedFiles,
  attachToolCallFiles,
  attachToolResultFiles,
  loadMissingPreviews,
  parseMessageToolResult,
  runtimeToolResultFiles,
  saveAttachmentPreviewCache,
  sourceReplyMessage,
  toolArgumentsRecord,
  toolCallFilePath,
  toolResultFiles,
} from '../lib/media';
import {
  copyMessage,
  dedupeAttachedFiles,
  endsAwaitingTools,
  errorMessageOf,
  hasAssistantActivity,
  hasImageContent,
  hasReplyAfterUser,
  hasStreamingContent,
  hasToolCall,
  hasVisibleContent,
  isAssistantError,
  isFailedTurnMessage,
  isRealUserMessage,
  isToolOnlyMessage,
  isToolResultRole,
  isTransportTermination,
  lastRealUserMessage,
  messagesAfterLastUser,
  stopReasonOf,
  turnMessagesFor,
} from '../lib/message-tests';
import {
  contentText,
  hasTruncatedContent,
  isHiddenEventMessage,
  isHiddenHistoryMessage,
  mergeTruncatedContent,
  rewriteModelFailureText,
  toEpochMs,
} from '../lib/message-text';
import {
  agentPrefixOfSessionKey,
  agentPrefixOfSessions,
  defaultSessionKey,
  isChannelSessionKey,
  isOrdinarySessionKey,
  resolveTargetSessionKey,
} from '../../core/agent-session-keys';
import {
  idleRunState,
  type AttachedFile,
  type ChatEvent,
  type ChatMessage,
  type ChatSession,
  type ContentBlock,
  type RuntimeEvent,
  type RuntimeRun,
  type SessionRunState,
  type SessionSummary,
  type StagedAttachment,
} from '../lib/records';
import { classifyHistoryError, dropFailedAttempts, errorText, isFailedAttempt, isSameUserMessage, labelText, lostMessageReason, OptimisticMessages } from './history-merge';
import { createChatPageMarks, type ChatPageMarks } from './page-marks';
import { foldRuntimeEvent, mergeToolStatuses, releaseEndedRuns, toolStatusesOf } from './runs';
import { isRecord } from '../../../contract/index.js';

export { labelText } from './history-merge';

export const SESSIONS_RELOAD_GAP_MS = 1_200;
export const QUIET_HISTORY_GAP_MS = 800;
export const HISTORY_PAGE_SIZE = 200;
const HISTORY_MAX_CHARS = 500_000;
const FIRST_HISTORY_TIMEOUT_MS = 35_000;
const STARTUP_RETRY_PAUSES_MS = [800, 2_000, 4_000, 8_000];
const STARTUP_WINDOW_MS = 65_000;
const TRANSCRIPT_RACE_DELAY_MS = 1_500;
const TRANSCRIPT_TIMEOUT_MS = 4_000;
const FIRST_SPINNER_CAP_MS = 191_800;
const SPINNER_CAP_MS = 15_000;
const LOAD_MORE_CAP = 1_000;
const SUMMARY_RETRY_PAUSES_MS = [2_000, 5_000, 10_000];

export const POLL_FIRST_MS = 15_000;
export const POLL_INTERVAL_MS = 15_000;
const POLL_PROGRESS_GAP_MS = 10_000;
const POLL_BACKOFF_MS = [15_000, 30_000, 60_000];
export const WATCHDOG_FIRST_MS = 30_000;
const WATCHDOG_EVERY_MS = 10_000;
export const NO_REPLY_BANNER_MS = 120_000;
export const GIVE_UP_MS = 130_000;
const SEND_TIMEOUT_MS = 120_000;
const BUSY_WINDOW_MS = 600_000;
const EVENT_DEDUPE_MS = 30_000;
export const TERMINATION_GRACE_MS = 12_000;
/**
 * How long a run whose model call failed stays "running": the gateway retries the call (and
 * re-runs the question) and reports the run as failed only 15 s after its last attempt.
 */
export const MODEL_RETRY_WAIT_MS = 20_000;
/** Model failures the gateway does not retry: a key or an account the provider refuses. */
const FINAL_MODEL_FAILURE = /\b40[13]\b|unauthori[sz]ed|forbidden|invalid[_ ]api[_ ]key|incorrect api key|no api key|quota|insufficient|balance/i;
const FINAL_RELOAD_DELAY_MS = 1_500;

export const SEND_FAILED_TEXT = 'Failed to send message';
export const NO_REPLY_BANNER_TEXT = 'The model did not respond within 120 seconds. Retrying…';
export const GIVE_UP_TEXT =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';
export const HISTORY_FAILED_TEXT = 'Failed to load chat history';
const ATTACHMENTS_ONLY_TEXT = 'Process the attached file(s).';

/** The store's data: the shown session, its run state and the session list. */
export interface ChatStateData extends SessionRunState {
  /** Messages of the shown session. */
  messages: ChatMessage[];
  /** The history spinner. */
  loading: boolean;
  /** `loadMoreHistory` is running. */
  loadingMoreHistory: boolean;
  /** The last page held 200 messages or more. */
  hasMoreHistory: boolean;
  /** The gateway holds sessions beyond the listed ones (`loadMoreSessions` asks for them). */
  hasMoreSessions: boolean;
  /** Error text of the shown session. */
  error: string | null;
  /** Failed-turn text shown as a banner. */
  runError: string | null;
  /** Session key → run-error text the user dismissed. */
  dismissedRunErrors: Record<string, string>;
  /** Runs by run id. */
  runtimeRuns: Record<string, RuntimeRun>;
  sessions: ChatSession[];
  currentSessionKey: string;
  currentAgentId: string;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
  /** The thinking level the gateway reported for the shown session. */
  thinkingLevel: string | null;
  /** The chat page's per-session marks (the page's own; the store only makes and resets them). */
  _pageMarks: ChatPageMarks;
}

export interface ChatActions {
  loadSessions(): Promise<void>;
  loadMoreSessions(): Promise<void>;
  switchSession(key: string): void;
  deleteSession(key: string): Promise<void>;
  newSession(): void;
  renameSession(key: string, label: string): Promise<void>;
  cleanupEmptySession(): void;
  /** The shown run is over once its final answer is on screen and no tool runs: idle it. */
  settleIdleRun(): void;
  /** Raises a session's last-activity time; a time not later than the one held leaves it. */
  raiseSessionActivity(key: string, at: number): void;
  loadHistory(quiet?: boolean): Promise<void>;
  loadMoreHistory(): Promise<void>;
  /** Resolves once the host or the gateway answered: false when it refused the message. */
  sendMessage(text: string, attachments?: StagedAttachment[] | null, targetAgentId?: string | null): Promise<boolean>;
  abortRun(): Promise<void>;
  /** Sends a message marked as not saved again, in its place. */
  resendMessage(id: string): Promise<boolean>;
  handleChatEvent(event: ChatEvent): void;
  handleRuntimeEvent(event: RuntimeEvent): void;
  refresh(): Promise<void>;
  clearError(): void;
}

export type ChatState = ChatStateData & ChatActions;

// ---------------------------------------------------------------- store-wide caches and timers

interface CachedMessages {
  messages: ChatMessage[];
  thinkingLevel: string | null;
}

interface HistoryLoadEntry {
  running: Promise<void> | null;
  endedAt: number;
  forced: boolean;
}

type SummaryOutcome = 'backend-label' | 'labeled' | 'empty' | 'error';

const sessionMessageCache = new Map<string, CachedMessages>();
const sessionRunStateCache = new Map<string, SessionRunState>();
/**
 * The session list's loads. `limit` is the number of rows asked of the gateway (none: the
 * gateway's own first page); each further page asks for the rows held plus one page more, the
 * gateway answering the newest ones first and telling whether more are left.
 */
const sessionsLoad: { running: Promise<void> | null; endedAt: number; limit: number | null; rows: number } = {
  running: null,
  endedAt: -Infinity,
  limit: null,
  rows: 0,
};
export const SESSIONS_PAGE_SIZE = 100;
const historyLoads = new Map<string, HistoryLoadEntry>();
const firstLoadMarks = new Set<string>();
const optimisticMessages = new OptimisticMessages();
/** Per session, how many messages "load more" brought in: later loads keep asking for as many. */
const pagedHistoryLimits = new Map<string, number>();
const historyLimitOf = (key: string) => Math.max(HISTORY_PAGE_SIZE, pagedHistoryLimits.get(key) ?? 0);
/** Per session, the latest send and the gateway run (`gatewayInstanceKey`) that took it. */
const sendInstances = new Map<string, { sentAt: number; instance: string }>();
const summaryRunning = new Map<string, string>();
const summaryOutcomes = new Map<string, { version: string; outcome: SummaryOutcome }>();
const seenEvents = new Map<string, number>();

const timers = {
  poll: null as ReturnType<typeof setTimeout> | null,
  pollKey: null as string | null,
  pollRunning: false,
  failedPolls: 0,
  failedHistoryLoads: 0,
  termination: null as ReturnType<typeof setTimeout> | null,
  /** The failed model call of the active run that the gateway may still retry. */
  modelRetry: null as { runId: string; timer: ReturnType<typeof setTimeout> } | null,
  /** Runs whose model call failed once and which the gateway went on with. */
  modelRetried: new Set<string>(),
  watchdog: null as ReturnType<typeof setTimeout> | null,
  progressAt: 0,
  sendCounter: 0,
  latestSend: new Map<string, number>(),
};

function stopPoll(): void {
  if (timers.poll) clearTimeout(timers.poll);
  timers.poll = null;
  timers.pollKey = null;
}

function stopTermination(): void {
  if (timers.termination) clearTimeout(timers.termination);
  timers.termination = null;
}

function stopModelRetry(): void {
  if (timers.modelRetry) clearTimeout(timers.modelRetry.timer);
  timers.modelRetry = null;
}

function stopWatchdog(): void {
  if (timers.watchdog) clearTimeout(timers.watchdog);
  timers.watchdog = null;
}

function markProgress(): void {
  timers.progressAt = Date.now();
}

/** Test hook: empties the caches, stops every timer and puts the store back to its start. */
export function resetChatStoreForTests(): void {
  sessionMessageCache.clear();
  sessionRunStateCache.clear();
  sessionsLoad.running = null;
  sessionsLoad.endedAt = -Infinity;
  sessionsLoad.limit = null;
  sessionsLoad.rows = 0;
  historyLoads.clear();
  firstLoadMarks.clear();
  optimisticMessages.clear();
  pagedHistoryLimits.clear();
  sendInstances.clear();
  summaryRunning.clear();
  summaryOutcomes.clear();
  seenEvents.clear();
  stopPoll();
  stopTermination();
  stopModelRetry();
  timers.modelRetried.clear();
  stopWatchdog();
  timers.pollRunning = false;
  timers.failedPolls = 0;
  timers.failedHistoryLoads = 0;
  timers.progressAt = 0;
  timers.sendCounter = 0;
  timers.latestSend.clear();
  clearFileBaselines();
  useChatStore.setState(initialState());
}

/** Stores the idle run state for a session; the visible state is not touched. */
export function syncCachedSessionRunIdle(sessionKey: string): void {
  sessionRunStateCache.set(sessionKey, idleRunState());
}

function copyRunState(state: SessionRunState): SessionRunState {
  return {
    sending: state.sending,
    activeRunId: state.activeRunId,
    pendingFinal: state.pendingFinal,
    lastUserMessageAt: state.lastUserMessageAt,
    streamingText: state.streamingText,
    streamingMessage: state.streamingMessage,
    streamingTools: [...state.streamingTools],
    pendingToolImages: [...state.pendingToolImages],
  };
}

/** The cached run state of a session, if any (a copy). */
export function cachedSessionRunState(sessionKey: string): SessionRunState | undefined {
  const cached = sessionRunStateCache.get(sessionKey);
  return cached ? copyRunState(cached) : undefined;
}

/** The cached messages of a session, if any (tests and the chat page). */
export function cachedSessionMessages(sessionKey: string): ChatMessage[] | undefined {
  return sessionMessageCache.get(sessionKey)?.messages.map(copyForCache);
}

function copyForCache(message: ChatMessage): ChatMessage {
  return Array.isArray(message._attachedFiles) ? { ...message, _attachedFiles: message._attachedFiles.map((file) => ({ ...file })) } : { ...message };
}

function initialState(): ChatStateData {
  return {
    ...idleRunState(),
    messages: [],
    loading: false,
    loadingMoreHistory: false,
    hasMoreHistory: false,
    hasMoreSessions: false,
    error: null,
    runError: null,
    dismissedRunErrors: {},
    runtimeRuns: {},
    sessions: [],
    currentSessionKey: defaultSessionKey,
    currentAgentId: 'main',
    sessionLabels: {},
    sessionLastActivity: {},
    thinkingLevel: null,
    _pageMarks: createChatPageMarks(),
  };
}

const isRunBusy = (state: Pick<SessionRunState, 'sending' | 'activeRunId' | 'pendingFinal'>) =>
  state.sending || state.activeRunId !== null || state.pendingFinal;

/** Whether the shown session (or the given one) waits for a reply. */
export function isSessionBusy(state: Pick<ChatStateData, 'sending' | 'activeRunId' | 'pendingFinal' | 'lastUserMessageAt'>, key?: string | null): boolean {
  if (isRunBusy(state)) return true;
  if (key) {
    const cached = sessionRunStateCache.get(key);
    if (cached && isRunBusy(cached)) return true;
    if (isCronSessionKey(key)) return true;
  }
  if (state.lastUserMessageAt !== null && state.lastUserMessageAt !== undefined) {
    const sent = toEpochMs(state.lastUserMessageAt);
    return sent !== undefined && Date.now() - sent <= BUSY_WINDOW_MS;
  }
  return false;
}

// ---------------------------------------------------------------- records from the gateway

const nonEmptyText = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

function updatedAtMs(value: unknown): number | undefined {
  if (typeof value === 'number') return toEpochMs(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function toChatSession(entry: unknown): ChatSession | null {
  if (!isRecord(entry)) return null;
  const key = typeof entry.key === 'string' ? entry.key : '';
  if (!key) return null;
  const session: ChatSession = { key };
  for (const field of ['label', 'displayName', 'derivedTitle', 'lastMessagePreview', 'thinkingLevel', 'model'] as const) {
    const text = entry[field];
    if (typeof text === 'string' && text !== '') session[field] = text;
  }
  const updatedAt = updatedAtMs(entry.updatedAt);
  if (updatedAt !== undefined) session.updatedAt = updatedAt;
  if (typeof entry.status === 'string') session.status = entry.status.trim().toLowerCase();
  if (typeof entry.hasActiveRun === 'boolean') session.hasActiveRun = entry.hasActiveRun;
  const channel = nonEmptyText(entry.lastChannel);
  if (channel !== undefined) session.channel = channel;
  return session;
}

/**
 * The label a listed session brings along: its own label, else the gateway's derived title, as
 * the sidebar shows it; none when nothing is left once the gateway's wrappers are cleaned off.
 */
function ownLabel(session: ChatSession): string | undefined {
  for (const text of [session.label, session.derivedTitle]) {
    const label = nonEmptyText(text) ? labelText(text!) : '';
    if (label) return label;
  }
  return undefined;
}

function withoutKey<V>(record: Record<string, V>, key: string): Record<string, V> {
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

function historyEntry(key: string): HistoryLoadEntry {
  let entry = historyLoads.get(key);
  if (!entry) {
    entry = { running: null, endedAt: -Infinity, forced: false };
    historyLoads.set(key, entry);
  }
  return entry;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messagesOf(answer: unknown): ChatMessage[] {
  return isRecord(answer) && Array.isArray(answer.messages) ? (answer.messages as ChatMessage[]) : [];
}

/** The host's stored transcript of a session; an empty list on failure or past the time-out. */
export async function loadTranscript(
  key: string,
  limit = HISTORY_PAGE_SIZE,
  timeoutMs = TRANSCRIPT_TIMEOUT_MS,
  options: { warn?: boolean } = {},
): Promise<ChatMessage[]> {
  if (timeoutMs <= 0) return [];
  const load = (async () => {
    if (isCronSessionKey(key)) {
      try {
        return messagesOf(await hostClient.cron.sessionHistory({ sessionKey: key, limit }));
      } catch (error) {
        console.warn('Failed to load cron fallback history:', error);
        return [];
      }
    }
    try {
      return messagesOf(await hostClient.sessions.history({ sessionKey: key, limit }));
    } catch (error) {
      console.warn('[chat.history] transcript fallback failed:', error);
      return [];
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ChatMessage[]>((resolve) => {
    timer = setTimeout(() => {
      if (options.warn !== false) console.warn('[chat.history] local fallback timed out:', new Error(`Timed out after ${timeoutMs}ms`));
      resolve([]);
    }, timeoutMs);
  });
  try {
    return await Promise.race([load, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function repairKey(message: ChatMessage): string {
  return message.id ? `id:${message.id}` : `rt:${message.role ?? ''}|${message.timestamp ?? ''}`;
}

/** Loaded messages whose text the gateway cut short take the longer text of a candidate list. */
function repairTruncated(list: ChatMessage[], candidates: readonly ChatMessage[]): ChatMessage[] {
  const byKey = new Map<string, ChatMessage>();
  for (const candidate of candidates) if (isRecord(candidate) && !byKey.has(repairKey(candidate))) byKey.set(repairKey(candidate), candidate);
  return list.map((message, index) => {
    if (!isRecord(message) || !hasTruncatedContent(message.content)) return message;
    const candidate = byKey.get(repairKey(message)) ?? candidates[index];
    if (!isRecord(candidate)) return message;
    const content = mergeTruncatedContent(message.content, candidate.content);
    return content === message.content ? message : { ...message, content };
  });
}

const previewKey = (message: ChatMessage) => `${message.id ?? ''}|${message.role ?? ''}|${message.timestamp ?? ''}|${contentText(message.content)}`;

/** Previews, sizes and preview states missing in `target` taken from `source` by message key. */
function carryAttachedFileState(target: ChatMessage[], source: readonly ChatMessage[]): ChatMessage[] {
  const byKey = new Map<string, ChatMessage>();
  for (const message of source) if (Array.isArray(message?._attachedFiles)) byKey.set(previewKey(message), message);
  if (byKey.size === 0) return target;
  return target.map((message) => {
    const known = byKey.get(previewKey(message));
    if (!known || !Array.isArray(message._attachedFiles) || !Array.isArray(known._attachedFiles)) return message;
    let changed = false;
    const files = message._attachedFiles.map((file, index) => {
      const other = known._attachedFiles!.find((candidate) => (candidate.filePath || candidate.gatewayUrl || candidate.fileName) === (file.filePath || file.gatewayUrl || file.fileName)) ?? known._attachedFiles![index];
      if (!other) return file;
      const next = { ...file };
      if (!next.preview && other.preview) next.preview = other.preview;
      if (!next.fileSize && other.fileSize) next.fileSize = other.fileSize;
      if (!next.previewStatus && other.previewStatus) next.previewStatus = other.previewStatus;
      if (next.preview !== file.preview || next.fileSize !== file.fileSize || next.previewStatus !== file.previewStatus) {
        changed = true;
        return next;
      }
      return file;
    });
    return changed ? { ...message, _attachedFiles: files } : message;
  });
}

// the same tool names and path keys the file-changes card reads, so every file it lists has a baseline
const WRITE_TOOLS = new Set(FILE_WRITE_TOOL_NAMES);
const EDIT_TOOLS = new Set(FILE_EDIT_TOOL_NAMES);
const BASELINE_PATH_KEYS = FILE_PATH_KEYS;

/** The workspace folder of the agent of a session, when the agents list knows it. */
function agentWorkspace(sessionKey: string): string | undefined {
  const id = agentIdFromSessionKey(sessionKey);
  const workspace = useAgentsStore.getState().agents.find((agent) => agent.id === id)?.workspace;
  return typeof workspace === 'string' && workspace.trim() !== '' ? workspace : undefined;
}

/** How long a send waits for the host to remember the workspace's texts before it goes anyway. */
const REMEMBER_WORKSPACE_CAP_MS = 2_000;

/** The path a write or edit tool call names in its arguments, when it is one. */
function writeOrEditPath(name: unknown, args: unknown): string | undefined {
  if (typeof name !== 'string' || (!WRITE_TOOLS.has(name) && !EDIT_TOOLS.has(name))) return undefined;
  const record = toolArgumentsRecord(args);
  if (!record) return undefined;
  for (const key of BASELINE_PATH_KEYS) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/** The paths the write and edit calls of a streamed message name. */
export function writeAndEditPaths(message: ChatMessage): string[] {
  const calls: { name: unknown; args: unknown }[] = [];
  if (Array.isArray(message.content)) {
    for (const block of message.content as ContentBlock[]) {
      if (isRecord(block) && (block.type === 'tool_use' || block.type === 'toolCall')) calls.push({ name: block.name, args: block.input ?? block.arguments });
    }
  }
  for (const entry of [...(message.tool_calls ?? []), ...(message.toolCalls ?? [])]) {
    if (!isRecord(entry)) continue;
    const fn = isRecord(entry.function) ? entry.function : entry;
    calls.push({ name: fn.name, args: fn.arguments ?? entry.arguments ?? entry.input });
  }
  const paths: string[] = [];
  for (const call of calls) {
    const path = writeOrEditPath(call.name, call.args);
    if (path) paths.push(path);
  }
  return paths;
}

const realUserCounts = new WeakMap<readonly ChatMessage[], number>();

/** How many real user messages the list holds, counted once per list (deltas ask on each event). */
function realUserMessageCount(messages: readonly ChatMessage[]): number {
  let count = realUserCounts.get(messages);
  if (count === undefined) {
    count = messages.filter((known) => isRealUserMessage(known)).length;
    realUserCounts.set(messages, count);
  }
  return count;
}

/** Records the event's dedupe keys; false when one of them was seen within 30 s. */
function acceptEvent(event: ChatEvent): boolean {
  const now = Date.now();
  // keys are recorded in time order: the walk stops at the first one still inside the window
  for (const [key, at] of seenEvents) {
    if (now - at <= EVENT_DEDUPE_MS) break;
    seenEvents.delete(key);
  }
  const keys: string[] = [];
  const runId = event.runId ?? '';
  const sessionKey = event.sessionKey ?? '';
  const seq = event.seq === undefined || event.seq === null ? '' : String(event.seq);
  const state = event.state ?? '';
  const message = isRecord(event.message) ? event.message : null;
  if (!(state === 'delta' && seq === '')) {
    if (runId || sessionKey || seq || state) keys.push(`${runId}|${sessionKey}|${seq}|${state}`);
    else if (message && (message.id || stopReasonOf(message))) keys.push(`msg|${message.id ?? ''}|${stopReasonOf(message) ?? ''}|${state}`);
  }
  if (state === 'final' && message?.id) keys.push(`final-msgid|${message.id}`);
  if (keys.some((key) => seenEvents.has(key))) return false;
  for (const key of keys) seenEvents.set(key, now);
  return true;
}

// ---------------------------------------------------------------- the store

export const useChatStore = makeStore<ChatState>((set, get) => {
  const current = (key: string) => get().currentSessionKey === key;

  /** Leaves the current session for `next`, keeping its messages and run state in the caches. */
  function switchState(next: string, base: Partial<ChatStateData> = {}): Partial<ChatStateData> {
    const state = { ...get(), ...base };
    const leaving = state.currentSessionKey;
    sessionRunStateCache.set(leaving, copyRunState(state));
    if (state.messages.length > 0) {
      sessionMessageCache.set(leaving, { messages: state.messages.map(copyForCache), thinkingLevel: state.thinkingLevel });
    }
    let { sessions, sessionLabels, sessionLastActivity } = state;
    const leftEmpty =
      !leaving.endsWith(':main') &&
      state.messages.length === 0 &&
      sessionLastActivity[leaving] === undefined &&
      sessionLabels[leaving] === undefined;
    if (leftEmpty && leaving !== next) {
      sessions = sessions.filter((session) => session.key !== leaving);
      sessionLabels = withoutKey(sessionLabels, leaving);
      sessionLastActivity = withoutKey(sessionLastActivity, leaving);
    }
    if (!sessions.some((session) => session.key === next)) sessions = [...sessions, { key: next, displayName: next }];
    const cached = sessionMessageCache.get(next);
    const run = copyRunState(sessionRunStateCache.get(next) ?? idleRunState());
    return {
      ...base,
      sessions,
      sessionLabels,
      sessionLastActivity,
      currentSessionKey: next,
      currentAgentId: agentIdFromSessionKey(next),
      runtimeRuns: releaseEndedRuns(state.runtimeRuns, next, sessionKeysMatch),
      messages: cached ? cached.messages.map(copyForCache) : [],
      hasMoreHistory: (cached?.messages.length ?? 0) >= HISTORY_PAGE_SIZE,
      loadingMoreHistory: false,
      thinkingLevel: cached?.thinkingLevel ?? state.thinkingLevel ?? null,
      ...run,
      error: null,
      runError: null,
    };
  }

  /** Ends the run of the shown session and caches it as idle. */
  function endRun(extra: Partial<ChatStateData> = {}): void {
    stopPoll();
    set({ sending: false, activeRunId: null, pendingFinal: false, ...extra });
    sessionRunStateCache.set(get().currentSessionKey, idleRunState());
  }

  function setActivity(key: string, at: number | undefined): void {
    if (at === undefined || !Number.isFinite(at)) return;
    if (get().sessionLastActivity[key] === at) return;
    set({ sessionLastActivity: { ...get().sessionLastActivity, [key]: at } });
  }

  // ---------------------------------------------------------------- session list

  async function runSessionsLoad(): Promise<void> {
    try {
      const params: Record<string, unknown> = { includeDerivedTitles: true, includeLastMessage: true };
      if (sessionsLoad.limit !== null) params.limit = sessionsLoad.limit;
      const answer = await useGatewayStore.getState().rpc<{ sessions?: unknown[]; hasMore?: unknown } | null>('sessions.list', params);
      if (!isRecord(answer)) return;
      const entries = Array.isArray(answer.sessions) ? answer.sessions : [];
      sessionsLoad.rows = entries.length;
      if (get().hasMoreSessions !== (answer.hasMore === true)) set({ hasMoreSessions: answer.hasMore === true });
      const listed: ChatSession[] = [];
      for (const entry of entries) {
        const session = toChatSession(entry);
        if (!session) continue;
        if (
          isChannelSessionKey(session.key) &&
          !nonEmptyText(session.lastMessagePreview) &&
          !nonEmptyText(session.derivedTitle) &&
          !(nonEmptyText(session.displayName) && session.displayName !== session.key)
        ) {
          continue;
        }
        listed.push(session);
      }
      // "agent:<id>:<rest>" also answers to its bare "<rest>"; the bare form is dropped
      const aliases = new Map<string, string>();
      for (const session of listed) {
        const parts = session.key.split(':');
        if (session.key.startsWith('agent:') && parts.length >= 3) {
          const rest = parts.slice(2).join(':');
          if (!aliases.has(rest)) aliases.set(rest, session.key);
        }
      }
      const seen = new Set<string>();
      const sessions = listed.filter((session) => {
        if (seen.has(session.key)) return false;
        if (!session.key.startsWith('agent:') && aliases.has(session.key)) return false;
        seen.add(session.key);
        return true;
      });

      const state = get();
      let key = state.currentSessionKey || defaultSessionKey;
      if (!key.startsWith('agent:') && aliases.has(key)) key = aliases.get(key)!;
      const has = (list: ChatSession[], wanted: string) => list.some((session) => session.key === wanted);
      if (sessions.length > 0 && !has(sessions, key) && !has(state.sessions, key)) {
        const agent = agentIdFromSessionKey(key);
        const newest = (list: ChatSession[]) => [...list].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0]?.key;
        const ordinary = sessions.filter((session) => isOrdinarySessionKey(session.key));
        key =
          (has(sessions, `agent:${agent}:main`) ? `agent:${agent}:main` : undefined) ??
          newest(ordinary.filter((session) => session.key.startsWith(`agent:${agent}:`))) ??
          newest(ordinary) ??
          key;
      }
      let nextSessions = sessions;
      if (!has(nextSessions, key) && isOrdinarySessionKey(key)) nextSessions = [...nextSessions, { key, displayName: key }];
      const sessionLastActivity = { ...state.sessionLastActivity };
      for (const session of nextSessions) {
        if (typeof session.updatedAt === 'number' && Number.isFinite(session.updatedAt)) sessionLastActivity[session.key] = session.updatedAt;
      }
      const changed = key !== state.currentSessionKey;
      if (changed) {
        stopPoll();
        set(switchState(key, { sessions: nextSessions, sessionLastActivity }));
      } else {
        set({ sessions: nextSessions, currentSessionKey: key, currentAgentId: agentIdFromSessionKey(key), sessionLastActivity });
      }
      settleFinishedRun(nextSessions.find((session) => session.key === key));
      const sessionLabels = { ...get().sessionLabels };
      let labelled = false;
      for (const session of nextSessions) {
        const own = ownLabel(session);
        if (!session.key.endsWith(':main') && own && sessionLabels[session.key] === undefined) {
          sessionLabels[session.key] = own;
          labelled = true;
        }
      }
      if (labelled) set({ sessionLabels });
      void loadSummaryLabels(nextSessions);
      if (changed) await get().loadHistory();
    } catch (error) {
      console.warn('Failed to load sessions:', error);
    }
  }

  /** A run the gateway reports as finished no longer keeps the store busy. */
  function settleFinishedRun(listed: ChatSession | undefined): void {
    const state = get();
    if (!listed || !isRunBusy(state)) return;
    const finished = ['done', 'completed', 'finished', 'failed', 'error', 'aborted', 'cancelled'];
    if (!(listed.hasActiveRun === false || (listed.status !== undefined && finished.includes(listed.status)))) return;
    if (state.lastUserMessageAt !== null && typeof listed.updatedAt === 'number' && listed.updatedAt < state.lastUserMessageAt) return;
    endRun({ ...idleRunState() });
  }

  function applySummaries(summaries: readonly SessionSummary[]): void {
    const state = get();
    const sessionLabels = { ...state.sessionLabels };
    const sessionLastActivity = { ...state.sessionLastActivity };
    for (const summary of summaries) {
      if (!summary || typeof summary.sessionKey !== 'string') continue;
      const label = typeof summary.firstUserText === 'string' ? labelText(summary.firstUserText) : '';
      if (label && !(sessionLabels[summary.sessionKey] ?? '').trim()) sessionLabels[summary.sessionKey] = label.trim();
      if (typeof summary.lastTimestamp === 'number' && Number.isFinite(summary.lastTimestamp) && sessionLastActivity[summary.sessionKey] !== summary.lastTimestamp) {
        sessionLastActivity[summary.sessionKey] = summary.lastTimestamp;
      }
    }
    set({ sessionLabels, sessionLastActivity });
  }

  function summaryVersion(session: ChatSession): string {
    const activity = get().sessionLastActivity[session.key];
    return `${session.updatedAt ?? activity ?? 'none'}|${(session.label ?? session.derivedTitle ?? '').trim()}`;
  }

  /** Labels sessions without one from their first user text, in the background, once per version. */
  async function loadSummaryLabels(sessions: ChatSession[]): Promise<void> {
    const claim = (): Map<string, string> => {
      const claimed = new Map<string, string>();
      const labels = get().sessionLabels;
      for (const session of sessions) {
        if (session.key.endsWith(':main') || (labels[session.key] ?? '').trim() !== '') continue;
        const version = summaryVersion(session);
        if (summaryRunning.get(session.key) === version || summaryOutcomes.get(session.key)?.version === version) continue;
        if (ownLabel(session)) {
          summaryOutcomes.set(session.key, { version, outcome: 'backend-label' });
          continue;
        }
        summaryRunning.set(session.key, version);
        claimed.set(session.key, version);
      }
      return claimed;
    };
    const release = (claimed: Map<string, string>, outcome?: SummaryOutcome, labelled?: Set<string>) => {
      for (const [key, version] of claimed) {
        if (summaryRunning.get(key) === version) summaryRunning.delete(key);
        if (outcome) summaryOutcomes.set(key, { version, outcome: labelled ? (labelled.has(key) ? 'labeled' : 'empty') : outcome });
      }
    };
    for (let retry = 0; ; retry += 1) {
      const claimed = claim();
      if (claimed.size === 0) return;
      try {
        const answer = await hostClient.sessions.summaries({ sessionKeys: [...claimed.keys()] });
        const summaries = Array.isArray(answer?.summaries) ? answer.summaries : [];
        applySummaries(summaries);
        const labelled = new Set(
          summaries.filter((summary) => typeof summary.firstUserText === 'string' && labelText(summary.firstUserText) !== '').map((summary) => summary.sessionKey),
        );
        release(claimed, 'labeled', labelled);
        return;
      } catch (error) {
        if (classifyHistoryError(error) === 'gateway_startup' && retry < SUMMARY_RETRY_PAUSES_MS.length) {
          release(claimed);
          await pause(SUMMARY_RETRY_PAUSES_MS[retry]);
          continue;
        }
        release(claimed, 'error');
        return;
      }
    }
  }

  async function refreshOtherSummaries(): Promise<void> {
    const state = get();
    const keys = state.sessions.map((session) => session.key).filter((key) => !key.endsWith(':main') && key !== state.currentSessionKey);
    if (keys.length === 0) return;
    try {
      const answer = await hostClient.sessions.summaries({ sessionKeys: keys });
      applySummaries(Array.isArray(answer?.summaries) ? answer.summaries : []);
    } catch (error) {
      console.warn('[session summaries] refresh failed:', error);
    }
  }

  // ---------------------------------------------------------------- history

  /** The history pipeline: what the chat shows of the raw list, and the list the turn tests use. */
  function pipeline(raw: readonly ChatMessage[]): { shown: ChatMessage[]; visible: ChatMessage[] } {
    const withFiles = attachToolCallFiles(attachToolResultFiles(raw.filter(isRecord)));
    const visible = withFiles.filter((message) => !isHiddenHistoryMessage(message));
    return { shown: attachReferencedFiles(dropFailedAttempts(visible)), visible };
  }

  function startPreviewLoad(key: string, messages: ChatMessage[]): void {
    void loadMissingPreviews(messages).then((changed) => {
      if (!changed || !current(key)) return;
      const updated = new Map(messages.map((message) => [previewKey(message), message]));
      set({
        messages: get().messages.map((message) => {
          const source = updated.get(previewKey(message));
          return source && Array.isArray(source._attachedFiles) ? { ...message, _attachedFiles: source._attachedFiles.map((file) => ({ ...file })) } : message;
        }),
      });
    });
  }

  /**
   * The gateway still works on the active run: it runs, or its model call failed and may be
   * retried. An error in the history is then an attempt, not the run's end.
   */
  function isRetryingModel(state: ChatStateData): boolean {
    if (!state.activeRunId) return false;
    if (timers.modelRetry?.runId === state.activeRunId) return true;
    return state.runtimeRuns[state.activeRunId]?.status === 'running';
  }

  /** Applies a loaded list to the shown session k; false when k is no longer shown. */
  function applyHistory(key: string, raw: readonly ChatMessage[], thinkingLevel: string | null): boolean {
    if (!current(key)) return false;
    let state = get();
    const { shown, visible } = pipeline(raw);
    let list = optimisticMessages.merge(key, shown);
    // what the user sent that the gateway does not hold, and won't any more, is marked as not saved
    const instance = gatewayInstanceKey(useGatewayStore.getState().status);
    let lostRun = false;
    for (const entry of optimisticMessages.get(key)) {
      const ownRun = state.sending && state.lastUserMessageAt === entry.sentAt;
      const reason = lostMessageReason(entry, shown, instance, !ownRun);
      if (!reason) continue;
      if (ownRun) lostRun = true;
      list = list.map((message) => (message.id === entry.message.id && message._unsaved !== reason ? { ...message, _unsaved: reason } : message));
    }
    // a run the gateway took before it restarted is over, whether or not it kept the question
    const sent = sendInstances.get(key);
    if (state.sending && sent && sent.sentAt === state.lastUserMessageAt && sent.instance !== instance) lostRun = true;
    if (lostRun) {
      // the run went down with the gateway
      stopWatchdog();
      endRun({ ...idleRunState() });
      state = get();
    }
    const sentAt = state.lastUserMessageAt;
    const sendingWithTime = state.sending && sentAt !== null;
    if (sendingWithTime) {
      const lastUser = [...state.messages].reverse().find((message) => message.role === 'user');
      if (lastUser) {
        const time = toEpochMs(lastUser.timestamp);
        if ((time === undefined || Math.abs(time - sentAt) <= 120_000) && !isSameUserMessage(list, lastUser, sentAt)) list = [...list, lastUser];
      }
    }
    list = optimisticMessages.dropDuplicates(key, list);
    list = carryAttachedFileState(list, state.messages);

    const turn = sendingWithTime ? turnMessagesFor(visible, sentAt) : messagesAfterLastUser(visible);
    let errorScope: ChatMessage[];
    if (sendingWithTime) errorScope = turn;
    else if (sentAt !== null) errorScope = visible.filter((message) => (toEpochMs(message.timestamp) ?? -Infinity) >= sentAt);
    else errorScope = lastRealUserMessage(visible) ? messagesAfterLastUser(visible) : visible;
    const lastAssistant = [...errorScope].reverse().find((message) => message.role === 'assistant');
    let turnError: string | null = null;
    if (lastAssistant && (isAssistantError(lastAssistant) || isFailedTurnMessage(lastAssistant))) {
      turnError = errorMessageOf(lastAssistant) ?? (contentText(lastAssistant.content).trim() || null);
    }
    if (turnError && state.sending && isTransportTermination(turnError)) turnError = null;
    // a failed attempt the gateway is still retrying does not end the run
    const retrying = state.sending && isRetryingModel(state);
    if (retrying) turnError = null;
    const shownError = turnError && state.dismissedRunErrors[key] !== turnError ? turnError : null;

    const update: Partial<ChatStateData> = { messages: list, thinkingLevel, loading: false, runError: shownError };
    if (shownError && state.error === shownError) update.error = null;
    sessionMessageCache.set(key, { messages: list.map(copyForCache), thinkingLevel });
    if (!key.endsWith(':main') && !(state.sessionLabels[key] ?? '').trim()) {
      const firstUser = list.find((message) => isRealUserMessage(message));
      const label = firstUser ? labelText(contentText(firstUser.content)) : '';
      if (label) update.sessionLabels = { ...state.sessionLabels, [key]: label };
    }
    const lastTime = toEpochMs(list[list.length - 1]?.timestamp);
    if (lastTime !== undefined && state.sessionLastActivity[key] !== lastTime) {
      update.sessionLastActivity = { ...state.sessionLastActivity, [key]: lastTime };
    }
    set(update);
    startPreviewLoad(key, list);

    if (shownError) {
      endRun({ lastUserMessageAt: null });
      return true;
    }
    // while the gateway retries, its failed attempts are no reply
    const replies = retrying ? turn.filter((message) => !isFailedAttempt(message)) : turn;
    const answered = replies.some((message) => message.role === 'assistant' && !hasToolCall(message) && hasVisibleContent(message));
    if (get().sending) {
      if (hasAssistantActivity(turn)) {
        markProgress();
        set({ error: null, runError: null });
      }
      const wasPending = get().pendingFinal;
      if (!wasPending && answered) set({ pendingFinal: true });
      if ((wasPending || get().pendingFinal) && answered) {
        endRun({ runError: null });
        return true;
      }
    }
    const after = get();
    if (after.sending && !after.streamingMessage && !after.streamingTools.some((tool) => tool.status === 'running')) {
      if (replies.length > 0 && !endsAwaitingTools(replies)) {
        const extra: Partial<ChatStateData> = { lastUserMessageAt: null, runError: null };
        if (replies.some((message) => message.role === 'assistant' && hasImageContent(message))) {
          Object.assign(extra, { streamingText: '', streamingMessage: null, streamingTools: [], pendingToolImages: [] });
        }
        endRun(extra);
        return true;
      }
    }
    if (!get().sending && !turnError) {
      const cached = sessionRunStateCache.get(key);
      const tail = messagesAfterLastUser(visible);
      if (cached && isRunBusy(cached) && endsAwaitingTools(tail)) {
        const lastUser = lastRealUserMessage(visible);
        const resumedAt = toEpochMs(lastUser?.timestamp) ?? Date.now();
        set({ sending: true, pendingFinal: true, lastUserMessageAt: resumedAt });
        sessionRunStateCache.set(key, copyRunState(get()));
      }
    }
    return true;
  }

  function mayRetryDuringStartup(error: unknown): boolean {
    const kind = classifyHistoryError(error);
    if (!kind) return false;
    const status = useGatewayStore.getState().status;
    if (kind === 'gateway_startup' || status.state === 'starting') return true;
    return status.state === 'running' && (!status.connectedAt || Date.now() - status.connectedAt <= STARTUP_WINDOW_MS);
  }

  async function runHistoryLoad(key: string, first: boolean, spinner: boolean, instance: string): Promise<void> {
    let capFired = false;
    let capTimer: ReturnType<typeof setTimeout> | undefined;
    if (spinner) {
      set({ loading: true, error: null, runError: null });
      capTimer = setTimeout(() => {
        capFired = true;
        if (current(key)) set({ loading: false });
      }, first ? FIRST_SPINNER_CAP_MS : SPINNER_CAP_MS);
    }
    let transcriptShown = false;
    let gatewayDone = false;
    const endSpinner = () => {
      if (spinner && current(key)) set({ loading: false });
    };
    const limit = historyLimitOf(key);
    const markLoaded = (count: number) => {
      if (!current(key)) return;
      set({ hasMoreHistory: count >= limit && limit < LOAD_MORE_CAP });
      if (first) {
        firstLoadMarks.add(`${instance}|${key}`);
        void refreshOtherSummaries();
      }
    };
    const fromTranscript = async (errorTextValue: string | null, silentTimeout: boolean) => {
      const transcript = await loadTranscript(key, HISTORY_PAGE_SIZE);
      if (transcript.length > 0 && current(key)) {
        if (applyHistory(key, transcript, get().thinkingLevel)) markLoaded(transcript.length);
        return;
      }
      if (!current(key)) return;
      if (transcriptShown || silentTimeout) {
        endSpinner();
        return;
      }
      const update: Partial<ChatStateData> = { messages: optimisticMessages.merge(key, get().messages) };
      if (spinner) {
        update.error = errorTextValue || HISTORY_FAILED_TEXT;
        update.loading = false;
      }
      set(update);
    };
    try {
      const gatewayAttempt = (async (): Promise<{ ok: true; answer: unknown } | { ok: false; error: unknown }> => {
        for (let retries = 0; ; retries += 1) {
          try {
            const answer = await useGatewayStore
              .getState()
              .rpc('chat.history', { sessionKey: key, limit, maxChars: HISTORY_MAX_CHARS }, first ? FIRST_HISTORY_TIMEOUT_MS : undefined);
            return { ok: true, answer };
          } catch (error) {
            if (current(key) && first && retries < STARTUP_RETRY_PAUSES_MS.length && mayRetryDuringStartup(error)) {
              console.info('[chat.history] startup retry scheduled', {
                sessionKey: key,
                attempt: retries + 1,
                gatewayState: useGatewayStore.getState().status.state,
                errorKind: classifyHistoryError(error),
                error: errorText(error),
              });
              await pause(STARTUP_RETRY_PAUSES_MS[retries]);
              continue;
            }
            return { ok: false, error };
          }
        }
      })().finally(() => {
        gatewayDone = true;
      });
      if (first && spinner) {
        const race = pause(TRANSCRIPT_RACE_DELAY_MS).then(async () => {
          if (gatewayDone || !current(key)) return;
          const transcript = await loadTranscript(key, HISTORY_PAGE_SIZE, TRANSCRIPT_TIMEOUT_MS, { warn: false });
          if (transcript.length > 0 && !gatewayDone && applyHistory(key, transcript, get().thinkingLevel)) transcriptShown = true;
        });
        await Promise.race([gatewayAttempt, race]);
      }
      const outcome = await gatewayAttempt;
      if (outcome.ok) {
        const answer = outcome.answer;
        let messages = messagesOf(answer);
        const thinkingLevel = isRecord(answer) && typeof answer.thinkingLevel === 'string' ? answer.thinkingLevel : null;
        if (messages.length === 0 && isCronSessionKey(key)) messages = await loadTranscript(key, HISTORY_PAGE_SIZE);
        else if (messages.some((message) => isRecord(message) && hasTruncatedContent(message.content))) {
          try {
            messages = repairTruncated(messages, messagesOf(await hostClient.sessions.history({ sessionKey: key, limit: HISTORY_PAGE_SIZE })));
          } catch {
            // the stored transcript is only a help here
          }
          messages = repairTruncated(messages, get().messages);
        }
        if (messages.length === 0 && transcriptShown && !isCronSessionKey(key)) {
          endSpinner();
        } else if (applyHistory(key, messages, thinkingLevel)) {
          markLoaded(messages.length);
        }
      } else {
        timers.failedHistoryLoads += 1;
        const kind = classifyHistoryError(outcome.error);
        if (first && kind) {
          console.warn('[chat.history] startup retry exhausted', {
            sessionKey: key,
            gatewayState: useGatewayStore.getState().status.state,
            error: errorText(outcome.error),
          });
        }
        await fromTranscript(errorText(outcome.error), first && kind === 'timeout');
      }
    } catch (error) {
      console.warn('Failed to load chat history:', error);
      await fromTranscript(errorText(error), false);
    } finally {
      if (capTimer) clearTimeout(capTimer);
      if (current(key) && !capFired) historyEntry(key).endedAt = Date.now();
    }
  }

  // ---------------------------------------------------------------- sending

  function schedulePoll(key: string, delay: number): void {
    if (timers.poll) clearTimeout(timers.poll);
    timers.pollKey = key;
    timers.poll = setTimeout(() => void runPoll(key), delay);
  }

  async function runPoll(key: string): Promise<void> {
    timers.poll = null;
    if (!get().sending || !current(key)) {
      timers.pollKey = null;
      return;
    }
    if (Date.now() - timers.progressAt < POLL_PROGRESS_GAP_MS || timers.pollRunning) {
      schedulePoll(key, POLL_INTERVAL_MS);
      return;
    }
    timers.pollRunning = true;
    const failedBefore = timers.failedHistoryLoads;
    try {
      await get().loadHistory(true);
      if (timers.failedHistoryLoads > failedBefore) timers.failedPolls += 1;
      else timers.failedPolls = 0;
    } catch (error) {
      console.warn('[chat.history] active-send poll failed:', error);
      timers.failedPolls += 1;
    } finally {
      timers.pollRunning = false;
    }
    if (get().sending && current(key)) {
      const delay = timers.failedPolls === 0 ? POLL_INTERVAL_MS : POLL_BACKOFF_MS[Math.min(timers.failedPolls - 1, POLL_BACKOFF_MS.length - 1)];
      schedulePoll(key, delay);
    } else {
      timers.pollKey = null;
    }
  }

  function scheduleWatchdog(delay: number): void {
    stopWatchdog();
    timers.watchdog = setTimeout(runWatchdog, delay);
  }

  function runWatchdog(): void {
    timers.watchdog = null;
    const state = get();
    if (!state.sending) return;
    if (hasStreamingContent(state.streamingMessage, state.streamingText, state.streamingTools)) {
      scheduleWatchdog(WATCHDOG_EVERY_MS);
      return;
    }
    if (state.streamingMessage || state.streamingText) set({ streamingMessage: null, streamingText: '' });
    const replied = hasReplyAfterUser(get().messages, state.lastUserMessageAt);
    const now = Date.now();
    if (state.lastUserMessageAt !== null && now - state.lastUserMessageAt >= NO_REPLY_BANNER_MS && !get().runError && !replied) {
      set({ runError: NO_REPLY_BANNER_TEXT });
    }
    if (get().pendingFinal) {
      if (replied) {
        scheduleWatchdog(WATCHDOG_EVERY_MS);
        return;
      }
      set({ pendingFinal: false });
    }
    if (replied) {
      markProgress();
      set({ error: null, runError: null });
      scheduleWatchdog(WATCHDOG_EVERY_MS);
      return;
    }
    if (now - timers.progressAt < GIVE_UP_MS) {
      scheduleWatchdog(WATCHDOG_EVERY_MS);
      return;
    }
    stopPoll();
    set({
      error: GIVE_UP_TEXT,
      sending: false,
      activeRunId: null,
      lastUserMessageAt: null,
      pendingFinal: false,
      streamingMessage: null,
      streamingText: '',
    });
    sessionRunStateCache.set(get().currentSessionKey, copyRunState(get()));
  }

  /** Sends one message; false when the host or the gateway refused it. */
  async function transport(key: string, send: number, text: string, idempotencyKey: string, attachments: StagedAttachment[], sentAt: number, details: string, optimisticId: string): Promise<boolean> {
    const started = Date.now();
    const withMedia = attachments.length > 0;
    const via = withMedia ? 'host-api' : 'gateway-rpc';
    console.info(`[chat.send timing] renderer-rpc-start ${details} transport=${via} elapsedMs=${Date.now() - sentAt}`);
    let success = false;
    let runId: string | undefined;
    let failure: string | undefined;
    try {
      if (withMedia) {
        for (const file of attachments) {
          attachmentPreviewCache.set(file.stagedPath, { fileName: file.fileName, mimeType: file.mimeType, fileSize: file.fileSize, preview: file.preview });
        }
        saveAttachmentPreviewCache();
        console.info('[sendMessage] Media paths:', attachments.map((file) => file.stagedPath));
        const answer = await hostClient.chat.sendWithMedia({
          sessionKey: key,
          message: text,
          deliver: false,
          idempotencyKey,
          media: attachments.map((file) => ({ filePath: file.stagedPath, mimeType: file.mimeType, fileName: file.fileName })),
        });
        success = !!answer?.success;
        runId = typeof answer?.result?.runId === 'string' ? answer.result.runId : undefined;
        if (!success) failure = (typeof answer?.error === 'string' && answer.error) || SEND_FAILED_TEXT;
      } else {
        const answer = await useGatewayStore.getState().rpc('chat.send', { sessionKey: key, message: text, deliver: false, idempotencyKey }, SEND_TIMEOUT_MS);
        success = true;
        runId = isRecord(answer) && typeof answer.runId === 'string' ? answer.runId : undefined;
      }
      console.info(
        `[chat.send timing] renderer-rpc-resolved ${details} transport=${via} totalMs=${Date.now() - sentAt} rpcMs=${Date.now() - started} runId=${runId ?? 'none'} success=${success}`,
      );
      console.info(`[sendMessage] RPC result: success=${success}, runId=${runId ?? 'none'}`);
    } catch (error) {
      failure = errorText(error) || SEND_FAILED_TEXT;
      console.warn(`[chat.send timing] renderer-rpc-rejected ${details} totalMs=${Date.now() - sentAt} error=${failure}`);
    }
    const latest = timers.latestSend.get(key) === send;
    if (runId) {
      if (!latest) {
        console.warn('[sendMessage] Ignoring stale chat.send runId', { runId, sessionKey: key });
      } else if (current(key)) {
        const state = get();
        if (state.sending && state.lastUserMessageAt === sentAt && (state.activeRunId === null || state.activeRunId === idempotencyKey || state.activeRunId === runId)) {
          set({ activeRunId: runId });
        }
      } else {
        const cached = sessionRunStateCache.get(key);
        if (cached && cached.sending && cached.lastUserMessageAt === sentAt && (cached.activeRunId === null || cached.activeRunId === idempotencyKey || cached.activeRunId === runId)) {
          sessionRunStateCache.set(key, { ...cached, activeRunId: runId });
        }
      }
    }
    if (failure === undefined) return true;
    if (failure.includes('RPC timeout: chat.send')) {
      console.warn(`[sendMessage] Recoverable chat.send timeout, keeping poll alive: ${failure}`);
      return true;
    }
    // a refused message was never sent: it leaves the list, and the composer keeps the draft
    optimisticMessages.remove(key, optimisticId);
    const withoutRefused = (messages: ChatMessage[]) => messages.filter((message) => message.id !== optimisticId);
    if (!latest) {
      console.warn('[sendMessage] Ignoring stale chat.send failure', { error: failure, sessionKey: key });
      if (current(key)) set({ messages: withoutRefused(get().messages) });
      return false;
    }
    if (current(key)) {
      const state = get();
      if (state.lastUserMessageAt !== sentAt) {
        console.warn('[sendMessage] Ignoring stale chat.send failure', { error: failure, sessionKey: key });
        set({ messages: withoutRefused(state.messages) });
        return false;
      }
      stopPoll();
      if (state.activeRunId !== null && state.activeRunId !== idempotencyKey) return false;
      stopWatchdog();
      set({ error: failure, sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null, messages: withoutRefused(state.messages) });
      sessionRunStateCache.set(key, idleRunState());
      return false;
    }
    const cachedMessages = sessionMessageCache.get(key);
    if (cachedMessages) sessionMessageCache.set(key, { ...cachedMessages, messages: withoutRefused(cachedMessages.messages) });
    const cached = sessionRunStateCache.get(key);
    if (cached && cached.lastUserMessageAt === sentAt) sessionRunStateCache.set(key, idleRunState());
    else console.warn('[sendMessage] Ignoring stale chat.send failure', { error: failure, sessionKey: key });
    return false;
  }

  // ---------------------------------------------------------------- events

  function finishWithError(text: string, assistantError: boolean, runId: string | null): void {
    const state = get();
    const wasSending = state.sending;
    let messages = state.messages;
    const streaming = state.streamingMessage;
    if (streaming && !messages.includes(streaming) && !(streaming.id && messages.some((message) => message.id === streaming.id))) {
      messages = [...messages, { ...streaming, role: 'assistant', id: `error-${runId ?? Date.now()}` }];
    }
    stopTermination();
    stopModelRetry();
    if (runId) timers.modelRetried.delete(runId);
    stopWatchdog();
    // the same failure may arrive as the run's end and as the chat's error: it shows once
    const shown = state.runError === text || state.error === text;
    endRun({
      ...idleRunState(),
      messages,
      ...(shown ? {} : assistantError ? { runError: text } : { error: text }),
    });
    if (wasSending) void get().loadHistory(true);
  }

  function handleErrorEvent(text: string, assistantError: boolean, runId: string | null): void {
    const key = get().currentSessionKey;
    if (get().sending && isTransportTermination(text)) {
      stopTermination();
      timers.termination = setTimeout(() => {
        timers.termination = null;
        const state = get();
        if (!current(key)) return;
        if (state.activeRunId !== null && runId !== null && state.activeRunId !== runId) return;
        if (!isRunBusy(state) && !state.error && !state.runError) return;
        finishWithError(text, assistantError, runId);
      }, TERMINATION_GRACE_MS);
      return;
    }
    finishWithError(text, assistantError, runId);
  }

  function handleFinal(event: ChatEvent, raw: ChatMessage, runId: string | null): void {
    const message = copyMessage(raw);
    stopTermination();
    set({ error: null, runError: null });
    if (isAssistantError(message)) {
      const text = rewriteModelFailureText(errorMessageOf(message) ?? (typeof event.errorMessage === 'string' ? event.errorMessage : '') ?? 'An error occurred');
      handleErrorEvent(text || 'An error occurred', true, runId);
      return;
    }
    const key = get().currentSessionKey;
    if (isHiddenEventMessage(message)) {
      stopWatchdog();
      endRun({ ...idleRunState() });
      historyEntry(key).forced = true;
      void get().loadHistory(true);
      return;
    }
    const state = get();
    if (isToolResultRole(message.role)) {
      const streaming = state.streamingMessage;
      const argumentPath = toolCallFilePath(streaming, message.toolCallId);
      const gathered = toolResultFiles(message, argumentPath);
      const parsed = parseMessageToolResult(message);
      const reply = parsed ? sourceReplyMessage(message, parsed) : null;
      let messages = state.messages;
      if (streaming && !messages.includes(streaming) && !(streaming.id && messages.some((known) => known.id === streaming.id))) {
        const id = streaming.id ?? `${runId ?? 'run'}-turn-${messages.length}`;
        const appended: ChatMessage = { ...streaming, role: 'assistant', id };
        if (!reply && parsed && parsed.files.length > 0) appended._attachedFiles = dedupeAttachedFiles([...(appended._attachedFiles ?? []), ...parsed.files]);
        messages = [...messages, appended];
        if (reply) messages = [...messages, reply];
      } else if (reply) {
        messages = [...messages, reply];
      }
      set({
        messages,
        streamingText: '',
        streamingMessage: null,
        pendingFinal: true,
        pendingToolImages: dedupeAttachedFiles([...state.pendingToolImages, ...gathered]),
        streamingTools: mergeToolStatuses(state.streamingTools, toolStatusesOf(message, 'final')),
      });
      return;
    }
    const tool = hasToolCall(message) || isToolOnlyMessage(message);
    const answer = !hasToolCall(message) && (hasVisibleContent(message) || !isToolOnlyMessage(message));
    const id = message.id ?? (tool ? `run-${runId}-tool-${Date.now()}` : `run-${runId}`);
    let messages = state.messages;
    if (!messages.some((known) => known.id === id)) {
      const shown: ChatMessage = { ...message, role: message.role ?? 'assistant', id };
      if (state.pendingToolImages.length > 0) shown._attachedFiles = [...(shown._attachedFiles ?? []), ...state.pendingToolImages];
      messages = [...messages, shown];
    }
    const merged = mergeToolStatuses(state.streamingTools, toolStatusesOf(message, 'final'));
    const update: Partial<ChatStateData> = {
      messages,
      pendingToolImages: [],
      streamingText: '',
      streamingMessage: null,
      streamingTools: answer ? [] : merged,
    };
    if (tool) update.pendingFinal = true;
    else {
      if (answer) {
        update.sending = false;
        update.activeRunId = null;
      }
      update.pendingFinal = !answer;
    }
    set(update);
    if (answer && !tool) {
      stopPoll();
      stopWatchdog();
      set({ lastUserMessageAt: null });
      sessionRunStateCache.set(key, idleRunState());
      void get().loadHistory(true);
      setTimeout(() => {
        if (!current(key)) return;
        historyEntry(key).forced = true;
        void get().loadHistory(true);
      }, FINAL_RELOAD_DELAY_MS);
    }
  }

  // ---------------------------------------------------------------- actions

  return {
    ...initialState(),

    loadSessions() {
      if (sessionsLoad.running) return sessionsLoad.running;
      if (Date.now() - sessionsLoad.endedAt < SESSIONS_RELOAD_GAP_MS) return Promise.resolve();
      const run = runSessionsLoad().finally(() => {
        sessionsLoad.running = null;
        sessionsLoad.endedAt = Date.now();
      });
      sessionsLoad.running = run;
      return run;
    },

    async loadMoreSessions() {
      if (sessionsLoad.running) await sessionsLoad.running;
      if (!get().hasMoreSessions || sessionsLoad.running) return sessionsLoad.running ?? undefined;
      sessionsLoad.limit = sessionsLoad.rows + SESSIONS_PAGE_SIZE;
      const run = runSessionsLoad().finally(() => {
        sessionsLoad.running = null;
        sessionsLoad.endedAt = Date.now();
      });
      sessionsLoad.running = run;
      return run;
    },

    switchSession(key) {
      if (key === get().currentSessionKey) return;
      stopPoll();
      clearFileBaselines();
      set(switchState(key));
      void get().loadHistory();
    },

    newSession() {
      const state = get();
      const prefix = agentPrefixOfSessionKey(state.currentSessionKey) ?? agentPrefixOfSessions(state.sessions) ?? 'agent:main';
      stopPoll();
      clearFileBaselines();
      set(switchState(`${prefix}:session-${Date.now()}`));
    },

    async deleteSession(key) {
      sessionMessageCache.delete(key);
      sessionRunStateCache.delete(key);
      summaryRunning.delete(key);
      summaryOutcomes.delete(key);
      optimisticMessages.forget(key);
      pagedHistoryLimits.delete(key);
      try {
        const answer = await hostClient.sessions.delete(key);
        if (isRecord(answer) && answer.success === false) console.warn(`[deleteSession] IPC reported failure for ${key}:`, answer.error);
      } catch (error) {
        console.warn(`[deleteSession] IPC call failed for ${key}:`, error);
      }
      const state = get();
      const sessions = state.sessions.filter((session) => session.key !== key);
      const sessionLabels = withoutKey(state.sessionLabels, key);
      const sessionLastActivity = withoutKey(state.sessionLastActivity, key);
      if (key !== state.currentSessionKey) {
        set({ sessions, sessionLabels, sessionLastActivity });
        return;
      }
      const next = sessions[0]?.key ?? defaultSessionKey;
      set({
        sessions,
        sessionLabels,
        sessionLastActivity,
        messages: [],
        streamingText: '',
        streamingMessage: null,
        streamingTools: [],
        activeRunId: null,
        error: null,
        runError: null,
        pendingFinal: false,
        lastUserMessageAt: null,
        pendingToolImages: [],
        currentSessionKey: next,
        currentAgentId: agentIdFromSessionKey(next),
      });
      if (sessions.length > 0) await get().loadHistory();
    },

    async renameSession(key, label) {
      const title = typeof label === 'string' ? label.trim() : '';
      if (!title) throw new Error('Session label cannot be empty');
      try {
        const answer = await hostClient.sessions.rename(key, title);
        if (isRecord(answer) && answer.success === false) {
          throw new Error((typeof answer.error === 'string' && answer.error) || 'Failed to rename session');
        }
      } catch (error) {
        console.error(`[renameSession] API call failed for ${key}:`, error);
        throw error;
      }
      const listed = get().sessions.find((session) => session.key === key);
      if (listed) summaryOutcomes.set(key, { version: summaryVersion({ ...listed, label: title }), outcome: 'backend-label' });
      set({
        sessions: get().sessions.map((session) => (session.key === key ? { ...session, label: title } : session)),
        sessionLabels: { ...get().sessionLabels, [key]: title },
      });
    },

    cleanupEmptySession() {
      const state = get();
      const key = state.currentSessionKey;
      if (key.endsWith(':main') || state.messages.length > 0) return;
      if (state.sessionLastActivity[key] !== undefined || state.sessionLabels[key] !== undefined) return;
      set({
        sessions: state.sessions.filter((session) => session.key !== key),
        sessionLabels: withoutKey(state.sessionLabels, key),
        sessionLastActivity: withoutKey(state.sessionLastActivity, key),
      });
    },

    async loadHistory(quiet = false) {
      const key = get().currentSessionKey;
      const instance = gatewayInstanceKey(useGatewayStore.getState().status);
      const first = !quiet && !firstLoadMarks.has(`${instance}|${key}`);
      const entry = historyEntry(key);
      const forced = entry.forced;
      entry.forced = false;
      const spinner = !quiet && get().messages.length === 0;
      try {
        if (entry.running) {
          await entry.running;
          if (!(forced && current(key))) return;
          while (entry.running) await entry.running;
        }
        if (quiet && !forced && Date.now() - entry.endedAt < QUIET_HISTORY_GAP_MS) return;
        const run = runHistoryLoad(key, first, spinner, instance);
        entry.running = run;
        try {
          await run;
        } finally {
          if (entry.running === run) entry.running = null;
        }
      } catch (error) {
        console.warn('Failed to load chat history:', error);
      }
    },

    async loadMoreHistory() {
      const state = get();
      if (state.loadingMoreHistory || !state.hasMoreHistory || state.messages.length === 0) return;
      const key = state.currentSessionKey;
      set({ loadingMoreHistory: true, error: null });
      try {
        // a page is counted in the gateway's messages, tool results and other hidden ones included
        const requested = Math.min(Math.max(state.messages.length, historyLimitOf(key)) + HISTORY_PAGE_SIZE, LOAD_MORE_CAP);
        const answer = await loadTranscript(key, requested);
        if (!current(key)) return;
        if (answer.length === 0) {
          set({ hasMoreHistory: false });
          return;
        }
        const { shown } = pipeline(answer);
        const messages = carryAttachedFileState(optimisticMessages.dropDuplicates(key, optimisticMessages.merge(key, shown)), get().messages);
        set({ messages, hasMoreHistory: answer.length >= requested && requested < LOAD_MORE_CAP });
        // the next reload (after a send, say) keeps the earlier messages in view
        pagedHistoryLimits.set(key, requested);
        sessionMessageCache.set(key, { messages: messages.map(copyForCache), thinkingLevel: get().thinkingLevel });
        startPreviewLoad(key, messages);
      } catch (error) {
        console.warn('Failed to load more history:', error);
        if (current(key)) set({ error: errorText(error) || HISTORY_FAILED_TEXT });
      } finally {
        if (current(key)) set({ loadingMoreHistory: false });
      }
    },

    async sendMessage(text, attachments, targetAgentId) {
      const body = typeof text === 'string' ? text.trim() : '';
      const files = Array.isArray(attachments) ? attachments : [];
      if (!body && files.length === 0) return false;
      const target = resolveTargetSessionKey(targetAgentId ?? null) ?? get().currentSessionKey;
      if (target === get().currentSessionKey) {
        if (get().sending) return false;
      } else {
        stopPoll();
        clearFileBaselines();
        set(switchState(target));
        await get().loadHistory(true);
      }
      const key = target;
      const send = ++timers.sendCounter;
      timers.latestSend.set(key, send);
      const idempotencyKey = randomUuid();
      const outgoing = body || ATTACHMENTS_ONLY_TEXT;
      const details = `sessionKey=${key} idempotencyKey=${idempotencyKey.slice(0, 8) || 'none'} messageChars=${outgoing.length} attachments=${files.length}`;
      const sentAt = Date.now();
      console.info(`[chat.send timing] renderer-submit ${details}`);
      const optimistic: ChatMessage = {
        role: 'user',
        content: body || '(file attached)',
        timestamp: sentAt / 1000,
        id: randomUuid(),
      };
      if (files.length > 0) {
        optimistic._attachedFiles = files.map((file) => ({
          fileName: file.fileName,
          mimeType: file.mimeType,
          fileSize: file.fileSize,
          preview: file.preview ?? null,
          filePath: file.stagedPath,
        }));
      }
      const instance = gatewayInstanceKey(useGatewayStore.getState().status);
      optimisticMessages.add(key, optimistic, sentAt, instance);
      sendInstances.set(key, { sentAt, instance });
      const state = get();
      const hadUserMessage = state.messages.some((message) => isRealUserMessage(message));
      const update: Partial<ChatStateData> = {
        messages: [...state.messages, optimistic],
        sending: true,
        error: null,
        runError: null,
        dismissedRunErrors: withoutKey(state.dismissedRunErrors, key),
        streamingText: '',
        streamingMessage: null,
        streamingTools: [],
        activeRunId: idempotencyKey,
        pendingFinal: false,
        lastUserMessageAt: sentAt,
        sessionLastActivity: { ...state.sessionLastActivity, [key]: sentAt },
      };
      if (!key.endsWith(':main') && !(state.sessionLabels[key] ?? '').trim() && !hadUserMessage && body) {
        const label = labelText(body);
        if (label) update.sessionLabels = { ...state.sessionLabels, [key]: label };
      }
      set(update);
      console.info(`[chat.send timing] renderer-accepted ${details} localRunId=${idempotencyKey} elapsedMs=${Date.now() - sentAt}`);
      markProgress();
      stopPoll();
      stopTermination();
      stopModelRetry();
      schedulePoll(key, POLL_FIRST_MS);
      scheduleWatchdog(WATCHDOG_FIRST_MS);
      // the texts of the agent's files before this question's tools change them
      const workspace = agentWorkspace(key);
      if (workspace) {
        await Promise.race([rememberWorkspaceTexts(workspace).catch(() => undefined), pause(REMEMBER_WORKSPACE_CAP_MS)]);
      }
      return transport(key, send, outgoing, idempotencyKey, files, sentAt, details, optimistic.id!);
    },

    async resendMessage(id) {
      const state = get();
      const message = state.messages.find((known) => known.id === id && known._unsaved);
      if (!message || state.sending) return false;
      const text = typeof message.content === 'string' && message.content !== '(file attached)' ? message.content : contentText(message.content);
      const attachments: StagedAttachment[] = (message._attachedFiles ?? [])
        .filter((file) => file.filePath)
        .map((file) => ({ fileName: file.fileName, mimeType: file.mimeType, fileSize: file.fileSize, preview: file.preview ?? null, stagedPath: file.filePath! }));
      optimisticMessages.remove(state.currentSessionKey, id);
      set({ messages: state.messages.filter((known) => known.id !== id) });
      return get().sendMessage(text === '(file attached)' ? '' : text, attachments, null);
    },

    async abortRun() {
      stopPoll();
      stopTermination();
      stopModelRetry();
      stopWatchdog();
      set({ sending: false, streamingText: '', streamingMessage: null, pendingFinal: false, lastUserMessageAt: null, pendingToolImages: [] });
      set({ streamingTools: [] });
      try {
        await useGatewayStore.getState().rpc('chat.abort', { sessionKey: get().currentSessionKey });
      } catch (error) {
        set({ error: errorText(error) });
      }
    },

    handleChatEvent(event) {
      try {
        if (!isRecord(event)) return;
        const state = get();
        if (event.sessionKey && !sessionKeysMatch(event.sessionKey, state.currentSessionKey)) return;
        const runId = typeof event.runId === 'string' && event.runId !== '' ? event.runId : null;
        const message = isRecord(event.message) ? (event.message as ChatMessage) : null;
        const stopReason = stopReasonOf(message);
        if (state.activeRunId && runId && runId !== state.activeRunId) {
          if (event.state === 'final' || event.state === 'error' || stopReason) void get().loadHistory(true);
          return;
        }
        if (!acceptEvent(event)) return;
        markProgress();
        const kind =
          event.state ??
          (stopReason ? (stopReason === 'error' ? 'error' : 'final') : message && (message.role || message.content !== undefined) ? 'delta' : undefined);
        if (runId && !state.sending && ['started', 'delta', 'final', 'error', 'aborted'].includes(String(kind)) && isSessionBusy(state, state.currentSessionKey)) {
          set({ sending: true, activeRunId: runId, error: null, runError: null });
        }
        switch (kind) {
          case 'started':
            return;
          case 'delta': {
            stopTermination();
            set({ error: null, runError: null });
            if (!message) return;
            const key = get().currentSessionKey;
            const turnKey = baselineTurnKey(key, realUserMessageCount(get().messages));
            const workspace = agentWorkspace(key);
            for (const path of writeAndEditPaths(message)) captureFileBaseline(turnKey, path, workspacePath(path, workspace));
            set({
              streamingMessage: isToolResultRole(message.role) ? get().streamingMessage : copyMessage(message),
              streamingTools: mergeToolStatuses(get().streamingTools, toolStatusesOf(message, 'delta')),
            });
            return;
          }
          case 'final':
            if (!message) {
              set({ streamingText: '', streamingMessage: null, pendingFinal: true });
              void get().loadHistory(false);
              return;
            }
            handleFinal(event, message, runId);
            return;
          case 'error': {
            const raw = (typeof event.errorMessage === 'string' && event.errorMessage) || errorMessageOf(message) || 'An error occurred';
            // the gateway giving up on a model call it retried: the run's model failure
            const modelFailure = runId !== null && (timers.modelRetry?.runId === runId || timers.modelRetried.has(runId));
            handleErrorEvent(rewriteModelFailureText(raw), isAssistantError(message) || modelFailure, runId);
            return;
          }
          case 'aborted':
            stopPoll();
            stopTermination();
            stopWatchdog();
            endRun({ ...idleRunState() });
            return;
          default:
            if (get().sending && message) {
              console.warn(`[handleChatEvent] Unknown event state "${String(kind)}", treating message as streaming delta. Event keys:`, Object.keys(event));
              set({ streamingMessage: message, streamingTools: mergeToolStatuses(get().streamingTools, toolStatusesOf(message, 'delta')) });
            }
        }
      } catch (error) {
        console.warn('[handleChatEvent] Failed to handle event:', error);
      }
    },

    handleRuntimeEvent(event) {
      try {
        if (!isRecord(event) || typeof event.runId !== 'string') return;
        const runs = foldRuntimeEvent(get().runtimeRuns, event);
        set({ runtimeRuns: event.type === 'run.ended' ? releaseEndedRuns(runs, get().currentSessionKey, sessionKeysMatch) : runs });
        const state = get();
        const ofCurrent = !!event.sessionKey && sessionKeysMatch(event.sessionKey, state.currentSessionKey);
        const activeRun = state.activeRunId !== null && state.activeRunId === event.runId;
        const afterSend = (ts: unknown, lastUserMessageAt: number | null) =>
          typeof ts !== 'number' || lastUserMessageAt === null || ts >= lastUserMessageAt - 1000;
        if (!ofCurrent && !activeRun) {
          const key = event.sessionKey;
          const cached = key ? sessionRunStateCache.get(key) : undefined;
          if (key && cached) {
            if (event.type === 'run.started' && (!cached.activeRunId || cached.activeRunId === event.runId)) {
              sessionRunStateCache.set(key, { ...cached, activeRunId: event.runId, sending: true });
            } else if (
              event.type === 'run.ended' &&
              (cached.activeRunId === event.runId || (!cached.activeRunId && cached.sending && afterSend(event.ts, cached.lastUserMessageAt)))
            ) {
              sessionRunStateCache.set(key, idleRunState());
            }
          }
          return;
        }
        markProgress();
        if (event.type === 'run.started') {
          if (timers.modelRetry?.runId === event.runId) {
            stopModelRetry();
            timers.modelRetried.add(event.runId);
          }
          if (!state.activeRunId || activeRun) {
            const update: Partial<ChatStateData> = { activeRunId: event.runId, error: null, runError: null };
            if (!state.sending && isSessionBusy(state, state.currentSessionKey)) update.sending = true;
            set(update);
          }
          return;
        }
        if (!state.activeRunId && !state.sending && isSessionBusy(state, state.currentSessionKey) && ofCurrent) {
          set({ activeRunId: event.runId, sending: true, error: null, runError: null });
        }
        const now = get();
        const ofRun = (now.activeRunId !== null && now.activeRunId === event.runId) || (now.activeRunId === null && ofCurrent);
        if (ofRun && ['assistant.delta', 'thinking.delta', 'tool.started', 'tool.updated', 'tool.completed'].includes(event.type)) {
          set({ error: null, runError: null });
          // the gateway names a write or edit call here, not in its chat deltas
          const toolPath = event.type === 'tool.started' ? writeOrEditPath(event.name, event.args) : undefined;
          if (toolPath) {
            const key = get().currentSessionKey;
            const turnKey = baselineTurnKey(key, get().messages.filter((known) => isRealUserMessage(known)).length);
            captureFileBaseline(turnKey, toolPath, workspacePath(toolPath, agentWorkspace(key)));
          }
          if (event.type === 'tool.completed') {
            const files = runtimeToolResultFiles(event);
            if (files.length > 0) set({ pendingToolImages: dedupeAttachedFiles([...get().pendingToolImages, ...files]) });
          }
        }
        const endsRun =
          event.type === 'run.ended' &&
          ((now.activeRunId !== null && now.activeRunId === event.runId) ||
            (now.activeRunId === null && now.sending && ofCurrent && afterSend(event.ts, now.lastUserMessageAt)));
        const failure = event.status === 'error' && typeof event.error === 'string' ? event.error : '';
        if (endsRun && failure && now.activeRunId === event.runId && !FINAL_MODEL_FAILURE.test(failure)) {
          // the gateway retries a failing model call: the run stays running until it gives up
          // (its chat error), or until it has been quiet for longer than it waits between tries
          stopModelRetry();
          const runId = event.runId;
          timers.modelRetry = {
            runId,
            timer: setTimeout(() => {
              timers.modelRetry = null;
              if (get().activeRunId === runId) finishWithError(rewriteModelFailureText(failure), true, runId);
            }, MODEL_RETRY_WAIT_MS),
          };
          return;
        }
        if (endsRun) {
          const update: Partial<ChatStateData> = { sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null, streamingTools: [] };
          if (event.status === 'error' && typeof event.error === 'string' && event.error) {
            update.runError = event.error;
            update.error = null;
          }
          if (event.status === 'aborted') Object.assign(update, { streamingText: '', streamingMessage: null, pendingToolImages: [] });
          stopPoll();
          stopWatchdog();
          set(update);
          sessionRunStateCache.set(get().currentSessionKey, idleRunState());
        }
      } catch (error) {
        console.warn('[handleRuntimeEvent] Failed to handle event:', error);
      }
    },

    async refresh() {
      await Promise.all([get().loadHistory(), get().loadSessions()]);
    },

    settleIdleRun() {
      set({ ...idleRunState(), runError: null });
    },

    raiseSessionActivity(key, at) {
      const present = get().sessionLastActivity[key] ?? 0;
      if (present >= at) return;
      set({ sessionLastActivity: { ...get().sessionLastActivity, [key]: at } });
    },

    clearError() {
      const state = get();
      const update: Partial<ChatStateData> = { error: null, runError: null };
      if (state.runError) update.dismissedRunErrors = { ...state.dismissedRunErrors, [state.currentSessionKey]: state.runError };
      set(update);
    },
  };
});

