// How the chat page reads the conversation: which messages are questions, the segment of each
// question with its execution steps and answer, which rows show, and when the run on screen is
// over. Pure functions of the store's state plus the page's step cache, which outlives a run's
// records, and its remembered message texts.
import {
  cleanAssistantText,
  isHiddenMessage,
  isSilentReply,
  messageDisplayText,
  messageImages,
  messageThinkingText,
  messageTexts,
  messageToolCalls,
  normalizeRole,
  stripLeadingParts,
  toEpochMs,
  type MessageTexts,
} from '../lib/message-text';
import type { ChatMessage, RuntimeRun, ToolStatusEntry } from '../lib/records';
import {
  IMAGE_GENERATE_TOOL,
  appendChildBranches,
  buildStepsFromHistory,
  buildStepsFromRuntimeRun,
  collectMessageStepTexts,
  findReplyIndex,
  hasFinalReply,
  hasImageGenerationResult,
  hasRunningRuntimeTool,
  isImageGenerationRunning,
  parseChildCompletionEvent,
  runHasStepEvents,
  stripHiddenSteps,
  type ChildCompletionEvent,
  type ChildTranscripts,
  type ExecutionStep,
} from '../run';

/**
 * Every index here is a position in the whole messages array, not in the segment, and segmentEnd
 * is inclusive. replyIndex stays undefined until a reply is found. With questions at 2 and 6, the
 * first segment covers 3 to 5, so its segmentEnd is 5.
 */
export interface RunSegment {
  triggerIndex: number;
  replyIndex?: number;
  active: boolean;
  agentLabel: string;
  sessionLabel: string;
  segmentEnd: number;
  steps: ExecutionStep[];
  messageStepTexts: string[];
  /**
   * Undefined means the stream is not being treated as the answer. An empty string means it is,
   * but with images only, so test this against undefined rather than for truthiness.
   */
  streamingReplyText?: string;
  suppressThinking: boolean;
}

/**
 * When a question has lost its steps, buildPageModel takes steps, labels and replyIndex from here,
 * but works out triggerIndex and segmentEnd again from the current messages.
 */
export interface CachedSegment {
  steps: ExecutionStep[];
  agentLabel: string;
  sessionLabel: string;
  segmentEnd: number;
  replyIndex?: number;
  triggerIndex: number;
}

/** SessionKey → trigger key → the last steps seen; kept while the application runs. */
export type StepCache = Map<string, Map<string, CachedSegment>>;

export interface PageInput {
  messages: ChatMessage[];
  sessionKey: string;
  sessionLabel: string;
  agentLabel: string;
  sending: boolean;
  pendingFinal: boolean;
  runError: string | null;
  streamingMessage: ChatMessage | string | null;
  streamingTools: ToolStatusEntry[];
  activeRunId: string | null;
  runtimeRuns: Record<string, RuntimeRun>;
  childTranscripts: ChildTranscripts;
  /** The steps last seen of each question, filled in as the model is built. */
  stepCache: StepCache;
  /** Where the messages' texts are read (the page's remembered ones). */
  texts?: MessageTexts;
  /**
   * The clock for the image generation check, in ms; left out, it is Date.now(). Pass it to get
   * repeatable results.
   */
  now?: number;
}

function isToolResultBlock(block: unknown): boolean {
  const type = (block as { type?: unknown } | null)?.type;
  return type === 'tool_result' || type === 'toolResult';
}

/** A user message that opens a segment. */
export function isQuestion(message: ChatMessage | undefined): boolean {
  if (!message || normalizeRole(message.role) !== 'user' || isHiddenMessage(message)) return false;
  const content = message.content;
  if (Array.isArray(content)) {
    // An array made up only of tool results is a tool's output under the user role, not a
    // question. One other block is enough to make it a question, and so is an empty array, because
    // the length test comes first.
    if (content.length > 0 && !content.some((block) => !isToolResultBlock(block))) return false;
  } else if (typeof content !== 'string' && content !== undefined && content !== null) {
    // Missing or null content still counts as a question; a number or a plain object does not.
    return false;
  }
  // Child completion events also come under the user role. Opening a segment on one would split
  // the run it reports to, so it stays inside the segment, where buildPageModel parses it again
  // for the child branches.
  return !parseChildCompletionEvent(message);
}

/**
 * A message with a non-empty string id keeps its key wherever it moves in the list. Without one
 * the key holds the position, such as "s1:trigger-4", and matches a cached entry only while the
 * same number of messages stands before it. Storing and looking up must both go through this
 * function.
 */
