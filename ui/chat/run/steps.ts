// The steps of one question's run, as the execution graph shows them: from the live run's
// runtime events, or from the question's messages with the running turn's stream and tool
// statuses; nested under sub-agent branches. Also the run-state questions the chat page asks
// (is there a final reply, is a tool or an image generation still running). All pure.
import type { RuntimeEvent } from '@/chat/lib';
import {
  isHiddenMessage,
  isImageGenerationPlaceholder,
  isProcessText,
  isSilentReply,
  messageImages,
  messageTexts,
  messageToolCalls,
  normalizeRole,
  toEpochMs,
  type ChatMessage,
  type MessageTexts,
  type RuntimeRun,
  type ToolStatusEntry,
} from '@/chat/lib';
import { isRecord } from '../../../contract/index.js';

export type StepStatus = 'running' | 'completed' | 'error';
/**
 * Kind steers nesting as well as display: in nestRunBranches a "system" step closes whatever
 * branch is open, and message or thinking steps never open one through the looser label patterns.
 */
export type StepKind = 'tool' | 'message' | 'thinking' | 'system';

/** One row of an execution graph. */
export interface ExecutionStep {
  /** Unique within one list. */
  id: string;
  /**
   * Not only display text: nestRunBranches searches the label for spawn and yield names to open
   * and close branches, so rewording a label can change the nesting.
   */
  label: string;
  status: StepStatus;
  kind: StepKind;
  /**
   * Also read back by spawnedAgentName, which parses a spawn step's detail as JSON to name the
   * branch.
   */
  detail?: string;
  /** 1 top level, 2 a branch row, 3 a step inside a branch. */
  depth: number;
  /** "agent-run" (the graph's root row), or the step or branch row above. */
  parentId?: string;
  /** The address a "web_fetch" call fetched. */
  url?: string;
}

/** A finished child task, as its parent session's transcript announces it. */
export interface ChildCompletionEvent {
  sessionKey: string;
  sessionId: string;
  agentId: string;
}

/** The root row every top-level step hangs under. */
export const ROOT_STEP_PARENT_ID = 'agent-run';
/** Runtime details longer than this are cut. */
export const RUNTIME_DETAIL_LIMIT = 4000;
export const IMAGE_GENERATE_TOOL = 'image_generate';
/** An image generation is given up this long after its latest start. */
export const IMAGE_GENERATION_STALE_MS = 180_000 + 15_000;

type Rec = Record<string, unknown>;
/**
 * Maps empty strings to undefined so that the `??` chains building ids and labels move on to their
 * next fallback.
 */
const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

// ------------------------------------------------------------------ upsert and details

/** Steps in first-seen order; a repeated id updates the earlier step in place. */
class StepCollector {
  private readonly steps: ExecutionStep[] = [];
  /**
   * Holds the same objects as `steps`, so an edit made through the map shows up in the list
   * without moving the step.
   */
  private readonly byId = new Map<string, ExecutionStep>();

  /**
   * True for live runs, where only the "tool.started" event yields an address and later events of
   * the call must not erase it. With false, a later step without an address clears the earlier
   * one.
   */
  constructor(private readonly keepEarlierUrl: boolean) {}

