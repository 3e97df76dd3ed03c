// The history slice of the chat store: loading the shown session's history (first load with
// start-up retries, quiet reloads, load more), the pipeline from the raw list to what is shown, and
// the attachment previews.
import { hostClient } from '../../core/host/host-client';
import { isCronSessionKey } from '../../core/session-keys';
import { gatewayInstanceKey, useGatewayStore } from '../../core/stores/gateway';
import { attachReferencedFiles, attachToolCallFiles, attachToolResultFiles, loadMissingPreviews } from '../lib/media';
import { endsAwaitingTools, errorMessageOf, hasAssistantActivity, hasImageContent, hasToolCall, hasVisibleContent, isAssistantError, isFailedTurnMessage, isRealUserMessage, isTransportTermination, lastRealUserMessage, messagesAfterLastUser, turnMessagesFor } from '../lib/message-tests';
import { contentText, hasTruncatedContent, isHiddenHistoryMessage, toEpochMs } from '../lib/message-text';
import { idleRunState, type ChatMessage } from '../lib/records';
import { classifyHistoryError, dropFailedAttempts, errorText, isFailedAttempt, isSameUserMessage, labelText, lostMessageReason } from './history-merge';
import { isRecord } from '../../../contract/index.js';
import { type ChatActions, type ChatStateData, copyForCache, copyRunState, isRunBusy } from './state';
import { FIRST_HISTORY_TIMEOUT_MS, FIRST_SPINNER_CAP_MS, HISTORY_FAILED_TEXT, HISTORY_MAX_CHARS, HISTORY_PAGE_SIZE, LOAD_MORE_CAP, QUIET_HISTORY_GAP_MS, SPINNER_CAP_MS, STARTUP_RETRY_PAUSES_MS, STARTUP_WINDOW_MS, TRANSCRIPT_RACE_DELAY_MS, TRANSCRIPT_TIMEOUT_MS } from './constants';
import { carryAttachedFileState, loadTranscript, messagesOf, pause, previewKey, repairTruncated } from './gateway-records';
import type { SliceContext } from './context';

export type HistoryActions = Pick<ChatActions, 'loadHistory' | 'loadMoreHistory' | 'refresh'>;

/**
 * Builds the history actions over the shared store context. The loads, caches and previews work
 * through the maps and timers in ctx.runtime, so state kept there outlives a single call. Every
 * asynchronous path checks current(key) again after waiting, because the user may have switched
 * sessions meanwhile.
 */
