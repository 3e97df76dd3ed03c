// The chat's one store, made of four slices (sessions, history, run, events; each in its own
// file) over one runtime of caches and timers that the store owns and its reset empties. Nothing
// of it outlives the page.
//
// A reply is awaited three ways at once: chat and runtime events, a quiet history poll, and a
// watchdog that reports a model that stays silent.
import { makeStore } from '../../core/store';
import { isCronSessionKey } from '../../core/session-keys';
import { idleRunState, type ChatMessage, type FileBaseline, type SessionRunState } from '../lib/records';
import { toEpochMs } from '../lib/message-text';
import { createSliceContext } from './context';
import { createEventsSlice } from './events';
import { createHistorySlice } from './history';
import { createRunSlice } from './run';
import { clearChatRuntime, createChatRuntime } from './runtime';
import { createSessionsSlice } from './sessions';
import { copyForCache, copyRunState, initialState, isRunBusy, type ChatState, type ChatStateData } from './state';
import { BUSY_WINDOW_MS } from './constants';

export * from './constants';
export * from './state';
export { labelText } from './history-merge';
export { loadTranscript, toChatSession, writeAndEditPaths } from './gateway-records';

export const useChatStore = makeStore<ChatState>((set, get) => {
  const runtime = createChatRuntime();
  const ctx = createSliceContext(set, get, runtime);
  return {
    ...initialState(),
    _runtime: runtime,
    ...createSessionsSlice(ctx).actions,
    ...createHistorySlice(ctx).actions,
    ...createRunSlice(ctx).actions,
    ...createEventsSlice(ctx).actions,
  };
});

const chatRuntime = () => useChatStore.getState()._runtime;

/** Test hook: empties the caches, stops every timer and puts the store back to its start. */
export function resetChatStoreForTests(): void {
  clearChatRuntime(chatRuntime());
  useChatStore.setState(initialState());
}

/** The baseline read for the file at `path` in the turn `turnKey` of the shown session, once read. */
export function fileBaselineOf(turnKey: string | null | undefined, path: string | null | undefined): FileBaseline | undefined {
  return chatRuntime().fileBaselines.get(turnKey, path);
}

/** Stores the idle run state for a session; the visible state is not touched. */
export function syncCachedSessionRunIdle(sessionKey: string): void {
  const { sessionRunStateCache } = chatRuntime();
  sessionRunStateCache.set(sessionKey, idleRunState());
}

/** The cached run state of a session, if any (a copy). */
export function cachedSessionRunState(sessionKey: string): SessionRunState | undefined {
  const { sessionRunStateCache } = chatRuntime();
  const cached = sessionRunStateCache.get(sessionKey);
  return cached ? copyRunState(cached) : undefined;
}

/** The cached messages of a session, if any (tests and the chat page). */
export function cachedSessionMessages(sessionKey: string): ChatMessage[] | undefined {
  const { sessionMessageCache } = chatRuntime();
  return sessionMessageCache.get(sessionKey)?.messages.map(copyForCache);
}

/** Whether the shown session (or the given one) waits for a reply. */
export function isSessionBusy(state: Pick<ChatStateData, 'sending' | 'activeRunId' | 'pendingFinal' | 'lastUserMessageAt'>, key?: string | null): boolean {
  const { sessionRunStateCache } = chatRuntime();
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