  upsert(step: ExecutionStep): void {
    const earlier = this.byId.get(step.id);
    if (!earlier) {
      // Copied because later upserts rewrite this object in place, which must not reach the
      // caller's step.
      const copy = { ...step };
      this.byId.set(step.id, copy);
      this.steps.push(copy);
      return;
    }
    // A newer step without detail keeps the old one: a call that started with arguments and
    // completed with a null result still shows its arguments.
    const detail = step.detail ?? earlier.detail;
    const url = this.keepEarlierUrl ? (step.url ?? earlier.url) : step.url;
    // Emptied rather than replaced, since the list and the map both point at this object. Deleting
    // first keeps optional fields the newer step lacks, such as `parentId`, from lingering.
    for (const key of Object.keys(earlier) as (keyof ExecutionStep)[]) delete earlier[key];
    Object.assign(earlier, step);
    // Written after the assign, which would otherwise leave the newer step's missing or undefined
    // detail in force. With no detail on either side the key is removed altogether.
    if (detail !== undefined) earlier.detail = detail;
    else delete earlier.detail;
    if (url !== undefined) earlier.url = url;
    else delete earlier.url;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  list(): ExecutionStep[] {
    // Hands out the live array, not a copy; the builders pass it straight to nestRunBranches,
    // which makes new step objects.
    return this.steps;
  }
}

/** A runtime value as step detail: trimmed text, or two-space JSON cut at 4000 characters. */
export function formatStepDetail(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') {
    // Strings leave here at full length; the limit further down applies to serialised values only.
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  let text: string;
  try {
    const json = JSON.stringify(value, null, 2);
    // JSON.stringify returns undefined, without throwing, for values such as functions and
    // symbols, so those fall back to String.
    text = typeof json === 'string' ? json : String(value);
  } catch {
    // Reached when serialising throws, for example on a circular object or a BigInt.
    text = String(value);
  }
  // The ellipsis comes on top of the limit, so a cut detail is 4001 characters long. A cut JSON
  // text no longer parses, which leaves spawnedAgentName searching the raw text.
  if (text.length > RUNTIME_DETAIL_LIMIT) return `${text.slice(0, RUNTIME_DETAIL_LIMIT)}…`;
  return text === '' ? undefined : text;
}

function collapseBlanks(text: string): string {
  // Only spaces and tabs are merged; line breaks stay. Pretty-printed JSON therefore keeps its
  // lines, with each indentation reduced to one space, and remains parseable.
  return text.replace(/[ \t]+/g, ' ').trim();
}

function historyText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const collapsed = collapseBlanks(text);
  return collapsed === '' ? undefined : collapsed;
}

function historyInputDetail(input: unknown): string | undefined {
  // Only undefined counts as no input; a null input is serialised and shows as "null".
  if (input === undefined) return undefined;
  let json: string | undefined;
  try {
    json = JSON.stringify(input, null, 2);
  } catch {
    json = String(input);
  }
  return historyText(json);
}

function webFetchUrl(name: string | undefined, args: unknown): string | undefined {
  if (name !== 'web_fetch' || !isRecord(args)) return undefined;
  return typeof args.url === 'string' ? args.url : undefined;
}

/** The step with its detail and fetched address, each set only when there is one. */
function withDetail(step: ExecutionStep, detail: string | undefined, url?: string): ExecutionStep {
  // Changes the step it is given, so callers pass a freshly made object.
  if (detail !== undefined) step.detail = detail;
  if (url !== undefined) step.url = url;
  return step;
}

// ------------------------------------------------------------------ runtime run

/** The steps of a live run, one per tool call, command, patch and approval, in event order. */
export function buildStepsFromRuntimeRun(run: RuntimeRun | null | undefined): ExecutionStep[] {
  if (!run) return [];
  const steps = new StepCollector(true);
  for (const event of run.events ?? []) {
    const step = runtimeEventStep(event);
    // Events that make no step are skipped; the others merge by id, so the started, updated and
    // completed events of one call end up as one row at the position of the first.
    if (step) steps.upsert(step);
  }
  return nestRunBranches(steps.list());
}

/**
 * Turns one event into a step without looking at earlier ones; the choice of id alone decides
 * which events merge in the collector. Tool events lacking a call id fall back to the name, so two
 * such "read" calls share "tool:read" and become one row.
 */
