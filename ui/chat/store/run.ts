// The run slice of the chat store: sending a message over its transport, the quiet history poll
// while a reply is awaited, the watchdog that reports a silent model, aborting and idling a run.
import { hostClient } from '../../core/host/host-client';
import { randomUuid } from '../../core/host/ids';
import { gatewayInstanceKey, useGatewayStore } from '../../core/stores/gateway';
import { rememberWorkspaceTexts } from '../../core/host/files';
import { hasReplyAfterUser, hasStreamingContent, isRealUserMessage } from '../lib/message-tests';
import { contentText } from '../lib/message-text';
import { resolveTargetSessionKey } from '../../core/agent-session-keys';
import { idleRunState, type ChatMessage, type StagedAttachment } from '../lib/records';
import { errorText, labelText } from './history-merge';
import { isRecord } from '../../../contract/index.js';
import { type ChatActions, type ChatStateData, copyRunState } from './state';
import { ATTACHMENTS_ONLY_TEXT, GIVE_UP_MS, GIVE_UP_TEXT, NO_REPLY_BANNER_MS, NO_REPLY_BANNER_TEXT, POLL_BACKOFF_MS, POLL_FIRST_MS, POLL_INTERVAL_MS, POLL_PROGRESS_GAP_MS, SEND_FAILED_TEXT, SEND_TIMEOUT_MS, WATCHDOG_EVERY_MS, WATCHDOG_FIRST_MS } from './constants';
import { REMEMBER_WORKSPACE_CAP_MS, agentWorkspace, pause, withoutKey } from './gateway-records';
import type { SliceContext } from './context';

export type RunActions = Pick<ChatActions, 'sendMessage' | 'resendMessage' | 'abortRun' | 'settleIdleRun' | 'clearError'>;

/**
 * All timers, caches and counters live in ctx.runtime and not in this closure. The slice therefore
 * works on the same poll, watchdog and optimistic-message records as whatever else is given that
 * context.
 */