export function triggerKey(message: ChatMessage, sessionKey: string, index: number): string {
  return typeof message.id === 'string' && message.id ? `msg-${message.id}` : `${sessionKey}:trigger-${index}`;
}

export interface StreamFacts {
  text: string;
  hasText: boolean;
  hasThinking: boolean;
  hasToolCalls: boolean;
  hasImages: boolean;
  hasStatuses: boolean;
  runningStatus: boolean;
  imageStatus: boolean;
  content: boolean;
  producing: boolean;
  message: ChatMessage | null;
}

/**
 * Boils the stream down to flags that the segment loop and the page state share. A plain string
 * can only bring text; thinking, tool calls and images need a message object.
 */
export function streamFacts(streamingMessage: ChatMessage | string | null, tools: ToolStatusEntry[]): StreamFacts {
  const message = streamingMessage && typeof streamingMessage === 'object' ? streamingMessage : null;
  const text = message ? messageDisplayText(message) : typeof streamingMessage === 'string' ? streamingMessage : '';
  const hasText = text.trim().length > 0;
  const hasThinking = Boolean(message && (messageThinkingText(message) ?? '').trim());
  const hasToolCalls = Boolean(message && messageToolCalls(message).length > 0);
  const hasImages = Boolean(
    message && (messageImages(message).length > 0 || (message._attachedFiles ?? []).some((f) => String(f.mimeType ?? '').startsWith('image/'))),
  );
  const hasStatuses = tools.length > 0;
  const runningStatus = tools.some((tool) => tool.status === 'running');
  const imageStatus = tools.some((tool) => tool.name === IMAGE_GENERATE_TOOL);
  // content is true for anything at all in the stream, while producing leaves out thinking and
  // tool statuses that are no longer running. A stream with thinking alone therefore has content
  // true and producing false, and does not keep a finished reply open.
  return {
    text,
    hasText,
    hasThinking,
    hasToolCalls,
    hasImages,
    hasStatuses,
    runningStatus,
    imageStatus,
    content: hasText || hasThinking || hasToolCalls || hasImages || hasStatuses,
    producing: hasText || hasImages || runningStatus || hasToolCalls,
    message,
  };
}

function hasToolCallsIn(messages: readonly ChatMessage[]): boolean {
  return messages.some((m) => normalizeRole(m.role) === 'assistant' && messageToolCalls(m).length > 0);
}

function callsImageTool(messages: readonly ChatMessage[]): boolean {
  return messages.some((m) => messageToolCalls(m).some((call) => call.name === IMAGE_GENERATE_TOOL));
}

/**
 * Decides whether a cache entry needs replacing. The lengths are compared first, so index i exists
 * in both lists. Only the step fields named here count as a change, so a new step field that must
 * reach the cache has to be added to them.
 */
function sameCache(a: CachedSegment | undefined, b: CachedSegment): boolean {
  if (!a || a.steps.length !== b.steps.length) return false;
  const fields = ['id', 'label', 'status', 'kind', 'detail', 'depth', 'parentId'] as const;
  if (!a.steps.every((step, i) => fields.every((f) => step[f] === b.steps[i]![f]))) return false;
  return (
    a.agentLabel === b.agentLabel &&
    a.sessionLabel === b.sessionLabel &&
    a.segmentEnd === b.segmentEnd &&
    a.replyIndex === b.replyIndex &&
    a.triggerIndex === b.triggerIndex
  );
}

export interface PageModel {
  questions: number[];
  segments: RunSegment[];
  /**
   * Indexes of assistant messages with text or thinking that belong to a segment but are not its
   * reply. Segments restored from the cache and live ones still without steps or answer add none.
   */
  absorbed: Set<number>;
  insideSegments: Set<number>;
  childEvents: ChildCompletionEvent[];
  stream: StreamFacts;
  finalShown: boolean;
  busy: boolean;
  /**
   * True when sending is still set although the final answer is shown and nothing runs any more.
   */
  idleNow: boolean;
  imageRunning: boolean;
  anyActive: boolean;
  showStreamingBubble: boolean;
  streamingReplyText?: string;
  showActivity: boolean;
  showTyping: boolean;
}

/**
 * Works in three passes: a segment for each question, then the step cache, then the page flags
 * from the last question. input.stepCache is written to, and what one call stores there the next
 * can fall back on. Only the last question can be live, as the stream and the active run are tied
 * to it.
 */