function runtimeEventStep(event: RuntimeEvent): ExecutionStep | undefined {
  const name = textOrUndefined(event.name);
  const toolCallId = textOrUndefined(event.toolCallId);
  const itemId = textOrUndefined(event.itemId);
  const title = textOrUndefined(event.title);
  // A provisional depth; nestRunBranches sets the final one together with the parent.
  const base = { depth: 1 } as const;
  switch (event.type) {
    case 'tool.started':
      return withDetail(
        { ...base, id: toolCallId ?? `tool:${name ?? 'tool'}`, label: name ?? 'tool', status: 'running', kind: 'tool' },
        formatStepDetail(event.args),
        webFetchUrl(name, event.args),
      );
    case 'tool.updated':
    case 'tool.completed': {
      const completed = event.type === 'tool.completed';
      return withDetail(
        {
          ...base,
          id: toolCallId ?? `tool:${name ?? 'tool'}`,
          label: name ?? 'tool',
          status: completed ? (event.isError ? 'error' : 'completed') : 'running',
          kind: 'tool',
        },
        formatStepDetail(completed ? event.result : event.partialResult),
      );
    }
    case 'command.output': {
      // Failure is tested before the phase, so an event with status "failed" and phase "end" gives
      // "error". Anything neither failed nor ended counts as running.
      const status = event.status === 'failed' || event.status === 'error' ? 'error' : event.phase === 'end' ? 'completed' : 'running';
      // The ":output" suffix keeps the output apart from its tool call: call "c1" has the row
      // "c1", its output the row "c1:output". Without the suffix the output would overwrite the
      // call's row.
      return withDetail(
        { ...base, id: itemId ?? `${toolCallId ?? name ?? 'command'}:output`, label: title ?? `${name ?? 'Command'} output`, status, kind: 'message' },
        formatStepDetail(event.output),
      );
    }
    case 'patch.completed':
      return withDetail(
        { ...base, id: itemId ?? `${toolCallId ?? name ?? 'patch'}:patch`, label: title ?? name ?? 'Patch', status: 'completed', kind: 'system' },
        formatStepDetail(event.summary),
      );
    case 'approval.updated': {
      // A denial is shown as an error even when the phase is "resolved"; an approval that is
      // neither refused nor resolved is still running.
      const status =
        event.status === 'denied' || event.status === 'failed' ? 'error' : event.phase === 'resolved' ? 'completed' : 'running';
      return withDetail(
        { ...base, id: itemId ?? `${toolCallId ?? 'approval'}:approval`, label: title ?? 'Approval', status, kind: 'system' },
        formatStepDetail(event.message),
      );
    }
    default:
      return undefined;
  }
}

/**
 * Must list the same event types as the cases of runtimeEventStep, or runHasStepEvents would
 * disagree with the steps actually built.
 */
const STEP_EVENT_TYPES = new Set(['tool.started', 'tool.updated', 'tool.completed', 'command.output', 'patch.completed', 'approval.updated']);

/** True when the run has an event that makes a step. */
export function runHasStepEvents(run: RuntimeRun | null | undefined): boolean {
  return !!run && (run.events ?? []).some((event) => STEP_EVENT_TYPES.has(event.type));
}

/** True when some tool call of the run started and has not completed. */
export function hasRunningRuntimeTool(run: RuntimeRun | null | undefined): boolean {
  if (!run) return false;
  // Keeps the last known state per call id, so event order matters. Events without an id share the
  // undefined key, and one completion among them marks them all as done.
  const running = new Map<string | undefined, boolean>();
  for (const event of run.events ?? []) {
    if (event.type === 'tool.started' || event.type === 'tool.updated') running.set(event.toolCallId, true);
    else if (event.type === 'tool.completed') running.set(event.toolCallId, false);
  }
  return [...running.values()].some(Boolean);
}

// ------------------------------------------------------------------ history and stream

function messageSteps(parts: readonly string[], prefix: string, label: string, kind: StepKind, running: boolean): ExecutionStep[] {
  // Filtering comes before numbering, so ids count only the kept parts: "", "A", "B" gives A the
  // index 0 and B the index 1. When `running` is set, only the last kept part is shown as running.
  const kept = parts.map(collapseBlanks).filter((part) => part !== '' && !isProcessText(part));
  return kept.map((part, index) => ({
    id: `${prefix}-${index}`,
    label,
    status: running && index === kept.length - 1 ? 'running' : 'completed',
    kind,
    depth: 1,
    detail: part,
  }));
}

export interface HistoryStepsInput {
  messages: readonly ChatMessage[];
  streamingMessage?: ChatMessage | null;
  streamingTools?: readonly ToolStatusEntry[];
  /** Leaves out the stream's last text part (it is on screen as the reply). */
  omitLastStreamingMessageSegment?: boolean;
  /** Where the messages' texts are read (the chat page's remembered ones). */
  texts?: MessageTexts;
}

