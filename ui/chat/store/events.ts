// The events slice of the chat store: chat events (deltas, finals, errors) and runtime events of
// the shown session's runs, and how a run ends on a final answer or an error.
import { sessionKeysMatch } from '../../core/session-keys';
import { baselineTurnKey, workspacePath } from '../lib/file-baselines';
import { parseMessageToolResult, runtimeToolResultFiles, sourceReplyMessage, toolCallFilePath, toolResultFiles } from '../lib/media';
import { copyMessage, dedupeAttachedFiles, errorMessageOf, hasToolCall, hasVisibleContent, isAssistantError, isRealUserMessage, isToolOnlyMessage, isToolResultRole, isTransportTermination, stopReasonOf } from '../lib/message-tests';
import { isHiddenEventMessage, rewriteModelFailureText } from '../lib/message-text';
import { idleRunState, type ChatEvent, type ChatMessage } from '../lib/records';
import { foldRuntimeEvent, mergeToolStatuses, releaseEndedRuns, toolStatusesOf } from './runs';
import { isRecord } from '../../../contract/index.js';
import { isSessionBusy } from './store';
import { type ChatActions, type ChatStateData, isRunBusy } from './state';
import { FINAL_MODEL_FAILURE, FINAL_RELOAD_DELAY_MS, MODEL_RETRY_WAIT_MS, TERMINATION_GRACE_MS } from './constants';
import { agentWorkspace, writeAndEditPaths, writeOrEditPath } from './gateway-records';
import type { SliceContext } from './context';

export type EventsActions = Pick<ChatActions, 'handleChatEvent' | 'handleRuntimeEvent'>;

/**
 * The two handlers share timers, caches and run state through ctx, so one can cancel what the
 * other started: a runtime run.ended starts the model retry wait, and a chat error ends it through
 * finishWithError.
 */
