// The chat store's constants and the shapes of its state, with the state a fresh store starts from.
import { defaultSessionKey } from '../../core/agent-session-keys';
import { idleRunState, type ChatEvent, type ChatMessage, type ChatSession, type RuntimeEvent, type RuntimeRun, type SessionRunState, type StagedAttachment } from '../lib/records';
import { createChatPageMarks, type ChatPageMarks } from './page-marks';
import type { ChatRuntime } from './runtime';

export const SESSIONS_RELOAD_GAP_MS = 1_200;
export const QUIET_HISTORY_GAP_MS = 800;
export const HISTORY_PAGE_SIZE = 200;
export const HISTORY_MAX_CHARS = 500_000;
export const FIRST_HISTORY_TIMEOUT_MS = 35_000;
export const STARTUP_RETRY_PAUSES_MS = [800, 2_000, 4_000, 8_000];
export const STARTUP_WINDOW_MS = 65_000;
export const TRANSCRIPT_RACE_DELAY_MS = 1_500;
export const TRANSCRIPT_TIMEOUT_MS = 4_000;
export const FIRST_SPINNER_CAP_MS = 191_800;
export const SPINNER_CAP_MS = 15_000;
export const LOAD_MORE_CAP = 1_000;
export const SUMMARY_RETRY_PAUSES_MS = [2_000, 5_000, 10_000];

export const POLL_FIRST_MS = 15_000;
export const POLL_INTERVAL_MS = 15_000;
export const POLL_PROGRESS_GAP_MS = 10_000;
export const POLL_BACKOFF_MS = [15_000, 30_000, 60_000];
export const WATCHDOG_FIRST_MS = 30_000;
export const WATCHDOG_EVERY_MS = 10_000;
export const NO_REPLY_BANNER_MS = 120_000;
export const GIVE_UP_MS = 130_000;
export const SEND_TIMEOUT_MS = 120_000;
export const BUSY_WINDOW_MS = 600_000;
export const EVENT_DEDUPE_MS = 30_000;
export const TERMINATION_GRACE_MS = 12_000;
/**
 * How long a run whose model call failed stays "running": the gateway retries the call (and
 * re-runs the question) and reports the run as failed only 15 s after its last attempt.
 */
export const MODEL_RETRY_WAIT_MS = 20_000;
/** Model failures the gateway does not retry: a key or an account the provider refuses. */
export const FINAL_MODEL_FAILURE = /\b40[13]\b|unauthori[sz]ed|forbidden|invalid[_ ]api[_ ]key|incorrect api key|no api key|quota|insufficient|balance/i;
export const FINAL_RELOAD_DELAY_MS = 1_500;

export const SEND_FAILED_TEXT = 'Failed to send message';
export const NO_REPLY_BANNER_TEXT = 'The model did not respond within 120 seconds. Retrying…';
export const GIVE_UP_TEXT =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';
export const HISTORY_FAILED_TEXT = 'Failed to load chat history';
export const ATTACHMENTS_ONLY_TEXT = 'Process the attached file(s).';

/** The sessions slice's state: the listed sessions, the shown one, their labels and activity times. */
export interface SessionsState {
  /** The gateway holds sessions beyond the listed ones (`loadMoreSessions` asks for them). */
  hasMoreSessions: boolean;
  sessions: ChatSession[];
  currentSessionKey: string;
  currentAgentId: string;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
}

/** The history slice's state: the shown session's messages and how their loading goes. */
export interface HistoryState {
  /** Messages of the shown session. */
  messages: ChatMessage[];
  /** The history spinner. */
  loading: boolean;
  /** `loadMoreHistory` is running. */
  loadingMoreHistory: boolean;
  /** The last page held 200 messages or more. */
  hasMoreHistory: boolean;
  /** Error text of the shown session. */
  error: string | null;
  /** The thinking level the gateway reported for the shown session. */
  thinkingLevel: string | null;
}

/** The run slice's state: the shown session's run (sending, the live reply, its tools) and its errors. */
export interface RunState extends SessionRunState {
  /** Failed-turn text shown as a banner. */
  runError: string | null;
  /** Session key → run-error text the user dismissed. */
  dismissedRunErrors: Record<string, string>;
}

/** The events slice's state: the runs the runtime events told of, by run id. */
export interface EventsState {
  /** Runs by run id. */
  runtimeRuns: Record<string, RuntimeRun>;
}

/** The store's data: the four slices' state, and the chat page's marks. */
export interface ChatStateData extends SessionsState, HistoryState, RunState, EventsState {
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

/** The store: its data, its actions, and the runtime of caches and timers it owns. */
export type ChatState = ChatStateData & ChatActions & { readonly _runtime: ChatRuntime };

export interface CachedMessages {
  messages: ChatMessage[];
  thinkingLevel: string | null;
}

export interface HistoryLoadEntry {
  running: Promise<void> | null;
  endedAt: number;
  forced: boolean;
}

export type SummaryOutcome = 'backend-label' | 'labeled' | 'empty' | 'error';

export const SESSIONS_PAGE_SIZE = 100;

export function copyRunState(state: SessionRunState): SessionRunState {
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

export function copyForCache(message: ChatMessage): ChatMessage {
  return Array.isArray(message._attachedFiles) ? { ...message, _attachedFiles: message._attachedFiles.map((file) => ({ ...file })) } : { ...message };
}

export function initialState(): ChatStateData {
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

export const isRunBusy = (state: Pick<SessionRunState, 'sending' | 'activeRunId' | 'pendingFinal'>) =>
  state.sending || state.activeRunId !== null || state.pendingFinal;