/** The steps of a question from its assistant messages and the running turn's stream. */
export function buildStepsFromHistory({
  messages,
  streamingMessage = null,
  streamingTools = [],
  omitLastStreamingMessageSegment = false,
  texts = messageTexts,
}: HistoryStepsInput): ExecutionStep[] {
  const steps = new StepCollector(false);
  // While a stream is present this is −1, so no stored message loses a part as the reply.
  const replyIndex = findReplyIndex(messages, !!streamingMessage, texts);

  messages.forEach((message, m) => {
    if (!message || message.role !== 'assistant') return;
    // Without an id the message's position stands in, so the step ids of such messages change when
    // the list shifts.
    const key = typeof message.id === 'string' && message.id !== '' ? message.id : String(m);
    const calls = messageToolCalls(message);
    const hidden = isHiddenMessage(message);
    // A hidden message still contributes its tool calls; only its texts are left out.
    if (hidden && calls.length === 0) return;
    if (!hidden) {
      let parts = texts.parts(message);
      // The reply's last text part is not a step, but its earlier parts are: parts "a", "b" leave
      // only "a". For an index of −1 this never matches.
      if (m === replyIndex) parts = parts.slice(0, -1);
      for (const step of messageSteps(parts, `history-message-${key}`, 'Message', 'message', false)) steps.upsert(step);
    }
    calls.forEach((call, s) => {
      // The position `s` keeps two calls of the same tool in one message apart when neither has an
      // id.
      const id = call.id || `history-tool-${key}:${call.name}:${s}`;
      // Stored calls are entered as completed whatever their outcome; a live tool status with the
      // same id overwrites that further down.
      steps.upsert(
        withDetail({ id, label: call.name, status: 'completed', kind: 'tool', depth: 1 }, historyInputDetail(call.input), webFetchUrl(call.name, call.input)),
      );
    });
  });

  if (streamingMessage) {
    let parts = texts.parts(streamingMessage);
    if (omitLastStreamingMessageSegment) parts = parts.slice(0, -1);
    // If the last part is left out, the remaining ones are finished text, so none is marked
    // running.
    for (const step of messageSteps(parts, 'stream-message', 'Message', 'message', !omitLastStreamingMessageSegment)) {
      steps.upsert(step);
    }
  }

  const statusIds = new Set<string>();
  const anonymousNames = new Set<string>();
  // Statuses go in before the stream's own tool calls, because the sets filled here decide which
  // of those calls are skipped.
  streamingTools.forEach((entry, x) => {
    const id = entry.toolCallId || entry.id || `stream-status:${entry.name}:${x}`;
    statusIds.add(id);
    // A status with neither id can be matched to a streamed call by name only.
    if (!entry.toolCallId && !entry.id) anonymousNames.add(entry.name);
    steps.upsert(withDetail({ id, label: entry.name, status: entry.status, kind: 'tool', depth: 1 }, historyText(entry.summary)));
  });

  if (streamingMessage) {
    messageToolCalls(streamingMessage).forEach((call, x) => {
      const id = call.id || `stream-tool:${call.name}:${x}`;
      // A call already covered by a status is skipped, since adding it would reset a completed or
      // failed row to "running". An anonymous status covers every streamed call of its name.
      if (statusIds.has(id) || anonymousNames.has(call.name)) return;
      steps.upsert(withDetail({ id, label: call.name, status: 'running', kind: 'tool', depth: 1 }, historyInputDetail(call.input), webFetchUrl(call.name, call.input)));
    });
  }

  return nestRunBranches(steps.list());
}

// ------------------------------------------------------------------ branches

const SUBAGENT_WORDS = /\b(coder|reviewer|project-manager|manager|planner|researcher|worker|subagent)\b/i;

/** The sub-agent a spawn step starts: its `agentId`, a role word of its message, or "subagent". */
export function spawnedAgentName(detail: string | undefined): string {
  let searched = detail ?? '';
  if (detail) {
    try {
      const parsed: unknown = JSON.parse(detail);
      if (isRecord(parsed)) {
        if (typeof parsed.agentId === 'string' && parsed.agentId.trim() !== '') return parsed.agentId.trim();
        // Narrows the search to the message, so role words in other fields are ignored. For a
        // message "Ask the Reviewer" without an agentId the result is "Reviewer", in the casing of
        // the text.
        if (typeof parsed.message === 'string') searched = parsed.message;
      }
    } catch {
      // not JSON: the raw detail is searched
    }
  }
  const match = SUBAGENT_WORDS.exec(searched);
  return match ? match[1]! : 'subagent';
}