export function createHistorySlice(ctx: SliceContext): { actions: HistoryActions } {
  const { set, get, stopWatchdog, markProgress, current, endRun, historyLimitOf, historyEntry } = ctx;
  const { sessionMessageCache, sessionRunStateCache, firstLoadMarks, optimisticMessages, pagedHistoryLimits, sendInstances, previews, timers } = ctx.runtime;
  // The lookup on ctx.internal happens at call time, not when the slice is created, so the
  // function may be put there after this slice is built.
  const refreshOtherSummaries = (): Promise<void> => ctx.internal.refreshOtherSummaries();

  /** The history pipeline: what the chat shows of the raw list, and the list the turn tests use. */
  function pipeline(raw: readonly ChatMessage[]): { shown: ChatMessage[]; visible: ChatMessage[] } {
    // Entries that are not records are dropped first. Files are attached before the next line
    // removes hidden messages, so what a hidden tool result tells about a file can still reach a
    // message that stays.
    const withFiles = attachToolCallFiles(attachToolResultFiles(raw.filter(isRecord), previews), previews);
    const visible = withFiles.filter((message) => !isHiddenHistoryMessage(message));
    // The visible list still holds failed attempts, while shown does not. applyHistory needs both:
    // it displays shown but looks for errors and replies in visible.
    return { shown: attachReferencedFiles(dropFailedAttempts(visible), previews), visible };
  }

  // Runs in the background. When previews arrive, only _attachedFiles is copied onto the messages
  // the store holds by then, matched by previewKey, so messages added during the load are kept.
  // The file records are copied, so the two lists do not share them.
  function startPreviewLoad(key: string, messages: ChatMessage[]): void {
    void loadMissingPreviews(messages, previews).then((changed) => {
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
    // A pending model retry for this same run counts as still working, whatever status runtimeRuns
    // gives.
    if (timers.modelRetry?.runId === state.activeRunId) return true;
    return state.runtimeRuns[state.activeRunId]?.status === 'running';
  }

  /** Applies a loaded list to the shown session k; false when k is no longer shown. */
  function applyHistory(key: string, raw: readonly ChatMessage[], thinkingLevel: string | null): boolean {
    if (!current(key)) return false;
    let state = get();
    const { shown, visible } = pipeline(raw);
    // what the user sent that the gateway does not hold, and won't any more, is marked as not saved
    const instance = gatewayInstanceKey(useGatewayStore.getState().status);
    let list = optimisticMessages.merge(key, shown, instance);
    let lostRun = false;
    for (const entry of optimisticMessages.get(key)) {
      // True only for the message whose send is still in progress. If that one is lost, the run is
      // ended below; an older lost message is merely marked.
      const ownRun = state.sending && state.lastUserMessageAt === entry.sentAt;
      const reason = lostMessageReason(entry, shown, instance, !ownRun);
      if (!reason) continue;
      if (ownRun) lostRun = true;
      // A message that already carries this reason keeps its object, so repeated reloads do not
      // create new records for it.
      list = list.map((message) => (message.id === entry.message.id && message._unsaved !== reason ? { ...message, _unsaved: reason } : message));
    }
    // a run the gateway took before it restarted is over, whether or not it kept the question
    const sent = sendInstances.get(key);
    if (state.sending && sent && sent.sentAt === state.lastUserMessageAt && sent.instance !== instance) lostRun = true;
    if (lostRun) {
      // the run went down with the gateway
      stopWatchdog();
      endRun({ ...idleRunState() });
      // endRun has changed the store, so the snapshot is read again; the old one would still say
      // sending and steer the turn tests below wrongly.
      state = get();
    }
    const sentAt = state.lastUserMessageAt;
    const sendingWithTime = state.sending && sentAt !== null;
    if (sendingWithTime) {
      // Keeps the question on screen when the loaded list lacks it. Its time must lie within
      // 120,000 ms of the send: 90,000 ms off is kept, 130,000 ms off is taken for an older
      // question and not added. A message without a time passes.
      const lastUser = [...state.messages].reverse().find((message) => message.role === 'user');
      if (lastUser) {
        const time = toEpochMs(lastUser.timestamp);
        if ((time === undefined || Math.abs(time - sentAt) <= 120_000) && !isSameUserMessage(list, lastUser, sentAt)) list = [...list, lastUser];
      }
    }
    // Runs after the question may have been appended, so that copy is checked for duplicates too.
    list = optimisticMessages.dropDuplicates(key, list);
    list = carryAttachedFileState(list, state.messages);

    const turn = sendingWithTime ? turnMessagesFor(visible, sentAt) : messagesAfterLastUser(visible);
    let errorScope: ChatMessage[];
    // The scope for errors is narrowed to the current turn. While sending it is the turn's
    // messages; with only a send time left it is everything stamped at or after it, and messages
    // without a time fall out through -Infinity; otherwise it is what follows the last real user
    // message, or the whole list if there is none.
    if (sendingWithTime) errorScope = turn;
    else if (sentAt !== null) errorScope = visible.filter((message) => (toEpochMs(message.timestamp) ?? -Infinity) >= sentAt);
    else errorScope = lastRealUserMessage(visible) ? messagesAfterLastUser(visible) : visible;
    // Only the newest assistant message decides: an error followed by a good reply in the same
    // scope gives no turn error.
    const lastAssistant = [...errorScope].reverse().find((message) => message.role === 'assistant');
    let turnError: string | null = null;
    if (lastAssistant && (isAssistantError(lastAssistant) || isFailedTurnMessage(lastAssistant))) {
      turnError = errorMessageOf(lastAssistant) ?? (contentText(lastAssistant.content).trim() || null);
    }
    if (turnError && state.sending && isTransportTermination(turnError)) turnError = null;
    // a failed attempt the gateway is still retrying does not end the run
    const retrying = state.sending && isRetryingModel(state);
    if (retrying) turnError = null;
    // An error the user dismissed stays hidden as long as the text is identical. turnError itself
    // remains set and still prevents a cached run from being resumed at the end.
    const shownError = turnError && state.dismissedRunErrors[key] !== turnError ? turnError : null;

    const update: Partial<ChatStateData> = { messages: list, thinkingLevel, loading: false, runError: shownError };
    // The same text in both fields would show the error twice, so the general one is cleared.
    if (shownError && state.error === shownError) update.error = null;
    sessionMessageCache.set(key, { messages: list.map(copyForCache), thinkingLevel });
    // The first real user message names a session that has no label yet; a blank label counts as
    // none, and keys ending in ":main" are never named this way.
    if (!key.endsWith(':main') && !(state.sessionLabels[key] ?? '').trim()) {
      const firstUser = list.find((message) => isRealUserMessage(message));
      const label = firstUser ? labelText(contentText(firstUser.content)) : '';
      if (label) update.sessionLabels = { ...state.sessionLabels, [key]: label };
    }
    const lastTime = toEpochMs(list[list.length - 1]?.timestamp);
    if (lastTime !== undefined && state.sessionLastActivity[key] !== lastTime) {
      update.sessionLastActivity = { ...state.sessionLastActivity, [key]: lastTime };
    }
    // The list is stored before any of the endings below, so each early return leaves the loaded
    // messages in place.
    set(update);
    startPreviewLoad(key, list);

    if (shownError) {
      endRun({ lastUserMessageAt: null });
      return true;
    }
    // while the gateway retries, its failed attempts are no reply
    const replies = retrying ? turn.filter((message) => !isFailedAttempt(message)) : turn;
    // Text sent along with a tool call is not an answer, since the turn goes on after the tool.
    const answered = replies.some((message) => message.role === 'assistant' && !hasToolCall(message) && hasVisibleContent(message));
    if (get().sending) {
      if (hasAssistantActivity(turn)) {
        markProgress();
        set({ error: null, runError: null });
      }
      const wasPending = get().pendingFinal;
      // Setting the flag first lets the next condition hold in the same pass, so a single reload
      // with an answer is enough to end the run.
      if (!wasPending && answered) set({ pendingFinal: true });
      if ((wasPending || get().pendingFinal) && answered) {
        endRun({ runError: null });
        return true;
      }
    }
    const after = get();
    // Second way to end the run, for turns without a visible answer: nothing is streaming, no tool
    // is running, and the stored replies do not stop at a point where tool results are awaited.
    if (after.sending && !after.streamingMessage && !after.streamingTools.some((tool) => tool.status === 'running')) {
      if (replies.length > 0 && !endsAwaitingTools(replies)) {
        const extra: Partial<ChatStateData> = { lastUserMessageAt: null, runError: null };
        // The history now holds the images, so the streaming leftovers and pending tool images are
        // cleared rather than shown beside them.
        if (replies.some((message) => message.role === 'assistant' && hasImageContent(message))) {
          Object.assign(extra, { streamingText: '', streamingMessage: null, streamingTools: [], pendingToolImages: [] });
        }
        endRun(extra);
        return true;
      }
    }
    // Resumes a run after returning to a session: the cached state was busy and the history stops
    // while waiting for tools. The send time is taken from the last user message, or is now if
    // that has no time. The cache is rewritten afterwards so it matches the resumed state.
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

  // An error that classifyHistoryError does not recognise is never retried. A recognised one is
  // retried while the gateway starts, or while it runs and connected no longer than
  // STARTUP_WINDOW_MS ago; a missing connection time counts as recent.
  function mayRetryDuringStartup(error: unknown): boolean {
    const kind = classifyHistoryError(error);
    if (!kind) return false;
    const status = useGatewayStore.getState().status;
    if (kind === 'gateway_startup' || status.state === 'starting') return true;
    return status.state === 'running' && (!status.connectedAt || Date.now() - status.connectedAt <= STARTUP_WINDOW_MS);
  }

  // Asks the gateway first and falls back to the stored transcript. On a first load with a spinner
  // the transcript may be shown early while the gateway is still busy, and the gateway's answer
  // then replaces it.
  async function runHistoryLoad(key: string, first: boolean, spinner: boolean, instance: string): Promise<void> {
    let capFired = false;
    let capTimer: ReturnType<typeof setTimeout> | undefined;
    if (spinner) {
      set({ loading: true, error: null, runError: null });
      // The cap only hides the spinner; the request goes on and its result is still applied.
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
      // A full answer suggests there is more: with a limit of 50, 50 messages offer load more and
      // 49 do not. At LOAD_MORE_CAP the offer ends.
      set({ hasMoreHistory: count >= limit && limit < LOAD_MORE_CAP });
      if (first) {
        // The gateway instance is part of the mark, so the first load after the instance changes
        // gets start-up retries again.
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
      // With a transcript already on screen, or after a first-load timeout, the failure is passed
      // over without an error text.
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
      // Failures are returned as values, so this promise does not reject when the request fails.
      // With three pauses configured, at most four requests are made.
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
          // gatewayDone is tested again because the gateway may have answered during the
          // transcript load; its newer list must not be overwritten.
          if (transcript.length > 0 && !gatewayDone && applyHistory(key, transcript, get().thinkingLevel)) transcriptShown = true;
        });
        await Promise.race([gatewayAttempt, race]);
      }
      const outcome = await gatewayAttempt;
      if (outcome.ok) {
        const answer = outcome.answer;
        let messages = messagesOf(answer);
        const thinkingLevel = isRecord(answer) && typeof answer.thinkingLevel === 'string' ? answer.thinkingLevel : null;
        // For a scheduled session an empty gateway answer is not final; the stored transcript is
        // tried.
        if (messages.length === 0 && isCronSessionKey(key)) messages = await loadTranscript(key, HISTORY_PAGE_SIZE);
        else if (messages.some((message) => isRecord(message) && hasTruncatedContent(message.content))) {
          try {
            messages = repairTruncated(messages, messagesOf(await hostClient.sessions.history({ sessionKey: key, limit: HISTORY_PAGE_SIZE })));
          } catch {
            // the stored transcript is only a help here
          }
          // Second repair source: messages already in the store may hold the full text of what
          // arrived shortened.
          messages = repairTruncated(messages, get().messages);
        }
        // An empty answer does not wipe the transcript already shown. The load is not marked as
        // done either, so the next one still counts as first.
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
      // After the cap has fired or the session has changed, the end time is not renewed, so this
      // load does not hold back the next quiet one.
      if (current(key) && !capFired) historyEntry(key).endedAt = Date.now();
    }
  }

  const actions: HistoryActions = {
    async loadHistory(quiet = false) {
      const key = get().currentSessionKey;
      const instance = gatewayInstanceKey(useGatewayStore.getState().status);
      const first = !quiet && !firstLoadMarks.has(`${instance}|${key}`);
      const entry = historyEntry(key);
      const forced = entry.forced;
      // The force request is used up here, so it serves one call only.
      entry.forced = false;
      const spinner = !quiet && get().messages.length === 0;
      try {
        // A caller that finds a load running waits for it and is then done. Only a forced caller
        // loads again, and it loops because another waiter may have started a new load in between.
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
          // Clears the entry only if it still holds this run, so a newer load is not forgotten.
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

    async refresh() {
      // Both run side by side. The history load is not quiet, so the minimum gap between quiet
      // reloads does not apply.
      await Promise.all([get().loadHistory(), get().loadSessions()]);
    },
  };
  return { actions };
}
