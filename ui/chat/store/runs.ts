// Tool statuses of the running turn and the folding of runtime events into runs.
import { contentText } from '../lib/message-text';
import { isToolResultRole } from '../lib/message-tests';
import type { ChatMessage, ContentBlock, RuntimeEvent, RuntimeRun, ToolStatus, ToolStatusEntry } from '../lib/records';
import { isRecord } from '../../../contract/index.js';

type Rec = Record<string, unknown>;
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The first two non-empty lines joined with " / ", at most 160 characters. */
export function toolSummary(value: string | undefined | null): string | undefined {
  if (typeof value !== 'string') return undefined;
  const lines = value.split('\n').map((line) => line.trim()).filter(Boolean);
  if (lines.length === 0) return undefined;
  const joined = lines.slice(0, 2).join(' / ');
  return joined.length > 160 ? `${joined.slice(0, 157)}...` : joined;
}

function statusOf(raw: unknown, state: string): ToolStatus {
  const value = typeof raw === 'string' ? raw.toLowerCase() : '';
  if (value === 'error' || value === 'failed') return 'error';
  if (value === 'completed' || value === 'success' || value === 'done') return 'completed';
  return state === 'delta' ? 'running' : 'completed';
}

function durationOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

function errorText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.message === 'string') return value.message;
  return undefined;
}

/** The tool statuses a streamed or final message tells of. */
export function toolStatusesOf(message: ChatMessage | null | undefined, state: string): ToolStatusEntry[] {
  if (!message) return [];
  const now = Date.now();
  const entries: ToolStatusEntry[] = [];
  if (isToolResultRole(message.role)) {
    const name = text(message.toolName) ?? text(message.name) ?? text(message.toolCallId) ?? 'tool';
    const details = isRecord(message.details) ? message.details : {};
    const entry: ToolStatusEntry = {
      id: text(message.toolCallId) ?? name,
      name,
      status: statusOf(message.status ?? details.status, state),
      updatedAt: now,
    };
    if (text(message.toolCallId)) entry.toolCallId = message.toolCallId;
    const duration = durationOf(details.durationMs) ?? durationOf(details.duration) ?? durationOf(message.durationMs);
    if (duration !== undefined) entry.durationMs = duration;
    const summary =
      typeof details.aggregated === 'string' ? toolSummary(details.aggregated) : (toolSummary(contentText(message.content)) ?? toolSummary(errorText(message.error)));
    if (summary !== undefined) entry.summary = summary;
    entries.push(entry);
  }
  const blocks = Array.isArray(message.content) ? (message.content as ContentBlock[]).filter(isRecord) : [];
  for (const block of blocks) {
    if (block.type !== 'tool_result' && block.type !== 'toolResult') continue;
    const entry: ToolStatusEntry = {
      id: text(block.id) ?? text(block.name) ?? 'tool',
      name: text(block.name) ?? text(block.id) ?? 'tool',
      status: state === 'delta' ? 'running' : 'completed',
      updatedAt: now,
    };
    const summary = toolSummary(contentText(block.content) || (typeof block.text === 'string' ? block.text : ''));
    if (summary !== undefined) entry.summary = summary;
    entries.push(entry);
  }
  const calls: ToolStatusEntry[] = [];
  for (const block of blocks) {
    if ((block.type !== 'tool_use' && block.type !== 'toolCall') || !text(block.name)) continue;
    calls.push({ id: text(block.id) ?? (block.name as string), toolCallId: text(block.id), name: block.name as string, status: 'running', updatedAt: now });
  }
  if (calls.length === 0) {
    const list = message.tool_calls ?? message.toolCalls;
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isRecord(entry)) continue;
      const name = text(isRecord(entry.function) ? entry.function.name : undefined) ?? text(entry.name);
      if (!name) continue;
      calls.push({ id: text(entry.id) ?? name, toolCallId: text(entry.id), name, status: 'running', updatedAt: now });
    }
  }
  for (const call of calls) if (call.toolCallId === undefined) delete call.toolCallId;
  return [...entries, ...calls];
}

const RANK: Record<ToolStatus, number> = { running: 0, completed: 1, error: 2 };
const identity = (entry: ToolStatusEntry) => entry.toolCallId || entry.id || entry.name;

