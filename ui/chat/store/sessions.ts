// The sessions slice of the chat store: the session list with its paging, labels and activity
// times, the summary labels asked for in the background, and switching, creating, renaming and
// deleting sessions.
import { requireNotRefused } from '../../core/host/errors';
import { hostClient } from '../../core/host/host-client';
import { agentIdFromSessionKey } from '../../core/session-keys';
import { useGatewayStore } from '../../core/stores/gateway';
import { agentPrefixOfSessionKey, agentPrefixOfSessions, defaultSessionKey, isChannelSessionKey, isOrdinarySessionKey } from '../../core/agent-session-keys';
import { idleRunState, type ChatSession, type SessionSummary } from '../lib/records';
import { classifyHistoryError, labelText } from './history-merge';
import { isRecord } from '../../../contract/index.js';
import { type ChatActions, type SummaryOutcome, isRunBusy } from './state';
import { SESSIONS_PAGE_SIZE, SESSIONS_RELOAD_GAP_MS, SUMMARY_RETRY_PAUSES_MS } from './constants';
import { nonEmptyText, ownLabel, pause, toChatSession, withoutKey } from './gateway-records';
import type { SliceContext } from './context';

export type SessionsActions = Pick<ChatActions, 'loadSessions' | 'loadMoreSessions' | 'switchSession' | 'newSession' | 'deleteSession' | 'renameSession' | 'cleanupEmptySession' | 'raiseSessionActivity'>;

/**
 * Builds the session actions around the shared context. The caches are taken out of the runtime
 * once, so they must be emptied in place and never replaced. The store itself is read through
 * get() again after a wait, as other actions may have changed it meanwhile.
 */
