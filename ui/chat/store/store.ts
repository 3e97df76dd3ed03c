// The chat's one store: the shown session, its messages and run state, the session list with
// labels and activity times, and per-session caches that make switching instant. Nothing of it
// outlives the page.
//
// This is the part of the chat store the application core relies on: the session list and
// switching, history loading, and the folding of chat and run events into the run state.
// Sending, the watchdog and reply polling, summaries and file baselines join it here.
import { hostClient } from '../../core/host/host-client';
import { agentIdFromSessionKey, sessionKeysMatch } from '../../core/session-keys';
import { makeStore } from '../../core/store';
import { useGatewayStore } from '../../core/stores/gateway';
import {
  agentPrefixOfSessionKey,
  agentPrefixOfSessions,
  defaultSessionKey,
  isChannelSessionKey,
  isOrdinarySessionKey,
} from './session-keys';
import {
  idleRunState,
  type ChatEvent,
  type ChatMessage,
  type ChatSession,
  type RuntimeEvent,
  type RuntimeRun,
  type SessionRunState,
  type StagedAttachment,
} from './types';

export const SESSIONS_RELOAD_GAP_MS = 1_200;
export const QUIET_HISTORY_GAP_MS = 800;
export const HISTORY_PAGE_SIZE = 200;
export const LABEL_MAX_CHARS = 50;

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
}

export interface ChatActions {
  loadSessions(): Promise<void>;
  switchSession(key: string): void;
  deleteSession(key: string): Promise<void>;
  newSession(): void;
  renameSession(key: string, label: string): Promise<void>;
  cleanupEmptySession(): void;
  loadHistory(quiet?: boolean): Promise<void>;
  loadMoreHistory(): Promise<void>;
  sendMessage(text: string, attachments?: StagedAttachment[] | null, targetAgentId?: string | null): Promise<void>;
  abortRun(): Promise<void>;
  handleChatEvent(event: ChatEvent): void;
  handleRuntimeEvent(event: RuntimeEvent): void;
  refresh(): Promise<void>;
  clearError(): void;
}

export type ChatState = ChatStateData & ChatActions;

// ---------------------------------------------------------------- store-wide caches

const sessionMessageCache = new Map<string, ChatMessage[]>();
const sessionRunStateCache = new Map<string, SessionRunState>();
const sessionsLoad: { running: Promise<void> | null; endedAt: number } = { running: null, endedAt: -Infinity };
const historyLoads = new Map<string, { running: Promise<void> | null; endedAt: number }>();
/** Per session key, the version of the session whose summary label was asked for. */
const summaryVersions = new Map<string, string>();

/** Test hook: empties the caches and puts the store back to its start. */
export function resetChatStoreForTests(): void {
  sessionMessageCache.clear();
  sessionRunStateCache.clear();
  sessionsLoad.running = null;
  sessionsLoad.endedAt = -Infinity;
  historyLoads.clear();
  summaryVersions.clear();
  useChatStore.setState(initialState());
}

/** Stores the idle run state for a session; the visible state is not touched. */
export function syncCachedSessionRunIdle(sessionKey: string): void {
  sessionRunStateCache.set(sessionKey, idleRunState());
}

/** The cached run state of a session, if any (a copy). */
export function cachedSessionRunState(sessionKey: string): SessionRunState | undefined {
  const cached = sessionRunStateCache.get(sessionKey);
  return cached ? { ...cached, streamingTools: [...cached.streamingTools], pendingToolImages: [...cached.pendingToolImages] } : undefined;
}