/** Merges updates into the list: new tools are appended, a status never goes back. */
export function mergeToolStatuses(list: readonly ToolStatusEntry[], updates: readonly ToolStatusEntry[]): ToolStatusEntry[] {
  const out = [...list];
  for (const update of updates) {
    const index = out.findIndex((entry) => identity(entry) === identity(update));
    if (index < 0) {
      out.push(update);
      continue;
    }
    const known = out[index];
    out[index] = {
      ...known,
      ...update,
      name: update.name || known.name,
      status: RANK[update.status] >= RANK[known.status] ? update.status : known.status,
      durationMs: update.durationMs ?? known.durationMs,
      summary: update.summary ?? known.summary,
      updatedAt: update.updatedAt ?? known.updatedAt,
    };
    for (const field of ['durationMs', 'summary', 'updatedAt', 'toolCallId'] as const) {
      if (out[index][field] === undefined) delete out[index][field];
    }
  }
  return out;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

const same = (a: unknown, b: unknown) => canonical(a) === canonical(b);

function isRepeat(last: RuntimeEvent | undefined, event: RuntimeEvent): boolean {
  if (!last || last.runId !== event.runId || last.type !== event.type) return false;
  if (typeof last.seq === 'number' && typeof event.seq === 'number') return last.seq === event.seq;
  switch (event.type) {
    case 'tool.started':
      return last.toolCallId === event.toolCallId;
    case 'tool.updated':
      return last.toolCallId === event.toolCallId && same(last.partialResult, event.partialResult);
    case 'tool.completed':
      return last.toolCallId === event.toolCallId && last.isError === event.isError && same(last.result, event.result) && same(last.meta, event.meta);
    case 'command.output':
      return last.toolCallId === event.toolCallId && last.itemId === event.itemId && last.phase === event.phase && same(last.output, event.output);
    case 'patch.completed':
      return last.toolCallId === event.toolCallId && same(last.summary, event.summary);
    case 'approval.updated':
      return last.toolCallId === event.toolCallId && last.status === event.status && last.phase === event.phase && same(last.message, event.message);
    case 'assistant.delta':
    case 'thinking.delta':
      return same(last.text, event.text) && same(last.delta, event.delta);
    case 'run.started':
      return true;
    case 'run.ended':
      return last.status === event.status && last.endedAt === event.endedAt;
    default:
      return false;
  }
}

const TEXT_DELTAS = new Set(['assistant.delta', 'thinking.delta']);

function updateSlotKey(event: RuntimeEvent): string | null {
  if (event.type === 'tool.updated') return `tool|${event.toolCallId ?? event.name ?? ''}`;
  if (event.type === 'command.output' && event.phase !== 'end') return `command|${event.itemId ?? `${event.toolCallId ?? event.name ?? 'command'}`}`;
  return null;
}

function closesSlot(event: RuntimeEvent): string | null {
  if (event.type === 'tool.started' || event.type === 'tool.completed') return `tool|${event.toolCallId ?? event.name ?? ''}`;
  if (event.type === 'command.output' && event.phase === 'end') return `command|${event.itemId ?? `${event.toolCallId ?? event.name ?? 'command'}`}`;
  return null;
}

/**
 * The position in the run's events where an update of a still running step is kept: the later
 * update of the same tool call or command output takes the place of the earlier one, so a long
 * stream of updates keeps one event per step. A start or completion of the step ends the slot.
 * The walk goes back from the end, and a run keeps one event per step, so it is short.
 */
function openSlot(events: readonly RuntimeEvent[], slot: string): number | undefined {
  for (let at = events.length - 1; at >= 0; at -= 1) {
    const event = events[at];
    if (updateSlotKey(event) === slot) return at;
    if (closesSlot(event) === slot) return undefined;
  }
  return undefined;
}

/** Appends the step event in place (the list is the run's own, shared by its later versions). */
function recordStepEvent(events: RuntimeEvent[], event: RuntimeEvent): void {
  if (isRepeat(events[events.length - 1], event)) return;
  const slot = updateSlotKey(event);
  const at = slot === null ? undefined : openSlot(events, slot);
  if (at !== undefined) {
    const earlier = events[at];
    // what the earlier update showed stays when the later one brings nothing new
    events[at] = {
      ...event,
      ...(event.partialResult === undefined && earlier.partialResult !== undefined ? { partialResult: earlier.partialResult } : {}),
      ...(event.output === undefined && earlier.output !== undefined ? { output: earlier.output } : {}),
    };
    return;
  }
  events.push(event);
}

/**
 * The runs with the event folded into its run. Text deltas only change the run's texts; the
 * other events are kept (a repeat of the last one, and a later update of a running step, are
 * folded into what is there), so a run's events grow with its steps, not with its reply.
 */
export function foldRuntimeEvent(runs: Record<string, RuntimeRun>, event: RuntimeEvent): Record<string, RuntimeRun> {
  const known = runs[event.runId];
  const run: RuntimeRun = known
    ? { ...known }
    : {
        runId: event.runId,
        status: event.type === 'run.ended' && typeof event.status === 'string' ? event.status : 'running',
        assistantText: '',
        thinkingText: '',
        events: [],
      };
  if (!known) {
    if (typeof event.startedAt === 'number') run.startedAt = event.startedAt;
    if (typeof event.endedAt === 'number') run.endedAt = event.endedAt;
  }
  if (event.sessionKey) run.sessionKey = event.sessionKey;
  if (!TEXT_DELTAS.has(event.type)) recordStepEvent(run.events, event);
  switch (event.type) {
    case 'run.started':
      run.status = 'running';
      if (typeof event.startedAt === 'number') run.startedAt = event.startedAt;
      delete run.endedAt;
      break;
    case 'run.ended':
      if (typeof event.status === 'string') run.status = event.status;
      run.endedAt = event.endedAt ?? event.ts ?? Date.now();
      break;
    case 'assistant.delta':
      if (event.replace) run.assistantText = String(event.text ?? event.delta ?? '');
      else if (typeof event.text === 'string') run.assistantText = event.text;
      else if (typeof event.delta === 'string') run.assistantText += event.delta;
      break;
    case 'thinking.delta':
      if (typeof event.text === 'string') run.thinkingText = event.text;
      else if (typeof event.delta === 'string') run.thinkingText += event.delta;
      break;
  }
  return { ...runs, [event.runId]: run };
}

/**
 * The runs without the ended ones of other sessions than `shownSessionKey` (the shown session
 * keeps its runs for its execution graphs; another session shows its steps from its history
 * when it is opened again). The same object when nothing is released.
 */
export function releaseEndedRuns(
  runs: Record<string, RuntimeRun>,
  shownSessionKey: string,
  matches: (a: string, b: string) => boolean,
): Record<string, RuntimeRun> {
  let kept: Record<string, RuntimeRun> | null = null;
  for (const [runId, run] of Object.entries(runs)) {
    const ended = run.status !== 'running' && run.endedAt !== undefined;
    if (!ended || !run.sessionKey || matches(run.sessionKey, shownSessionKey)) continue;
    kept ??= { ...runs };
    delete kept[runId];
  }
  return kept ?? runs;
}