export function createRunSlice(ctx: SliceContext): { actions: RunActions } {
  const { set, get, stopPoll, stopTermination, stopModelRetry, stopWatchdog, markProgress, current, switchState } = ctx;
  const { sessionMessageCache, sessionRunStateCache, optimisticMessages, sendInstances, fileBaselines, previews, timers } = ctx.runtime;

  // Replaces a pending timer, so at most one poll waits at a time. pollKey stays set between the
  // polls of a chain and is cleared by runPoll when the chain ends.
  function schedulePoll(key: string, delay: number): void {
    if (timers.poll) clearTimeout(timers.poll);
    timers.pollKey = key;
    timers.poll = setTimeout(() => void runPoll(key), delay);
  }

  // Each poll decides for itself whether another follows. The chain ends once sending is false or
  // the key is no longer current, even if nobody called stopPoll.
  async function runPoll(key: string): Promise<void> {
    timers.poll = null;
    if (!get().sending || !current(key)) {
      timers.pollKey = null;
      return;
    }
    // With recent progress, or with an earlier load still running, the history is not loaded. The
    // timer is only set again, so a lively stream isn't disturbed and two polls never load at
    // once.
    if (Date.now() - timers.progressAt < POLL_PROGRESS_GAP_MS || timers.pollRunning) {
      schedulePoll(key, POLL_INTERVAL_MS);
      return;
    }
    timers.pollRunning = true;
    // A failed load shows in one of two ways: the shared counter has risen although loadHistory
    // returned, or the call threw. Both raise failedPolls, and one good load sets it back to 0.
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
    // Checked again because the run may have ended, or the session may have been switched, while
    // the load was awaited.
    if (get().sending && current(key)) {
      // The first failure picks entry 0 of the backoff list and the second picks entry 1. Once
      // failures outnumber the entries, the last entry keeps being used.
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

  // Runs until sending is false or it gives up; every other path sets the timer again. The order
  // of the checks matters: live content first, then the banner, then a final still pending, then a
  // reply, and giving up last.
  function runWatchdog(): void {
    timers.watchdog = null;
    const state = get();
    if (!state.sending) return;
    // Visible streaming content proves the model is alive, so neither the banner nor the give-up
    // check is reached on this tick.
    if (hasStreamingContent(state.streamingMessage, state.streamingText, state.streamingTools)) {
      scheduleWatchdog(WATCHDOG_EVERY_MS);
      return;
    }
    if (state.streamingMessage || state.streamingText) set({ streamingMessage: null, streamingText: '' });
    const replied = hasReplyAfterUser(get().messages, state.lastUserMessageAt);
    const now = Date.now();
    // The banner counts from the user's message, while giving up below counts from the last
    // progress. A run can thus show the banner and still go on. An error already shown is not
    // overwritten.
    if (state.lastUserMessageAt !== null && now - state.lastUserMessageAt >= NO_REPLY_BANNER_MS && !get().runError && !replied) {
      set({ runError: NO_REPLY_BANNER_TEXT });
    }
    // With a reply in the list the pending final is simply waited for. Without one the flag is
    // dropped, and the same tick goes on to the give-up check.
    if (get().pendingFinal) {
      if (replied) {
        scheduleWatchdog(WATCHDOG_EVERY_MS);
        return;
      }
      set({ pendingFinal: false });
    }
    // A reply clears the errors but leaves sending true: the watchdog doesn't finish a run that
    // has answered, it only keeps watching.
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
    // Copied after the set above, so the cached state of this session is the ended run and not the
    // one still sending.
    sessionRunStateCache.set(get().currentSessionKey, copyRunState(get()));
  }

  /** Sends one message; false when the host or the gateway refused it. */
  async function transport(key: string, send: number, text: string, idempotencyKey: string, attachments: StagedAttachment[], sentAt: number, details: string, optimisticId: string): Promise<boolean> {
    // Two clocks are logged: totalMs counts from sentAt and includes the wait for the workspace
    // texts, while rpcMs counts from here and covers only the call.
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
          previews.entries.set(file.stagedPath, { fileName: file.fileName, mimeType: file.mimeType, fileSize: file.fileSize, preview: file.preview });
        }
        previews.save();
        console.info('[sendMessage] Media paths:', attachments.map((file) => file.stagedPath));
        const answer = await hostClient.chat.sendWithMedia({
          sessionKey: key,
          message: text,
          deliver: false,
          idempotencyKey,
          media: attachments.map((file) => ({ filePath: file.stagedPath, mimeType: file.mimeType, fileName: file.fileName })),
        });
        // The host can answer without throwing and still report a refusal, so success has to be
        // read from the answer. The gateway call below counts as successful whenever it returns.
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
    // False once a newer send has been made for the same session. Such an outdated answer may
    // still remove its own message, but must not touch the run state, which belongs to the newer
    // send.
    const latest = timers.latestSend.get(key) === send;
    if (runId) {
      if (!latest) {
        console.warn('[sendMessage] Ignoring stale chat.send runId', { runId, sessionKey: key });
      } else if (current(key)) {
        const state = get();
        // The run id replaces the local idempotency key only while the state still belongs to this
        // send. After an abort lastUserMessageAt is null, so a late answer doesn't match sentAt
        // and is dropped.
        if (state.sending && state.lastUserMessageAt === sentAt && (state.activeRunId === null || state.activeRunId === idempotencyKey || state.activeRunId === runId)) {
          set({ activeRunId: runId });
        }
      } else {
        // The session was left while the call was under way, so the same test and update are
        // applied to its cached run state.
        const cached = sessionRunStateCache.get(key);
        if (cached && cached.sending && cached.lastUserMessageAt === sentAt && (cached.activeRunId === null || cached.activeRunId === idempotencyKey || cached.activeRunId === runId)) {
          sessionRunStateCache.set(key, { ...cached, activeRunId: runId });
        }
      }
    }
    if (failure === undefined) return true;
    // A timeout doesn't show that the message was refused. Returning true leaves sending, the poll
    // and the watchdog as they are, so either the history brings the reply or the watchdog gives
    // up.
    if (failure.includes('RPC timeout: chat.send')) {
      console.warn(`[sendMessage] Recoverable chat.send timeout, keeping poll alive: ${failure}`);
      return true;
    }
    // the gateway went away with the send in flight: it may have taken the message, so it stays;
    // the history of the gateway that comes back tells (a lost one is then marked as not saved)
    if (/gateway connection closed/i.test(failure)) {
      console.warn(`[sendMessage] Gateway went away during chat.send, keeping the message: ${failure}`);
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
      // The run this send started has already been ended or replaced. Only the refused message is
      // taken out, and the error isn't shown.
      if (state.lastUserMessageAt !== sentAt) {
        console.warn('[sendMessage] Ignoring stale chat.send failure', { error: failure, sessionKey: key });
        set({ messages: withoutRefused(state.messages) });
        return false;
      }
      stopPoll();
      if (state.activeRunId !== null && state.activeRunId !== idempotencyKey) return false;
      stopWatchdog();
      const messages = withoutRefused(state.messages);
      // the label the refused message gave a new session goes with it
      const sessionLabels =
        !messages.some((message) => isRealUserMessage(message)) && state.sessionLabels[key] === labelText(text) ? withoutKey(state.sessionLabels, key) : state.sessionLabels;
      set({ error: failure, sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null, messages, sessionLabels });
      sessionRunStateCache.set(key, idleRunState());
      return false;
    }
    // The session isn't the current one any more, so the message is taken out of its cached list.
    // The run state is reset only if it still carries this send's time.
    const cachedMessages = sessionMessageCache.get(key);
    if (cachedMessages) sessionMessageCache.set(key, { ...cachedMessages, messages: withoutRefused(cachedMessages.messages) });
    const cached = sessionRunStateCache.get(key);
    if (cached && cached.lastUserMessageAt === sentAt) sessionRunStateCache.set(key, idleRunState());
    else console.warn('[sendMessage] Ignoring stale chat.send failure', { error: failure, sessionKey: key });
    return false;
  }

  const actions: RunActions = {
    // Shows the message and marks the run as sending before anything goes out, then hands over to
    // transport and returns its verdict. False means nothing was sent: empty input, a run already
    // going in this session, or a refusal.
    async sendMessage(text, attachments, targetAgentId) {
      const body = typeof text === 'string' ? text.trim() : '';
      const files = Array.isArray(attachments) ? attachments : [];
      if (!body && files.length === 0) return false;
      const target = resolveTargetSessionKey(targetAgentId ?? null) ?? get().currentSessionKey;
      if (target === get().currentSessionKey) {
        if (get().sending) return false;
      } else {
        // For another session the switch and its history load come first, because the optimistic
        // message is appended to the list found in the store afterwards.
        stopPoll();
        fileBaselines.clear();
        set(switchState(target));
        await get().loadHistory(true);
      }
      const key = target;
      // The counter is shared by all sessions, but the latest number is kept per session. If
      // session A sends as 4 and B as 5, A's latest is still 4, so B's send doesn't make A's
      // answer stale.
      const send = ++timers.sendCounter;
      timers.latestSend.set(key, send);
      // Serves twice: it goes out with the request, and it stands in as activeRunId until the
      // answer brings a run id.
      const idempotencyKey = randomUuid();
      const outgoing = body || ATTACHMENTS_ONLY_TEXT;
      const details = `sessionKey=${key} idempotencyKey=${idempotencyKey.slice(0, 8) || 'none'} messageChars=${outgoing.length} attachments=${files.length}`;
      const sentAt = Date.now();
      console.info(`[chat.send timing] renderer-submit ${details}`);
      // The message time is in seconds while sentAt is in milliseconds: 1700000000000 becomes
      // 1700000000. Comparisons with lastUserMessageAt use sentAt.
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
      // Taken from the list before the new message is added, so that message can't count as an
      // earlier one.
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
      // Only the first text of an unlabelled session names it. A key such as agent:x:session-1
      // gets a label, agent:x:main never does, and neither does a message with attachments alone.
      if (!key.endsWith(':main') && !(state.sessionLabels[key] ?? '').trim() && !hadUserMessage && body) {
        const label = labelText(body);
        if (label) update.sessionLabels = { ...state.sessionLabels, [key]: label };
      }
      set(update);
      console.info(`[chat.send timing] renderer-accepted ${details} localRunId=${idempotencyKey} elapsedMs=${Date.now() - sentAt}`);
      // Progress is marked before the watchdog starts, so the give-up span isn't measured from an
      // earlier run. Timers left from that run are stopped before the new ones are set.
      markProgress();
      stopPoll();
      stopTermination();
      stopModelRetry();
      schedulePoll(key, POLL_FIRST_MS);
      scheduleWatchdog(WATCHDOG_FIRST_MS);
      // the texts of the agent's files before this question's tools change them
      const workspace = agentWorkspace(key);
      if (workspace) {
        // A failed read is swallowed and a slow one is cut off by the cap, so remembering the
        // files can delay the send but never prevent it.
        await Promise.race([rememberWorkspaceTexts(workspace).catch(() => undefined), pause(REMEMBER_WORKSPACE_CAP_MS)]);
      }
      return transport(key, send, outgoing, idempotencyKey, files, sentAt, details, optimistic.id!);
    },

    // Works only on a message marked _unsaved and only while nothing is being sent. The old copy
    // is removed first, since sendMessage adds a new one with its own id, time and idempotency
    // key.
    async resendMessage(id) {
      const state = get();
      const message = state.messages.find((known) => known.id === id && known._unsaved);
      if (!message || state.sending) return false;
      const text = typeof message.content === 'string' && message.content !== '(file attached)' ? message.content : contentText(message.content);
      // Attachments without a file path can't be staged again and are left out.
      const attachments: StagedAttachment[] = (message._attachedFiles ?? [])
        .filter((file) => file.filePath)
        .map((file) => ({ fileName: file.fileName, mimeType: file.mimeType, fileSize: file.fileSize, preview: file.preview ?? null, stagedPath: file.filePath! }));
      optimisticMessages.remove(state.currentSessionKey, id);
      set({ messages: state.messages.filter((known) => known.id !== id) });
      // The placeholder shown for a message with files alone is turned back into empty text, so it
      // isn't sent as if the user had typed it.
      return get().sendMessage(text === '(file attached)' ? '' : text, attachments, null);
    },

    // The local run is idled before the gateway is asked, so the chat is free at once. If the
    // request fails, its error is shown but the run isn't revived.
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

    settleIdleRun() {
      set({ ...idleRunState(), runError: null });
    },

    clearError() {
      const state = get();
      const update: Partial<ChatStateData> = { error: null, runError: null };
      // The dismissed text is remembered per session, and the next sendMessage to that session
      // forgets it again.
      if (state.runError) update.dismissedRunErrors = { ...state.dismissedRunErrors, [state.currentSessionKey]: state.runError };
      set(update);
    },
  };
  return { actions };
}
