// What every slice of the chat store works with: `set` and `get`, the store's runtime with its
// timer controls, the moves between sessions and the end of a run that several slices make,
// and the few helpers one slice lends another (`internal`).
import { admitKeys } from '../../core/lib/recent-keys';
import { agentIdFromSessionKey, sessionKeysMatch } from '../../core/session-keys';
import { isRealUserMessage, stopReasonOf } from '../lib/message-tests';
import { idleRunState, type ChatEvent, type ChatMessage } from '../lib/records';
import { releaseEndedRuns } from './runs';
import { isRecord } from '../../../contract/index.js';
import { type ChatState, type ChatStateData, type HistoryLoadEntry, copyForCache, copyRunState } from './state';
import { EVENT_DEDUPE_MS, HISTORY_PAGE_SIZE } from './constants';
import { withoutKey } from './gateway-records';
import { type ChatRuntime, chatTimerControls } from './runtime';
import type { StoreGetter, StoreSetter } from '../../core/store';

/** Helpers a slice lends the others; each slice fills in its own when the store is made. */
export interface SliceInternals {
  refreshOtherSummaries(): Promise<void>;
}

export function createSliceContext(set: StoreSetter<ChatState>, get: StoreGetter<ChatState>, runtime: ChatRuntime) {
  const { sessionMessageCache, sessionRunStateCache, historyLoads, pagedHistoryLimits, seenEvents, realUserCounts } = runtime;
  const controls = chatTimerControls(runtime);
  const { stopPoll } = controls;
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

  const historyLimitOf = (key: string) => Math.max(HISTORY_PAGE_SIZE, pagedHistoryLimits.get(key) ?? 0);
  function historyEntry(key: string): HistoryLoadEntry {
    let entry = historyLoads.get(key);
    if (!entry) {
      entry = { running: null, endedAt: -Infinity, forced: false };
      historyLoads.set(key, entry);
    }
    return entry;
  }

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
    return admitKeys(seenEvents, keys, Date.now(), EVENT_DEDUPE_MS);
  }

  const internal = {} as SliceInternals;
  return { set, get, runtime, ...controls, current, switchState, endRun, setActivity, historyLimitOf, historyEntry, realUserMessageCount, acceptEvent, internal };
}

export type SliceContext = ReturnType<typeof createSliceContext>;