function runFieldsOf(state: SessionRunState): SessionRunState {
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

function initialState(): ChatStateData {
  return {
    ...idleRunState(),
    messages: [],
    loading: false,
    loadingMoreHistory: false,
    hasMoreHistory: false,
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
  };
}

// ---------------------------------------------------------------- records from the gateway

const nonEmptyText = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

function toEpochMs(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function toChatSession(entry: unknown): ChatSession | null {
  if (!entry || typeof entry !== 'object') return null;
  const raw = entry as Record<string, unknown>;
  const key = typeof raw.key === 'string' ? raw.key : '';
  if (!key) return null;
  const session: ChatSession = { key };
  for (const field of ['label', 'displayName', 'derivedTitle', 'lastMessagePreview', 'thinkingLevel', 'model'] as const) {
    const text = nonEmptyText(raw[field]);
    if (text !== undefined) session[field] = text;
  }
  const updatedAt = toEpochMs(raw.updatedAt);
  if (updatedAt !== undefined) session.updatedAt = updatedAt;
  if (typeof raw.status === 'string') session.status = raw.status.trim().toLowerCase();
  if (typeof raw.hasActiveRun === 'boolean') session.hasActiveRun = raw.hasActiveRun;
  const channel = nonEmptyText(raw.lastChannel) ?? nonEmptyText(raw.channel);
  if (channel !== undefined) session.channel = channel;
  return session;
}

/** A label as the sidebar shows it: trimmed, cut to 50 characters and "…". */
export function labelText(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > LABEL_MAX_CHARS ? `${trimmed.slice(0, LABEL_MAX_CHARS)}…` : trimmed;
}

function isBusy(state: SessionRunState): boolean {
  return state.sending || state.activeRunId !== null || state.pendingFinal;
}

function withoutKey<V>(record: Record<string, V>, key: string): Record<string, V> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

function historyEntry(key: string) {
  let entry = historyLoads.get(key);
  if (!entry) {
    entry = { running: null, endedAt: -Infinity };
    historyLoads.set(key, entry);
  }
  return entry;
}

export const useChatStore = makeStore<ChatState>((set, get) => {
  /** Leaves the current session for `next`, keeping its messages and run state in the caches. */
  function switchState(next: string, base: Partial<ChatState> = {}): Partial<ChatState> {
    const state = { ...get(), ...base };
    const leaving = state.currentSessionKey;
    sessionRunStateCache.set(leaving, runFieldsOf(state));
    if (state.messages.length > 0) sessionMessageCache.set(leaving, [...state.messages]);
    let sessions = state.sessions;
    let sessionLabels = state.sessionLabels;
    let sessionLastActivity = state.sessionLastActivity;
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
    const cachedMessages = sessionMessageCache.get(next);
    const run = sessionRunStateCache.get(next) ?? idleRunState();
    return {
      sessions,
      sessionLabels,
      sessionLastActivity,
      currentSessionKey: next,
      currentAgentId: agentIdFromSessionKey(next),
      messages: cachedMessages ? [...cachedMessages] : [],
      ...run,
      streamingTools: [...run.streamingTools],
      pendingToolImages: [...run.pendingToolImages],
      error: null,
      runError: null,
    };
  }

  function endRun(extra: Partial<ChatState> = {}): void {
    set({ ...idleRunState(), ...extra });
    sessionRunStateCache.set(get().currentSessionKey, idleRunState());
  }

  async function runSessionsLoad(): Promise<void> {
    try {
      const answer = await useGatewayStore
        .getState()
        .rpc<{ sessions?: unknown[] } | null>('sessions.list', { includeDerivedTitles: true, includeLastMessage: true });
      if (!answer || typeof answer !== 'object') return;
      const entries = Array.isArray(answer.sessions) ? answer.sessions : [];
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
      let current = state.currentSessionKey || defaultSessionKey;
      if (!current.startsWith('agent:') && aliases.has(current)) current = aliases.get(current)!;
      const has = (list: ChatSession[], key: string) => list.some((session) => session.key === key);
      if (sessions.length > 0 && !has(sessions, current) && !has(state.sessions, current)) {
        const agent = agentIdFromSessionKey(current);
        const newest = (list: ChatSession[]) =>
          [...list].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0]?.key;
        const ordinary = sessions.filter((session) => isOrdinarySessionKey(session.key));
        current =
          (has(sessions, `agent:${agent}:main`) ? `agent:${agent}:main` : undefined) ??
          newest(ordinary.filter((session) => session.key.startsWith(`agent:${agent}:`))) ??
          newest(ordinary) ??
          current;
      }
      let nextSessions = sessions;
      if (!has(nextSessions, current) && isOrdinarySessionKey(current)) {
        nextSessions = [...nextSessions, { key: current, displayName: current }];
      }
      const sessionLastActivity = { ...state.sessionLastActivity };
      for (const session of nextSessions) {
        if (typeof session.updatedAt === 'number' && Number.isFinite(session.updatedAt)) {
          sessionLastActivity[session.key] = session.updatedAt;
        }
      }
      const sessionLabels = { ...state.sessionLabels };
      for (const session of nextSessions) {
        const own = session.label ?? session.derivedTitle;
        if (!session.key.endsWith(':main') && own && sessionLabels[session.key] === undefined) {
          sessionLabels[session.key] = labelText(own);
        }
      }
      const changed = current !== state.currentSessionKey;
      if (changed) {
        set(switchState(current, { sessions: nextSessions, sessionLastActivity, sessionLabels }));
      } else {
        set({ sessions: nextSessions, currentSessionKey: current, currentAgentId: agentIdFromSessionKey(current), sessionLastActivity, sessionLabels });
      }
      // a run the gateway reports as finished no longer keeps the store busy
      const listedCurrent = nextSessions.find((session) => session.key === current);
      const finished = new Set(['done', 'completed', 'finished', 'failed', 'error', 'aborted', 'cancelled']);
      const after = get();
      if (
        listedCurrent &&
        isBusy(after) &&
        (listedCurrent.hasActiveRun === false || (listedCurrent.status !== undefined && finished.has(listedCurrent.status))) &&
        !(after.lastUserMessageAt !== null && typeof listedCurrent.updatedAt === 'number' && listedCurrent.updatedAt < after.lastUserMessageAt)
      ) {
        endRun();
      }
      void loadSummaryLabels(nextSessions);
      if (changed) await get().loadHistory();
    } catch (error) {
      console.warn('Failed to load sessions:', error);
    }
  }

  /** Labels sessions without one from their first user text, in the background, once per version. */
  async function loadSummaryLabels(sessions: ChatSession[]): Promise<void> {
    const labels = get().sessionLabels;
    const activity = get().sessionLastActivity;
    const keys: string[] = [];
    for (const session of sessions) {
      if (session.key.endsWith(':main') || (labels[session.key] ?? '').trim() !== '') continue;
      const version = `${session.updatedAt ?? activity[session.key] ?? 'none'}|${(session.label ?? session.derivedTitle ?? '').trim()}`;
      if (summaryVersions.get(session.key) === version) continue;
      summaryVersions.set(session.key, version);
      if (!session.label && !session.derivedTitle) keys.push(session.key);
    }
    if (keys.length === 0) return;
    try {
      const answer = await hostClient.sessions.summaries({ sessionKeys: keys });
      const summaries = Array.isArray(answer?.summaries) ? answer.summaries : [];
      const state = get();
      const sessionLabels = { ...state.sessionLabels };
      const sessionLastActivity = { ...state.sessionLastActivity };
      for (const summary of summaries) {
        const label = typeof summary.firstUserText === 'string' ? labelText(summary.firstUserText) : '';
        if (label && !(sessionLabels[summary.sessionKey] ?? '').trim()) sessionLabels[summary.sessionKey] = label;
        if (typeof summary.lastTimestamp === 'number' && Number.isFinite(summary.lastTimestamp)) {
          sessionLastActivity[summary.sessionKey] = summary.lastTimestamp;
        }
      }
      set({ sessionLabels, sessionLastActivity });
    } catch {
      for (const key of keys) summaryVersions.delete(key);
    }
  }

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

    switchSession(key) {
      if (key === get().currentSessionKey) return;
      set(switchState(key));
      void get().loadHistory();
    },

    newSession() {
      const state = get();
      const prefix = agentPrefixOfSessionKey(state.currentSessionKey) ?? agentPrefixOfSessions(state.sessions) ?? 'agent:main';
      set(switchState(`${prefix}:session-${Date.now()}`));
    },

    async deleteSession(key) {
      sessionMessageCache.delete(key);
      sessionRunStateCache.delete(key);
      try {
        const answer = await hostClient.sessions.delete(key);
        if (answer && (answer as { success?: unknown }).success === false) {
          console.warn(`[deleteSession] IPC reported failure for ${key}:`, (answer as { error?: unknown }).error);
        }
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
        ...idleRunState(),
        sending: state.sending,
        messages: [],
        error: null,
        runError: null,
        currentSessionKey: next,
        currentAgentId: agentIdFromSessionKey(next),
      });
      if (sessions.length > 0) await get().loadHistory();
    },

    async renameSession(key, label) {
      const title = label.trim();
      if (!title) throw new Error('Session label cannot be empty');
      try {
        const answer = await hostClient.sessions.rename(key, title);
        if (answer && (answer as { success?: unknown }).success === false) {
          throw new Error(((answer as { error?: string }).error || 'Failed to rename session'));
        }
      } catch (error) {
        console.error(`[renameSession] API call failed for ${key}:`, error);
        throw error;
      }
      set({
        sessions: get().sessions.map((session) => (session.key === key ? { ...session, label: title } : session)),
        sessionLabels: { ...get().sessionLabels, [key]: title },
      });
    },

    loadHistory(quiet = false) {
      const key = get().currentSessionKey;
      const entry = historyEntry(key);
      if (entry.running) return entry.running;
      if (quiet && Date.now() - entry.endedAt < QUIET_HISTORY_GAP_MS) return Promise.resolve();
      const showSpinner = !quiet && get().messages.length === 0;
      const run = (async () => {
        if (showSpinner) set({ loading: true });
        try {
          const answer = await useGatewayStore
            .getState()
            .rpc<{ messages?: ChatMessage[]; thinkingLevel?: string } | null>('chat.history', { sessionKey: key, limit: HISTORY_PAGE_SIZE });
          if (get().currentSessionKey !== key) return;
          const messages = Array.isArray(answer?.messages) ? answer.messages : [];
          sessionMessageCache.set(key, [...messages]);
          set({ messages, error: null });
        } catch (error) {
          if (get().currentSessionKey !== key) return;
          const text = error instanceof Error ? error.message : String(error ?? '');
          set({ error: text || 'Failed to load chat history' });
        } finally {
          if (showSpinner) set({ loading: false });
        }
      })().finally(() => {
        entry.running = null;
        entry.endedAt = Date.now();
      });
      entry.running = run;
      return run;
    },

    handleChatEvent(event) {
      try {
        const state = get();
        if (event.sessionKey && !sessionKeysMatch(event.sessionKey, state.currentSessionKey)) return;
        const runId = typeof event.runId === 'string' && event.runId !== '' ? event.runId : null;
        const message = event.message && typeof event.message === 'object' ? event.message : null;
        const stopReason = message ? (message.stopReason ?? message.stop_reason) : undefined;
        if (state.activeRunId && runId && runId !== state.activeRunId) {
          if (event.state === 'final' || event.state === 'error' || stopReason) void get().loadHistory(true);
          return;
        }
        const kind =
          event.state ??
          (stopReason ? (stopReason === 'error' ? 'error' : 'final') : message && (message.role || message.content) ? 'delta' : undefined);
        if (runId && !state.sending && ['started', 'delta', 'final', 'error', 'aborted'].includes(String(kind))) {
          set({ sending: true, activeRunId: runId, error: null, runError: null });
        }
        switch (kind) {
          case 'started':
            return;
          case 'delta':
            if (message) set({ streamingMessage: { ...message }, error: null });
            return;
          case 'final': {
            if (!message) {
              set({ streamingText: '', streamingMessage: null, pendingFinal: true });
              void get().loadHistory(false);
              return;
            }
            const id = typeof message.id === 'string' && message.id ? message.id : `run-${runId ?? 'run'}`;
            const messages = get().messages.some((known) => known.id === id)
              ? get().messages
              : [...get().messages, { role: 'assistant', ...message, id }];
            endRun({ messages });
            void get().loadHistory(true);
            return;
          }
          case 'error': {
            const text =
              (typeof event.errorMessage === 'string' && event.errorMessage) ||
              (message && typeof message.errorMessage === 'string' && message.errorMessage) ||
              'An error occurred';
            const wasSending = get().sending;
            endRun({ error: text });
            if (wasSending) void get().loadHistory(true);
            return;
          }
          case 'aborted':
            endRun();
            return;
          default:
            if (get().sending && message) {
              console.warn(`[handleChatEvent] Unknown event state "${String(kind)}", treating message as streaming delta. Event keys:`, Object.keys(event));
              set({ streamingMessage: { ...message } });
            }
        }
      } catch {
        // an event the store cannot fold is dropped
      }
    },

    handleRuntimeEvent(event) {
      try {
        if (!event || typeof event.runId !== 'string') return;
        const runs = get().runtimeRuns;
        const known = runs[event.runId];
        const run: RuntimeRun = known
          ? { ...known, events: [...known.events, event] }
          : { runId: event.runId, status: 'running', assistantText: '', thinkingText: '', events: [event] };
        if (event.sessionKey) run.sessionKey = event.sessionKey;
        if (event.type === 'run.started') {
          run.status = 'running';
          run.startedAt = event.startedAt ?? event.ts;
          run.endedAt = undefined;
        } else if (event.type === 'run.ended') {
          run.status = event.status ?? 'completed';
          run.endedAt = event.endedAt ?? event.ts ?? Date.now();
        } else if (event.type === 'assistant.delta') {
          run.assistantText = event.replace ? String(event.text ?? event.delta ?? '') : typeof event.text === 'string' ? event.text : run.assistantText + String(event.delta ?? '');
        } else if (event.type === 'thinking.delta') {
          run.thinkingText = typeof event.text === 'string' ? event.text : run.thinkingText + String(event.delta ?? '');
        }
        set({ runtimeRuns: { ...runs, [event.runId]: run } });

        const state = get();
        const current = !event.sessionKey || sessionKeysMatch(event.sessionKey, state.currentSessionKey);
        const activeRun = state.activeRunId !== null && state.activeRunId === event.runId;
        if (!current && !activeRun) {
          const key = event.sessionKey;
          const cached = key ? sessionRunStateCache.get(key) : undefined;
          if (key && cached) {
            if (event.type === 'run.started' && (!cached.activeRunId || cached.activeRunId === event.runId)) {
              sessionRunStateCache.set(key, { ...cached, activeRunId: event.runId, sending: true });
            } else if (event.type === 'run.ended' && (cached.activeRunId === event.runId || (!cached.activeRunId && cached.sending))) {
              sessionRunStateCache.set(key, idleRunState());
            }
          }
          return;
        }
        if (event.type === 'run.started') {
          if (!state.activeRunId || activeRun) set({ activeRunId: event.runId, sending: true, error: null, runError: null });
          return;
        }
        const endsRun =
          event.type === 'run.ended' &&
          (activeRun ||
            (state.activeRunId === null &&
              state.sending &&
              (event.ts === undefined || state.lastUserMessageAt === null || event.ts >= state.lastUserMessageAt - 1000)));
        if (endsRun) {
          const extra: Partial<ChatState> = {};
          if (event.status === 'error' && event.error) {
            extra.runError = event.error;
            extra.error = null;
          }
          set({ sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null, streamingTools: [], ...extra });
          if (event.status === 'aborted') set({ streamingText: '', streamingMessage: null, pendingToolImages: [] });
        }
      } catch {
        // an event the store cannot fold is dropped
      }
    },

    cleanupEmptySession() {},

    async loadMoreHistory() {},

    async sendMessage() {},

    async abortRun() {},

    async refresh() {
      await Promise.all([get().loadHistory(), get().loadSessions()]);
    },

    clearError() {
      set({ error: null, runError: null });
    },
  };
});
