// The shapes of the chat store's state, the state a fresh store starts from, and the copies its
// caches keep.
import { defaultSessionKey } from '../../core/agent-session-keys';
import { idleRunState, type ChatEvent, type ChatMessage, type ChatSession, type RuntimeEvent, type RuntimeRun, type SessionRunState, type StagedAttachment } from '../lib/records';
import { createChatPageMarks, type ChatPageMarks } from './page-marks';
import type { ChatRuntime } from './runtime';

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