export function buildPageModel(input: PageInput): PageModel {
  const { messages, sessionKey, sending, pendingFinal, runError, streamingTools, activeRunId, stepCache, texts = messageTexts } = input;
  const now = input.now ?? Date.now();
  const stream = streamFacts(input.streamingMessage, streamingTools);
  const activeRun = activeRunId ? input.runtimeRuns[activeRunId] : undefined;
  const questions = messages.map((m, i) => (isQuestion(m) ? i : -1)).filter((i) => i >= 0);
  const segments: RunSegment[] = [];
  const absorbed = new Set<number>();
  const insideSegments = new Set<number>();
  const childEvents: ChildCompletionEvent[] = [];
  const cache = stepCache.get(sessionKey) ?? new Map<string, CachedSegment>();

  // Assistant messages ahead of the first question have no segment of their own, so they count as
  // inside the first one, whose steps also take them in below. Without a question nothing is
  // marked.
  if (questions.length > 0 && questions[0]! > 0) {
    for (let i = 0; i < questions[0]!; i += 1) if (normalizeRole(messages[i]!.role) === 'assistant') insideSegments.add(i);
  }

  questions.forEach((q, qi) => {
    const isLast = qi === questions.length - 1;
    // A segment runs to just before the next question, or to the end of the list. With questions
    // [0, 4] and 7 messages the ranges are 1 to 3 and 5 to 6. A question that is the last message
    // gets segmentEnd equal to its own index and an empty slice.
    const segmentEnd = isLast ? messages.length - 1 : questions[qi + 1]! - 1;
    const segMessages = messages.slice(q + 1, segmentEnd + 1);
    for (let i = q + 1; i <= segmentEnd; i += 1) insideSegments.add(i);
    const run = isLast ? activeRun : undefined;
    const runSteps = isLast && runHasStepEvents(run);
    const runToolRunning = isLast && hasRunningRuntimeTool(run);
    const toolActivity = runSteps || hasToolCallsIn(segMessages);
    const finalReply = hasFinalReply(segMessages, texts);
    const imageRunning = isLast && isImageGenerationRunning(segMessages, streamingTools, now);
    // An image counts as delivered either from a result in the history with no generation still
    // running, or from images in the stream that can be tied to the image tool by a status or a
    // call.
    const imageDelivered =
      isLast &&
      ((hasImageGenerationResult(segMessages) && !imageRunning) || (stream.hasImages && (stream.imageStatus || callsImageTool(segMessages))));
    // A delivered image ends the segment without any final reply. A final reply ends it only while
    // no image is being generated and the stream produces nothing, so text still coming in after
    // an earlier reply keeps the segment open.
    const finished =
      imageDelivered ||
      (finalReply && !imageRunning && !stream.producing && (toolActivity || !sending || (!runToolRunning && !stream.runningStatus)));
    // A run error or a finished answer closes the segment whatever else is set. The last clause
    // covers a run whose sending flag has already dropped: tool calls in the history, no final
    // reply and an active run id still make it live.
    const live =
      isLast &&
      !runError &&
      !finished &&
      (sending || pendingFinal || imageRunning || stream.content || (toolActivity && !finalReply && Boolean(activeRunId)));
    // Text next to a tool call or a running tool is treated as a step on the way, not as the
    // answer.
    const streamIsAnswer = live && (stream.hasText || stream.hasImages) && !stream.hasToolCalls && !stream.runningStatus && !runToolRunning;

    const events = segMessages.map((m) => parseChildCompletionEvent(m)).filter((e): e is ChildCompletionEvent => Boolean(e));
    childEvents.push(...events);
    // Only the step building sees the messages before the first question. The reply search stays
    // on segMessages, because its result is turned back into a position by adding q + 1.
    const historyMessages = qi === 0 && q > 0 ? [...messages.slice(0, q).filter((m) => normalizeRole(m.role) === 'assistant'), ...segMessages] : segMessages;
    const buildSteps = (omitLast: boolean) => {
      // A run with step events replaces the history as the source of steps; omitLast and the child
      // branches then have no effect.
      if (runSteps) return stripHiddenSteps(buildStepsFromRuntimeRun(run));
      return stripHiddenSteps(
        appendChildBranches(
          buildStepsFromHistory({
            messages: historyMessages,
            streamingMessage: live ? stream.message : null,
            streamingTools: live ? streamingTools : [],
            omitLastStreamingMessageSegment: omitLast,
            texts,
          }),
          events,
          input.childTranscripts,
        ),
      );
    };
    // The first build leaves the stream's last part out of the steps if it looks like the answer,
    // so that it does not show twice. If no answer remains after the step texts are stripped and
    // there are no images, the steps are built again with that part included; otherwise it would
    // appear in neither place.
    let steps = buildSteps(streamIsAnswer);
    let streamingReplyText: string | undefined;
    if (streamIsAnswer) {
      const answer = cleanAssistantText(stripLeadingParts(stream.text, collectMessageStepTexts(steps)));
      if ((answer && !isSilentReply(answer)) || stream.hasImages) {
        streamingReplyText = answer && !isSilentReply(answer) ? answer : '';
      } else {
        steps = buildSteps(false);
      }
    }
    const replyStreaming = live && (stream.content || streamingReplyText !== undefined);
    const found = findReplyIndex(segMessages, replyStreaming, texts);
    // found counts from the first message after the question: with q at 4, a found of 2 is message
    // 7. A result of -1 becomes undefined.
    const replyIndex = found >= 0 ? q + 1 + found : undefined;
    const key = triggerKey(messages[q]!, sessionKey, q);

    // Without steps there are three ways on. A live question with no streaming answer gets an
    // empty active segment, a question that is not live falls back on the cache, and a live one
    // with an answer goes on to the normal push with an empty step list.
    if (steps.length === 0) {
      if (live && streamingReplyText === undefined) {
        // A reply already in the history, with nothing streaming, needs no placeholder, so the
        // question gets no segment.
        if (findReplyIndex(segMessages, false, texts) !== -1 && !replyStreaming) return;
        segments.push({ triggerIndex: q, replyIndex, active: true, agentLabel: input.agentLabel, sessionLabel: input.sessionLabel, segmentEnd, steps: [], messageStepTexts: [], suppressThinking: false });
        return;
      }
      if (!live) {
        const cached = cache.get(key);
        if (!cached) return;
        // Message steps taken from the stream are dropped from the cached list, since no stream is
        // live for this question now. Tool steps stay. With nothing cached the question has no
        // segment at all.
        const cachedSteps = stripHiddenSteps(cached.steps.filter((s) => !(s.kind === 'message' && s.id.startsWith('stream-message'))));
        segments.push({
          triggerIndex: q,
          replyIndex: cached.replyIndex,
          active: false,
          agentLabel: cached.agentLabel,
          sessionLabel: cached.sessionLabel,
          segmentEnd,
          steps: cachedSteps,
          messageStepTexts: collectMessageStepTexts(cachedSteps),
          suppressThinking: false,
        });
        return;
      }
    }

    for (let i = q + 1; i <= segmentEnd; i += 1) {
      if (i === replyIndex) continue;
      const m = messages[i]!;
      if (normalizeRole(m.role) !== 'assistant') continue;
      if (texts.display(m).trim() || (texts.thinking(m) ?? '').trim()) absorbed.add(i);
    }
    // suppressThinking is set while the live stream holds text, thinking or images but is not the
    // answer, for example with thinking alone. It goes false as soon as streamingReplyText is
    // defined, even as an empty string.
    segments.push({
      triggerIndex: q,
      replyIndex,
      active: live,
      agentLabel: input.agentLabel,
      sessionLabel: input.sessionLabel,
      segmentEnd,
      steps,
      messageStepTexts: collectMessageStepTexts(steps),
      streamingReplyText,
      suppressThinking: live && streamingReplyText === undefined && (stream.hasText || stream.hasThinking || stream.hasImages),
    });
  });

  // Keep each question's steps, so a later reload that drops them still shows its graph.
  for (const segment of segments) {
    // Segments without steps are skipped, so an empty placeholder cannot overwrite the steps kept
    // from before. Restored segments do pass through and are stored again with their current
    // segmentEnd.
    if (segment.steps.length === 0) continue;
    const key = triggerKey(messages[segment.triggerIndex]!, sessionKey, segment.triggerIndex);
    const entry: CachedSegment = {
      steps: segment.steps,
      agentLabel: segment.agentLabel,
      sessionLabel: segment.sessionLabel,
      segmentEnd: segment.segmentEnd,
      replyIndex: segment.replyIndex,
      triggerIndex: segment.triggerIndex,
    };
    if (!sameCache(cache.get(key), entry)) cache.set(key, entry);
  }
  // A map created in this call joins the shared cache only once it holds something, so sessions
  // without steps leave no entry.
  if (cache.size > 0) stepCache.set(sessionKey, cache);

  // The run state of the page, from the last question.
  const lastQ = questions[questions.length - 1];
  // Without a question the list is empty, and the flags below rest on the stream, the active run
  // and the sending state alone.
  const lastMessages = lastQ === undefined ? [] : messages.slice(lastQ + 1);
  const lastFinal = hasFinalReply(lastMessages);
  const lastToolActivity = hasToolCallsIn(lastMessages);
  const imageRunning = isImageGenerationRunning(lastMessages, streamingTools, now);
  const imageDelivered = (hasImageGenerationResult(lastMessages) && !imageRunning) || (stream.hasImages && stream.imageStatus);
  const runToolRunning = hasRunningRuntimeTool(activeRun);
  const finalShown =
    imageDelivered ||
    (lastFinal &&
      !imageRunning &&
      !stream.producing &&
      (lastToolActivity || runHasStepEvents(activeRun) || !sending || (!runToolRunning && !stream.runningStatus)));
  const anyActive = segments.some((s) => s.active);
  // Sending alone keeps the page busy until an image is delivered, even with a final reply on
  // screen; idleNow reports that case. Once sending has ended, an active segment keeps it busy
  // only until the final answer shows.
  const busy = (sending && !imageDelivered) || imageRunning || (anyActive && !finalShown);
  const idleNow = sending && finalShown && (imageDelivered || (!runToolRunning && !stream.runningStatus));
  // At most one segment has this text, since only the last question can be live.
  const replyText = segments.find((s) => s.streamingReplyText !== undefined)?.streamingReplyText;
  const streamShown = stream.hasText || stream.hasToolCalls || stream.hasImages || stream.hasStatuses;
  // Thinking alone never opens the bubble. With an active segment, the bubble also waits for an
  // answer or for text without tools, so a stream of mere tool statuses stays out of it.
  const showStreamingBubble =
    sending &&
    streamShown &&
    (replyText !== undefined || !anyActive || (stream.hasText && !stream.hasToolCalls && !stream.runningStatus && !runToolRunning));
  // pendingFinal chooses between the two indicators, so they never show together, and an active
  // segment turns both off.
  const showActivity = busy && pendingFinal && !anyActive && !(sending && streamShown);
  const showTyping = busy && !pendingFinal && !stream.content && !anyActive && !imageRunning;

  return {
    questions,
    segments,
    absorbed,
    insideSegments,
    childEvents,
    stream,
    finalShown,
    busy,
    idleNow,
    imageRunning,
    anyActive,
    showStreamingBubble,
    streamingReplyText: replyText,
    showActivity,
    showTyping,
  };
}