/** Sets `depth` and `parentId` of every step and adds a branch row after each spawn. */
export function nestRunBranches(steps: readonly ExecutionStep[]): ExecutionStep[] {
  const out: ExecutionStep[] = [];
  // Id of the row that following steps hang under, or null at top level. For spawn "s1", "read",
  // "sessions_yield", "write", the depths are 1, 2 for the added row "s1:branch", 3, 3 and 1.
  let branch: string | null = null;
  const top = (step: ExecutionStep): ExecutionStep => ({ ...step, depth: 1, parentId: ROOT_STEP_PARENT_ID });
  const inBranch = (step: ExecutionStep): ExecutionStep =>
    branch ? { ...step, depth: 3, parentId: branch } : top(step);

  for (const step of steps) {
    const label = step.label.toLowerCase();
    // Tested before any label, so patches and approvals always sit at top level and end the open
    // branch.
    if (step.kind === 'system') {
      branch = null;
      out.push(top(step));
    } else if (label.includes('sessions_spawn')) {
      out.push(top(step));
      const name = spawnedAgentName(step.detail);
      const row: ExecutionStep = {
        id: `${step.id}:branch`,
        label: `${name} run`,
        status: step.status,
        kind: 'system',
        detail: `Spawned branch for ${name}`,
        depth: 2,
        parentId: step.id,
      };
      out.push(row);
      branch = row.id;
    } else if (label.includes('sessions_yield')) {
      // The yield itself still belongs to the branch; it closes only afterwards.
      out.push(inBranch(step));
      // Must precede the looser pattern below, so that a message whose label merely contains a
      // word like "spawn" does not open a branch.
      branch = null;
    } else if (step.kind === 'thinking' || step.kind === 'message') {
      out.push(inBranch(step));
    } else if (/spawn|subagent|delegate|parallel/.test(label)) {
      out.push(top(step));
      // No branch row is added here: following steps hang directly under this step, yet still at
      // depth 3.
      branch = step.id;
    } else {
      out.push(inBranch(step));
    }
  }
  return out;
}

function messageRawText(message: ChatMessage): string {
  const content = message.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  // Blocks without text become empty lines, which keeps the texts of neighbouring blocks on
  // separate lines for the patterns that read to the line end.
  return content.map((block) => (isRecord(block) && typeof block.text === 'string' ? block.text : '')).join('\n');
}

/** A parent-session message announcing that a child task finished, or nothing. */
export function parseChildCompletionEvent(message: ChatMessage | null | undefined): ChildCompletionEvent | undefined {
  if (!message) return undefined;
  const text = messageRawText(message);
  if (!text.includes('[Internal task completion event]')) return undefined;
  // Takes the rest of the line only; an empty value does not run on into the next line and makes
  // the function return undefined.
  const sessionKey = /session_key:[ \t]*([^\r\n]*)/.exec(text)?.[1]?.trim();
  const sessionId = /session_id:[ \t]*([^\r\n]*)/.exec(text)?.[1]?.trim();
  if (!sessionKey || !sessionId) return undefined;
  const parts = sessionKey.split(':');
  // The key must start with "agent" and name the agent second: "agent:coder:x" gives agentId
  // "coder".
  if (parts[0] !== 'agent' || !parts[1]) return undefined;
  return { sessionKey, sessionId, agentId: parts[1] };
}

/** Loaded child transcripts, by the child's session key. */
export type ChildTranscripts =
  | ReadonlyMap<string, readonly ChatMessage[] | undefined>
  | Readonly<Record<string, readonly ChatMessage[] | undefined>>;

function transcriptFor(transcripts: ChildTranscripts, sessionKey: string): readonly ChatMessage[] | undefined {
  if (transcripts instanceof Map) return transcripts.get(sessionKey);
  return (transcripts as Readonly<Record<string, readonly ChatMessage[] | undefined>>)[sessionKey];
}

/** Appends, per finished child task with a loaded transcript, a branch row and the child's steps. */
export function appendChildBranches(
  steps: readonly ExecutionStep[],
  events: readonly ChildCompletionEvent[],
  transcripts: ChildTranscripts,
): ExecutionStep[] {
  const out = [...steps];
  for (const event of events) {
    const transcript = transcriptFor(transcripts, event.sessionKey);
    // A child whose transcript is missing or empty adds nothing, not even its branch row.
    if (!transcript || transcript.length === 0) continue;
    const rowId = `subagent:${event.sessionId}`;
    out.push({
      id: rowId,
      label: `${event.agentId} subagent`,
      status: 'completed',
      kind: 'system',
      detail: event.sessionKey,
      depth: 1,
      parentId: ROOT_STEP_PARENT_ID,
    });
    for (const child of buildStepsFromHistory({ messages: transcript })) {
      // Ids get the session id as prefix because separate transcripts can produce equal step ids.
      // Depth 1 becomes 2 and 3 becomes 4, while every child step takes the branch row as parent,
      // so nesting inside the child survives in the depth only.
      out.push({ ...child, id: `${event.sessionId}:${child.id}`, depth: child.depth + 1, parentId: rowId });
    }
  }
  return out;
}