export function createEventsSlice(ctx: SliceContext): { actions: EventsActions } {
  const { set, get, stopPoll, stopTermination, stopModelRetry, stopWatchdog, markProgress, current, endRun, historyEntry, realUserMessageCount, acceptEvent } = ctx;
  const { sessionRunStateCache, fileBaselines, previews, timers } = ctx.runtime;

  // Ends the run but keeps what was already streamed: a partial answer not yet in the list is
  // appended under an error- id. assistantError picks the field, runError for a failure of the
  // model's turn and error for the rest.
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
    // The retried mark has already been read by handleChatEvent when it reaches this point; it
    // goes with the run so that the set does not keep ended runs.
    if (runId) timers.modelRetried.delete(runId);
    stopWatchdog();
    // the same failure may arrive as the run's end and as the chat's error: it shows once
    const shown = state.runError === text || state.error === text;
    // When the text already shows, neither error field is added to the patch, so a runError set by
    // the run's end is not repeated in error.
    endRun({
      ...idleRunState(),
      messages,
      ...(shown ? {} : assistantError ? { runError: text } : { error: text }),
    });
    // wasSending was read before endRun because the idle state sets sending to false. A failure
    // that finds nothing being sent asks for no reload.
    if (wasSending) void get().loadHistory(true);
  }

  // A transport termination during a send may be followed by more of the same run, so it is held
  // for the grace time, and a later delta or final cancels it. Other errors, and those that arrive
  // while nothing is being sent, end the run at once.
  function handleErrorEvent(text: string, assistantError: boolean, runId: string | null): void {
    const key = get().currentSessionKey;
    if (get().sending && isTransportTermination(text)) {
      stopTermination();
      timers.termination = setTimeout(() => {
        timers.termination = null;
        // The state is read again when the timer fires, since the session, the run or the error
        // may have changed during the grace. If either run id is null a mismatch cannot be told,
        // and the error still goes through.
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

  // Sorts a final into model error, hidden message, tool result, and tool call or answer, in that
  // order. A tool result or tool call leaves the run open for more; a hidden message or a plain
  // answer closes it.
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
      // The path is looked up in the streaming message, which holds the call's arguments, and so
      // before the set below clears that message.
      const argumentPath = toolCallFilePath(streaming, message.toolCallId);
      const gathered = toolResultFiles(message, previews, argumentPath);
      const parsed = parseMessageToolResult(message, previews);
      const reply = parsed ? sourceReplyMessage(message, parsed) : null;
      let messages = state.messages;
      // The streamed turn is settled into the list before the reply, so a call comes before its
      // outcome. Without an id it gets one from the run and the list length, such as r1-turn-1
      // when one message is listed.
      if (streaming && !messages.includes(streaming) && !(streaming.id && messages.some((known) => known.id === streaming.id))) {
        const id = streaming.id ?? `${runId ?? 'run'}-turn-${messages.length}`;
        const appended: ChatMessage = { ...streaming, role: 'assistant', id };
        if (!reply && parsed && parsed.files.length > 0) appended._attachedFiles = dedupeAttachedFiles([...(appended._attachedFiles ?? []), ...parsed.files]);
        messages = [...messages, appended];
        if (reply) messages = [...messages, reply];
      } else if (reply) {
        messages = [...messages, reply];
      }
      // sending and activeRunId are left alone because the run goes on. pendingFinal marks the
      // answer still due, and the gathered files wait for the next message shown.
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
    // The two flags are not opposites. If tool is false, answer is true; both hold for a tool-only
    // message without a call that still has visible content, which empties the tool list but
    // leaves the run open.
    const tool = hasToolCall(message) || isToolOnlyMessage(message);
    const answer = !hasToolCall(message) && (hasVisibleContent(message) || !isToolOnlyMessage(message));
    // An answer without an id gets one per run, such as run-r1, so a second final of that run is
    // not added again. Tool turns carry the time because one run can have several.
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
    // Only a plain answer gets here. The session's cached state is set idle to match the store,
    // and the history is loaded at once and again, forced, after the delay.
    if (answer && !tool) {
      stopPoll();
      stopWatchdog();
      set({ lastUserMessageAt: null });
      sessionRunStateCache.set(key, idleRunState());
      void get().loadHistory(true);
      setTimeout(() => {
        // key was taken when the final arrived; without this check the delayed load would act on
        // whichever session is shown by then.
        if (!current(key)) return;
        historyEntry(key).forced = true;
        void get().loadHistory(true);
      }, FINAL_RELOAD_DELAY_MS);
    }
  }

  const actions: EventsActions = {
    // Filters first, then acts: an event of another session is dropped, one of another run at most
    // reloads the history, and acceptEvent turns repeats away. Only what passes counts as
    // progress, so foreign events cannot keep a silent run alive.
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
        // An event without a state is judged by its message: stop reason 'error' makes it an
        // error, another stop reason a final, and a message with a role or content but no stop
        // reason a delta.
        const kind =
          event.state ??
          (stopReason ? (stopReason === 'error' ? 'error' : 'final') : message && (message.role || message.content !== undefined) ? 'delta' : undefined);
        // The session can be busy with a run this store is not marked as sending. Its event makes
        // that run the active one, so that later errors and its end apply to it.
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
            // The old text must be captured while the call is still streaming, since it is gone
            // once the tool has written. The key counts real user messages, so writes after the
            // second question belong to turn 2.
            for (const path of writeAndEditPaths(message)) fileBaselines.capture(turnKey, path, workspacePath(path, workspace));
            // A tool result in a delta updates the tool list only; as streamingMessage it would
            // overwrite the assistant turn that holds the call.
            set({
              streamingMessage: isToolResultRole(message.role) ? get().streamingMessage : copyMessage(message),
              streamingTools: mergeToolStatuses(get().streamingTools, toolStatusesOf(message, 'delta')),
            });
            return;
          }
          case 'final':
            // With no message there is nothing to show, so the partial answer is dropped and the
            // history has to supply the real one.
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
            // modelFailure is worked out before this call because finishWithError clears both the
            // retry wait and the mark it rests on.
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

    // Folds the event into runtimeRuns whichever session it belongs to. After that, a run that is
    // neither active nor of the shown session touches just its session's cached state, and the
    // rest drives the shown run.
    handleRuntimeEvent(event) {
      try {
        if (!isRecord(event) || typeof event.runId !== 'string') return;
        const runs = foldRuntimeEvent(get().runtimeRuns, event);
        set({ runtimeRuns: event.type === 'run.ended' ? releaseEndedRuns(runs, get().currentSessionKey, sessionKeysMatch) : runs });
        const state = get();
        const ofCurrent = !!event.sessionKey && sessionKeysMatch(event.sessionKey, state.currentSessionKey);
        const activeRun = state.activeRunId !== null && state.activeRunId === event.runId;
        // Tells whether an end can belong to the latest send when no run id is known. One second
        // of slack is allowed: with the last message at 10000, an end at 9000 counts and one at
        // 8999 does not. A missing time counts too.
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
          // A new start of the same run during the wait means the model call is being tried again.
          // The mark outlives the timer, so a later chat error is still classed as the model's
          // failure.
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
        // While activeRunId is null, as between a send and its answer, a matching session stands
        // in for the run id.
        const ofRun = (now.activeRunId !== null && now.activeRunId === event.runId) || (now.activeRunId === null && ofCurrent);
        if (ofRun && ['assistant.delta', 'thinking.delta', 'tool.started', 'tool.updated', 'tool.completed'].includes(event.type)) {
          set({ error: null, runError: null });
          // the gateway names a write or edit call here, not in its chat deltas
          const toolPath = event.type === 'tool.started' ? writeOrEditPath(event.name, event.args) : undefined;
          if (toolPath) {
            const key = get().currentSessionKey;
            const turnKey = baselineTurnKey(key, get().messages.filter((known) => isRealUserMessage(known)).length);
            fileBaselines.capture(turnKey, toolPath, workspacePath(toolPath, agentWorkspace(key)));
          }
          if (event.type === 'tool.completed') {
            const files = runtimeToolResultFiles(event, previews);
            if (files.length > 0) set({ pendingToolImages: dedupeAttachedFiles([...get().pendingToolImages, ...files]) });
          }
        }
        // Without a known run id, an end counts only during a send and if it is not older than
        // that send; otherwise a late end of the previous run would close the new one.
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
              // If another run has become active during the wait, the old failure is dropped.
              if (get().activeRunId === runId) finishWithError(rewriteModelFailureText(failure), true, runId);
            }, MODEL_RETRY_WAIT_MS),
          };
          return;
        }
        // A failure comes this far when FINAL_MODEL_FAILURE matches it or when no run id was
        // known, and then ends the run without waiting.
        if (endsRun) {
          const update: Partial<ChatStateData> = { sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null, streamingTools: [] };
          if (event.status === 'error' && typeof event.error === 'string' && event.error) {
            update.runError = event.error;
            update.error = null;
          }
          // Only an abort drops the partial answer and the gathered files. After other ends a
          // final chat message may still come and take them up.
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
  };
  return { actions };
}