/**
 * One match is enough. The third pattern needs "insufficient" and "quota" on the same line. The
 * Chinese ones match wording about pre-deducted quota, used-up quota, remaining quota and
 * insufficient balance. None has the g flag, so test() carries no position over from one call to
 * the next.
 */
const QUOTA_PATTERNS = [
  /quota is not enough/i,
  /insufficient[\s_-]+user[\s_-]+quota/i,
  /insufficient[^\n]*quota/i,
  /预扣费额度/,
  /额度已用尽/,
  /剩余额度/,
  /TokenStatusExhausted/i,
  /余额不足/,
];

/** The run error says the key ran out of balance. */
export function isQuotaError(text: string): boolean {
  return QUOTA_PATTERNS.some((pattern) => pattern.test(text));
}

/** How far the gateway's record of a question may lie from the send time the page kept for it. */
export const RUN_START_SLACK_MS = 60_000;

/**
 * When the run of the user's last question began, in ms, for the side panel's "updated this run"
 * marks. While the store holds the send time, that; once the run is over (the store forgets it),
 * the send time kept for the session as long as the last question is still that one (its record
 * carries the gateway's own time, a moment after the send), else the last question's own time.
 * Null without a question.
 */
export function runStartTime(input: {
  lastUserMessageAt: number | null;
  keptSendTime: number | undefined;
  lastQuestion: ChatMessage | undefined;
}): number | null {
  if (input.lastUserMessageAt !== null) return input.lastUserMessageAt;
  if (!input.lastQuestion) return null;
  const at = toEpochMs(input.lastQuestion.timestamp);
  const kept = input.keptSendTime;
  // A record without a usable time leaves only the kept send time, or null if there is none.
  if (at === undefined) return kept ?? null;
  // The kept time is trusted to belong to this question only if it lies within the slack, limit
  // included, and then the earlier of the two wins. With the record at 100000, a kept 99000 gives
  // 99000, while a kept 20000 is 80000 away and gives 100000.
  if (kept !== undefined && Math.abs(at - kept) <= RUN_START_SLACK_MS) return Math.min(at, kept);
  return at;
}