// ------------------------------------------------------------------ replies

function hasAttachedImage(message: ChatMessage): boolean {
  return (message._attachedFiles ?? []).some((file) => typeof file?.mimeType === 'string' && file.mimeType.startsWith('image/'));
}

function hasShownImage(message: ChatMessage): boolean {
  return hasAttachedImage(message) || messageImages(message).length > 0;
}

function hasReplyText(message: ChatMessage, texts: MessageTexts = messageTexts): boolean {
  // Silent replies and image placeholders are text but not an answer, so they count neither as a
  // reply nor as the end of an image generation.
  const text = texts.display(message).trim();
  return text !== '' && !isSilentReply(text) && !isImageGenerationPlaceholder(text);
}

/** Index of the message that is the question's reply: −1 while streaming or when none. */
export function findReplyIndex(messages: readonly ChatMessage[], streaming: boolean, texts: MessageTexts = messageTexts): number {
  if (streaming) return -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message?.role !== 'assistant') continue;
    // An image alone is enough to make a message the reply, even with no text.
    if (hasShownImage(message) || hasReplyText(message, texts)) return i;
  }
  return -1;
}

function holdsToolBlock(message: ChatMessage): boolean {
  // Reads the raw blocks, so it also notices a tool block for which messageToolCalls returns no
  // call. That is the only case left in hasFinalReply, which starts after the last message with
  // calls.
  return Array.isArray(message.content) && (message.content as unknown[]).some((b) => isRecord(b) && (b.type === 'tool_use' || b.type === 'toolCall'));
}

/** True when an answer follows the last assistant message that called tools. */
export function hasFinalReply(messages: readonly ChatMessage[], texts: MessageTexts = messageTexts): boolean {
  // Staying at −1 when no tool was called makes the second loop begin at the first message.
  let lastToolCall = -1;
  messages.forEach((message, i) => {
    if (message?.role === 'assistant' && messageToolCalls(message).length > 0) lastToolCall = i;
  });
  for (let i = lastToolCall + 1; i < messages.length; i += 1) {
    const message = messages[i];
    if (message?.role !== 'assistant') continue;
    if (hasShownImage(message)) return true;
    if (hasReplyText(message, texts) && !holdsToolBlock(message)) return true;
  }
  return false;
}

// ------------------------------------------------------------------ graph filters

/** Without thinking steps and message steps that only carry process chatter. */
export function stripHiddenSteps(steps: readonly ExecutionStep[]): ExecutionStep[] {
  return steps.filter((step) => {
    if (step.kind === 'thinking') return false;
    if (step.kind === 'message') return !isProcessText(step.detail ?? '');
    return true;
  });
}

/** Texts of the top-level message steps, in order. */
export function collectMessageStepTexts(steps: readonly ExecutionStep[]): string[] {
  return steps
    .filter((step) => step.kind === 'message' && step.parentId === ROOT_STEP_PARENT_ID && !!step.detail)
    .map((step) => step.detail!);
}

// ------------------------------------------------------------------ image generation

const IMAGE_ADDRESS = /\.(png|jpe?g|gif|webp|bmp|avif|svg)(?:$|[?#])/i;
/**
 * The global flag is required by matchAll, which works on a copy of the pattern; calling `test` or
 * `exec` on this shared constant would carry a position between calls.
 */
const TASK_STARTED = /Background task started for image generation \(([0-9a-f-]{36})\)/gi;
const TASK_FINISHED = /sourceSession=image_generate:([0-9a-f-]{36})/gi;

function isImageAddress(value: unknown): boolean {
  return typeof value === 'string' && IMAGE_ADDRESS.test(value.trim());
}

function namesImage(record: unknown): boolean {
  if (!isRecord(record)) return false;
  if (isImageAddress(record.mediaUrl)) return true;
  return Array.isArray(record.mediaUrls) && record.mediaUrls.some(isImageAddress);
}

function isToolResult(message: ChatMessage): boolean {
  const role = normalizeRole(message.role);
  return role === 'toolresult' || role === 'tool_result';
}

function isImageMediaResult(message: ChatMessage): boolean {
  if (!isToolResult(message) || message.toolName !== 'message' || !isRecord(message.details)) return false;
  return namesImage(message.details) || namesImage(message.details.sourceReply);
}

function hasImageBlock(message: ChatMessage): boolean {
  return Array.isArray(message.content) && (message.content as unknown[]).some((b) => isRecord(b) && b.type === 'image');
}

function hasImageOutput(message: ChatMessage): boolean {
  return hasAttachedImage(message) || hasImageBlock(message) || isImageMediaResult(message);
}

function lastImageCallIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message?.role === 'assistant' && messageToolCalls(message).some((call) => call.name === IMAGE_GENERATE_TOOL)) return i;
  }
  return -1;
}