export function createSessionsSlice(ctx: SliceContext): { actions: SessionsActions } {
  const { set, get, stopPoll, switchState, endRun } = ctx;
  const { sessionMessageCache, sessionRunStateCache, sessionsLoad, optimisticMessages, pagedHistoryLimits, summaryRunning, summaryOutcomes, fileBaselines } = ctx.runtime;

  // Fetches the list, cleans it, settles which session is current, and then starts the labels and,
  // if the session changed, its history. Errors are caught and logged here, so callers waiting on
  // the shared promise don't see a rejection.
  async function runSessionsLoad(): Promise<void> {
    try {
      const params: Record<string, unknown> = { includeDerivedTitles: true, includeLastMessage: true };
      // The limit outlives the load that set it, so a plain reload after paging asks for as many
      // rows again instead of shrinking the list to the first page.
      if (sessionsLoad.limit !== null) params.limit = sessionsLoad.limit;
      const answer = await useGatewayStore.getState().rpc<{ sessions?: unknown[]; hasMore?: unknown } | null>('sessions.list', params);
      if (!isRecord(answer)) return;
      const entries = Array.isArray(answer.sessions) ? answer.sessions : [];
      // Counts the raw rows, before any are dropped below, because the next limit is measured in
      // the gateway's rows and not in the sessions shown.
      sessionsLoad.rows = entries.length;
      if (get().hasMoreSessions !== (answer.hasMore === true)) set({ hasMoreSessions: answer.hasMore === true });
      const listed: ChatSession[] = [];
      for (const entry of entries) {
        const session = toChatSession(entry);
        if (!session) continue;
        // A channel session is hidden when nothing tells it apart: no preview, no derived title,
        // and a display name that is blank or just repeats the key.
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
          // The first full key listed keeps the alias: if agent:a:x precedes agent:b:x, a bare "x"
          // leads to agent:a:x.
          if (!aliases.has(rest)) aliases.set(rest, session.key);
        }
      }
      const seen = new Set<string>();
      // Keeps the first row of each key, and drops a bare key when its full form is listed too.
      const sessions = listed.filter((session) => {
        if (seen.has(session.key)) return false;
        if (!session.key.startsWith('agent:') && aliases.has(session.key)) return false;
        seen.add(session.key);
        return true;
      });

      // Read after the gateway's answer, so a switch made during the wait is respected.
      const state = get();
      let key = state.currentSessionKey || defaultSessionKey;
      if (!key.startsWith('agent:') && aliases.has(key)) key = aliases.get(key)!;
      const has = (list: ChatSession[], wanted: string) => list.some((session) => session.key === wanted);
      // Another session is chosen only if neither the new list nor the previous one knows the key;
      // a session just created here, unknown to the gateway so far, thus stays current. The order
      // is the agent's main session, its newest ordinary one, the newest ordinary one of any
      // agent, and failing those the same key.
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
      // Keeps the current session in the list even when the gateway leaves it out.
      if (!has(nextSessions, key) && isOrdinarySessionKey(key)) nextSessions = [...nextSessions, { key, displayName: key }];
      const sessionLastActivity = { ...state.sessionLastActivity };
      // Listed times replace the known ones; a session without a usable time keeps what it had.
      for (const session of nextSessions) {
        if (typeof session.updatedAt === 'number' && Number.isFinite(session.updatedAt)) sessionLastActivity[session.key] = session.updatedAt;
      }
      // Rewriting a bare key to its full form counts as a change too, so the poll stops and the
      // history is loaded under the full key.
      const changed = key !== state.currentSessionKey;
      if (changed) {
        stopPoll();
        set(switchState(key, { sessions: nextSessions, sessionLastActivity }));
      } else {
        set({ sessions: nextSessions, currentSessionKey: key, currentAgentId: agentIdFromSessionKey(key), sessionLastActivity });
      }
      // Comes after the set above because it reads the store again and must judge the run of the
      // session now current.
      settleFinishedRun(nextSessions.find((session) => session.key === key));
      const sessionLabels = { ...get().sessionLabels };
      let labelled = false;
      for (const session of nextSessions) {
        const own = ownLabel(session);
        // Fills only labels that are undefined, so a rename or an earlier label is kept; main
        // sessions get none here.
        if (!session.key.endsWith(':main') && own && sessionLabels[session.key] === undefined) {
          sessionLabels[session.key] = own;
          labelled = true;
        }
      }
      if (labelled) set({ sessionLabels });
      // Not awaited, so slow summaries or their retry pauses don't hold up the history or the end
      // of the load.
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
    // An explicit hasActiveRun of false is enough, as is a finished status; a row with neither
    // leaves the run as it is.
    if (!(listed.hasActiveRun === false || (listed.status !== undefined && finished.includes(listed.status)))) return;
    // A row older than the last send describes an earlier run: sent at 5,000 and updated at 2,000,
    // the store stays busy. Equal times, or a row without a time, do not block settling.
    if (state.lastUserMessageAt !== null && typeof listed.updatedAt === 'number' && listed.updatedAt < state.lastUserMessageAt) return;
    endRun({ ...idleRunState() });
  }

  // Merges summaries into copies of the labels and times. A label fills only a blank place, while
  // a finite last timestamp replaces the stored one even when it is lower. Malformed entries are
  // skipped.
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

  // Identifies the state of a session a summary was asked for: updatedAt 5 and no title give "5|".
  // A new time or title changes the version, which allows one more request.
  function summaryVersion(session: ChatSession): string {
    const activity = get().sessionLastActivity[session.key];
    return `${session.updatedAt ?? activity ?? 'none'}|${(session.label ?? session.derivedTitle ?? '').trim()}`;
  }

  /** Labels sessions without one from their first user text, in the background, once per version. */
  async function loadSummaryLabels(sessions: ChatSession[]): Promise<void> {
    // Picks the sessions still to be asked for and marks them as running in the same step, so
    // overlapping calls don't request the same version twice. A session with its own label is
    // recorded as done without a call.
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
        // Removes the mark only if it still carries this version, since a later call may have
        // claimed the session under a newer one.
        if (summaryRunning.get(key) === version) summaryRunning.delete(key);
        // With no outcome nothing is recorded and the session can be claimed again. Otherwise the
        // version is closed, after an error as well, until the time or title changes.
        if (outcome) summaryOutcomes.set(key, { version, outcome: labelled ? (labelled.has(key) ? 'labeled' : 'empty') : outcome });
      }
    };
    for (let retry = 0; ; retry += 1) {
      // Claims afresh on every round, so sessions that were labelled or taken by another call
      // during the pause drop out.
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
          // The marks must go before the pause; otherwise the next claim would find its own
          // versions running, come back empty and end the retries.
          release(claimed);
          await pause(SUMMARY_RETRY_PAUSES_MS[retry]);
          continue;
        }
        release(claimed, 'error');
        return;
      }
    }
  }

  // Asks again for every listed session except main ones and the shown one, whatever their
  // versions, to pick up newer activity times and labels that are missing.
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

  ctx.internal.refreshOtherSummaries = refreshOtherSummaries;

  const actions: SessionsActions = {

    // Callers during a load share its promise, and calls within the gap after the last one ended
    // do nothing, whether it succeeded or failed.
    loadSessions() {
      if (sessionsLoad.running) return sessionsLoad.running;
      if (Date.now() - sessionsLoad.endedAt < SESSIONS_RELOAD_GAP_MS) return Promise.resolve();
      const run = runSessionsLoad().finally(() => {
        sessionsLoad.running = null;
        sessionsLoad.endedAt = Date.now();
      });
      // Set before the finally callback can run, since that fires in a later microtask; a load
      // that ends at once still clears the mark.
      sessionsLoad.running = run;
      return run;
    },

    async loadMoreSessions() {
      if (sessionsLoad.running) await sessionsLoad.running;
      // Checked after the wait: the finished load may have reached the last page, or another
      // waiter may already have begun the next one, which is then shared. The reload gap does not
      // apply here.
      if (!get().hasMoreSessions || sessionsLoad.running) return sessionsLoad.running ?? undefined;
      // With 100 rows held and a page of 100, asks for 200. A failed request leaves the row count
      // alone, so the next attempt asks for the same number.
      sessionsLoad.limit = sessionsLoad.rows + SESSIONS_PAGE_SIZE;
      const run = runSessionsLoad().finally(() => {
        sessionsLoad.running = null;
        sessionsLoad.endedAt = Date.now();
      });
      sessionsLoad.running = run;
      return run;
    },

    switchSession(key) {
      // Choosing the session already shown must not clear its file baselines or load it again.
      if (key === get().currentSessionKey) return;
      stopPoll();
      fileBaselines.clear();
      set(switchState(key));
      void get().loadHistory();
    },

    newSession() {
      // Stays with the current agent, else the agent of the listed sessions, else main, giving a
      // key such as agent:main:session-1700000000000. No history is requested for it.
      const state = get();
      const prefix = agentPrefixOfSessionKey(state.currentSessionKey) ?? agentPrefixOfSessions(state.sessions) ?? 'agent:main';
      stopPoll();
      fileBaselines.clear();
      set(switchState(`${prefix}:session-${Date.now()}`));
    },

    async deleteSession(key) {
      // Local records go first, and a refusal or error from the host is only logged, so the
      // session leaves the list either way.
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
      // Deleting a session that is not shown must leave the messages and run on screen untouched.
      if (key !== state.currentSessionKey) {
        set({ sessions, sessionLabels, sessionLastActivity });
        return;
      }
      // The first remaining session takes over, or the default key if none is left, in which case
      // no history is loaded.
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
      // Blank titles are rejected before the host is called, and a refusal is rethrown below, so
      // the store takes the new title only once the host has accepted it.
      const title = typeof label === 'string' ? label.trim() : '';
      if (!title) throw new Error('Session label cannot be empty');
      try {
        requireNotRefused(await hostClient.sessions.rename(key, title), 'Failed to rename session');
      } catch (error) {
        console.error(`[renameSession] API call failed for ${key}:`, error);
        throw error;
      }
      const listed = get().sessions.find((session) => session.key === key);
      // Records the version the session has with its new title, so the summary loader treats that
      // version as settled.
      if (listed) summaryOutcomes.set(key, { version: summaryVersion({ ...listed, label: title }), outcome: 'backend-label' });
      set({
        sessions: get().sessions.map((session) => (session.key === key ? { ...session, label: title } : session)),
        sessionLabels: { ...get().sessionLabels, [key]: title },
      });
    },

    cleanupEmptySession() {
      const state = get();
      const key = state.currentSessionKey;
      // Removes the shown session only if it left no trace: no messages, activity or label, and
      // not a main session. The current key stays, so the page goes on showing it.
      if (key.endsWith(':main') || state.messages.length > 0) return;
      if (state.sessionLastActivity[key] !== undefined || state.sessionLabels[key] !== undefined) return;
      set({
        sessions: state.sessions.filter((session) => session.key !== key),
        sessionLabels: withoutKey(state.sessionLabels, key),
        sessionLastActivity: withoutKey(state.sessionLastActivity, key),
      });
    },

    raiseSessionActivity(key, at) {
      const present = get().sessionLastActivity[key] ?? 0;
      // Moves the time forward only; with 500 stored, 400 or 500 changes nothing and causes no
      // store update.
      if (present >= at) return;
      set({ sessionLastActivity: { ...get().sessionLastActivity, [key]: at } });
    },
  };
  return { actions };
}
