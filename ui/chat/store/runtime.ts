// The chat store's caches and timers: per-session messages and run states, the loads under way,
// the optimistic messages, the summary labels asked for, the events seen, the file baselines of
// the shown session, the attachment previews, and the poll, termination and watchdog timers.
// One runtime is made with the store; its reset empties it in place, so nothing of it lives
// outside the store.
import { gatewayInstanceKey } from '../../core/stores/gateway';
import { FileBaselines } from '../lib/file-baselines';
import { AttachmentPreviews } from '../lib/media';
import type { ChatMessage, SessionRunState } from '../lib/records';
import { OptimisticMessages } from './history-merge';
import type { CachedMessages, HistoryLoadEntry, SummaryOutcome } from './state';

export function createChatRuntime() {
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
  const historyLoads = new Map<string, HistoryLoadEntry>();
  const firstLoadMarks = new Set<string>();
  const optimisticMessages = new OptimisticMessages();
  /** Per session, how many messages "load more" brought in: later loads keep asking for as many. */
  const pagedHistoryLimits = new Map<string, number>();
  /** Per session, the latest send and the gateway run (`gatewayInstanceKey`) that took it. */
  const sendInstances = new Map<string, { sentAt: number; instance: string }>();
  const summaryRunning = new Map<string, string>();
  const summaryOutcomes = new Map<string, { version: string; outcome: SummaryOutcome }>();
  const seenEvents = new Map<string, number>();
  const fileBaselines = new FileBaselines();
  /** Previews and sizes of attached files, kept in local storage across restarts. */
  const previews = new AttachmentPreviews();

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

  const realUserCounts = new WeakMap<readonly ChatMessage[], number>();

  return { sessionMessageCache, sessionRunStateCache, sessionsLoad, historyLoads, firstLoadMarks, optimisticMessages, pagedHistoryLimits, sendInstances, summaryRunning, summaryOutcomes, seenEvents, fileBaselines, previews, timers, realUserCounts };
}

export type ChatRuntime = ReturnType<typeof createChatRuntime>;

/** The runtime's timer controls. */
export function chatTimerControls(runtime: ChatRuntime) {
  const { timers } = runtime;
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

  return { stopPoll, stopTermination, stopModelRetry, stopWatchdog, markProgress };
}

/** Empties the caches and stops every timer, in place. */
export function clearChatRuntime(runtime: ChatRuntime): void {
  const { sessionMessageCache, sessionRunStateCache, sessionsLoad, historyLoads, firstLoadMarks, optimisticMessages, pagedHistoryLimits, sendInstances, summaryRunning, summaryOutcomes, seenEvents, fileBaselines, previews, timers } = runtime;
  const { stopPoll, stopTermination, stopModelRetry, stopWatchdog } = chatTimerControls(runtime);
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
  fileBaselines.clear();
  previews.reload();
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
}