interface StartedTask {
  id: string;
  startedAt?: number;
}

function startedImageTasks(messages: readonly ChatMessage[]): StartedTask[] {
  const tasks: StartedTask[] = [];
  for (const message of messages) {
    if (!message || !isToolResult(message) || message.toolName !== IMAGE_GENERATE_TOOL) continue;
    for (const match of messageRawText(message).matchAll(TASK_STARTED)) {
      // Ids are lowercased here and in finishedImageTasks, so the two sides compare regardless of
      // case. One result may announce several tasks.
      tasks.push({ id: match[1]!.toLowerCase(), startedAt: toEpochMs(message.timestamp) });
    }
  }
  return tasks;
}

function finishedImageTasks(messages: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) {
    if (message?.role !== 'user') continue;
    const text = messageRawText(message).trim();
    // Only user-role messages that open with this marker count, so a task id quoted elsewhere does
    // not finish a task.
    if (!/^\[inter-session message\]/i.test(text)) continue;
    for (const match of text.matchAll(TASK_FINISHED)) ids.add(match[1]!.toLowerCase());
  }
  return ids;
}

/** True when the image a generation was asked for has been delivered. */
export function hasImageGenerationResult(messages: readonly ChatMessage[]): boolean {
  const lastCall = lastImageCallIndex(messages);
  // After the last call an image in any message counts, including one delivered through a tool
  // result.
  if (lastCall >= 0 && messages.slice(lastCall + 1).some((m) => !!m && hasImageOutput(m))) return true;
  if (startedImageTasks(messages).length === 0) return false;
  // With a started task, an image anywhere in the list counts, even before the last call, but only
  // on an assistant message.
  return messages.some((m) => m?.role === 'assistant' && (hasAttachedImage(m) || hasImageBlock(m)));
}

/** True while an image generation of the question is still under way. */
export function isImageGenerationRunning(
  messages: readonly ChatMessage[],
  tools: readonly ToolStatusEntry[] = [],
  now: number = Date.now(),
): boolean {
  const lastCall = lastImageCallIndex(messages);
  const started = startedImageTasks(messages);
  // Nothing in the messages shows a generation yet, so the live tool statuses decide alone.
  if (lastCall < 0 && started.length === 0) {
    // A status without a time cannot be stale.
    return tools.some(
      (tool) =>
        tool.name === IMAGE_GENERATE_TOOL &&
        tool.status === 'running' &&
        (typeof tool.updatedAt !== 'number' || now - tool.updatedAt <= IMAGE_GENERATION_STALE_MS),
    );
  }
  const starts = [lastCall >= 0 ? toEpochMs(messages[lastCall]?.timestamp) : undefined, ...started.map((t) => t.startedAt)].filter(
    (value): value is number => typeof value === 'number',
  );
  // The newest start sets the clock: a call at 0 and a task at 10,000 ms are given up once `now`
  // passes 205,000. With no known time the generation never goes stale.
  const latestStart = starts.length > 0 ? Math.max(...starts) : undefined;
  if (latestStart !== undefined && now - latestStart > IMAGE_GENERATION_STALE_MS) return false;
  if (hasImageGenerationResult(messages)) return false;
  if (started.length > 0) {
    const finished = finishedImageTasks(messages);
    // All started tasks must be announced as finished; one outstanding task keeps the generation
    // running.
    return !started.every((task) => finished.has(task.id));
  }
  // No task was announced, so a call exists and a later plain text answer ends the wait.
  // Placeholder texts do not, as hasReplyText rejects them.
  const answered = messages
    .slice(lastCall + 1)
    .some((m) => m?.role === 'assistant' && messageToolCalls(m).length === 0 && hasReplyText(m));
  return !answered;
}
