// Tests on messages shared by the history loader, the sender and the event handlers.
import { contentText, toEpochMs } from './message-text';
import type { AttachedFile, ChatMessage, ContentBlock, ToolStatusEntry } from './records';
import { isRecord } from '../../../contract/index.js';

type Rec = Record<string, unknown>;
const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';
/**
 * String content gives an empty list, and entries that are not records are dropped, so callers can
 * read block fields without checking.
 */
const blocksOf = (message: ChatMessage): ContentBlock[] =>
  Array.isArray(message.content) ? (message.content as ContentBlock[]).filter(isRecord) : [];
const toolCallList = (message: ChatMessage): unknown[] => {
  // The snake-case list wins whenever it is neither null nor undefined, even if it is empty; the
  // camel-case one is then not read.
  const list = message.tool_calls ?? message.toolCalls;
  return Array.isArray(list) ? list : [];
};

export function isToolResultRole(role: unknown): boolean {
  const text = typeof role === 'string' ? role.toLowerCase() : '';
  return text === 'toolresult' || text === 'tool_result';
}

export function stopReasonOf(message: ChatMessage | null | undefined): string | undefined {
  if (!message) return undefined;
  // A string in the camel-case field is taken even when blank, so the other spelling is used only
  // if the first is not a string. Trimming and lower-casing below turn " Tool_Use " into
  // "tool_use".
  const raw = typeof message.stopReason === 'string' ? message.stopReason : message.stop_reason;
  if (typeof raw !== 'string') return undefined;
  const reason = raw.trim().toLowerCase();
  return reason === '' ? undefined : reason;
}

export function errorMessageOf(message: ChatMessage | null | undefined): string | undefined {
  if (!message) return undefined;
  const raw = typeof message.errorMessage === 'string' ? message.errorMessage : message.error_message;
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim();
  return text === '' ? undefined : text;
}

export function isAssistantError(message: ChatMessage | null | undefined): boolean {
  return !!message && message.role === 'assistant' && stopReasonOf(message) === 'error';
}

export function isFailedTurnMessage(message: ChatMessage | null | undefined): boolean {
  // The marker is matched in lower case and without its closing bracket, so any detail may follow
  // it, as in "[Assistant turn failed: x]".
  return !!message && message.role === 'assistant' && contentText(message.content).toLowerCase().includes('[assistant turn failed');
}

export function hasToolCall(message: ChatMessage | null | undefined): boolean {
  if (!message) return false;
  const reason = stopReasonOf(message);
  // The stop reason alone is enough, even without a call block. The second spelling covers
  // "toolUse", which arrives here already lower-cased.
  if (reason === 'tool_use' || reason === 'tooluse') return true;
  if (blocksOf(message).some((block) => block.type === 'tool_use' || block.type === 'toolCall')) return true;
  return toolCallList(message).length > 0;
}

/**
 * Results are listed beside calls, so a message made up of result blocks also counts as tool-only.
 * Unlike roles, these types are matched with exact case.
 */
const TOOL_BLOCKS = new Set(['tool_use', 'tool_result', 'toolCall', 'toolResult']);

export function isToolOnlyMessage(message: ChatMessage | null | undefined): boolean {
  if (!message) return false;
  if (isToolResultRole(message.role)) return true;
  const hasList = toolCallList(message).length > 0;
  if (!Array.isArray(message.content)) {
    // Missing or other non-string content counts as blank, so a call list alone makes the message
    // tool-only.
    const blank = typeof message.content !== 'string' || message.content.trim() === '';
    return hasList && blank;
  }
  const blocks = blocksOf(message);
  const toolish = hasList || blocks.some((block) => TOOL_BLOCKS.has(String(block.type)));
  if (!toolish) return false;
  // Only non-blank text or an image breaks tool-only status; thinking blocks and whitespace do
  // not.
  return !blocks.some((block) => (block.type === 'text' && nonBlank(block.text)) || block.type === 'image');
}

export function hasImageContent(message: ChatMessage | null | undefined): boolean {
  if (!message) return false;
  const files = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
  if (files.some((file) => typeof file?.mimeType === 'string' && file.mimeType.startsWith('image/'))) return true;
  return blocksOf(message).some((block) => block.type === 'image');
}

/**
 * Thinking and tool blocks are not visible here. Attached images and the separate text field count
 * even when the content is empty.
 */
export function hasVisibleContent(message: ChatMessage | null | undefined): boolean {
  if (!message) return false;
  if (typeof message.content === 'string' && message.content.trim() !== '') return true;
  if (blocksOf(message).some((block) => (block.type === 'text' && nonBlank(block.text)) || block.type === 'image')) return true;
  return hasImageContent(message) || nonBlank(message.text);
}

export function isRealUserMessage(message: ChatMessage | null | undefined): boolean {
  if (!message || message.role !== 'user') return false;
  // The empty list needs this early return, because the search below finds nothing in it and would
  // answer false.
  if (!Array.isArray(message.content) || message.content.length === 0) return true;
  // One block that is not a tool result is enough, so a result sent together with text is still a
  // real user message.
  return (message.content as unknown[]).some(
    (block) => !(isRecord(block) && (block.type === 'tool_result' || block.type === 'toolResult')),
  );
}

/**
 * Searches from the end, so the newest match wins. The filter runs only on messages already known
 * to be real user messages, so it never receives null.
 */
function lastRealUserIndex(list: readonly ChatMessage[], accept: (message: ChatMessage) => boolean = () => true): number {
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (isRealUserMessage(list[index]) && accept(list[index])) return index;
  }
  return -1;
}

/** The messages after the last real user message; empty when there is none. */
export function messagesAfterLastUser(list: readonly ChatMessage[]): ChatMessage[] {
  const index = lastRealUserIndex(list);
  return index < 0 ? [] : list.slice(index + 1);
}

/** The messages of the turn of a question sent at `sentAt` (seconds or ms). */
export function turnMessagesFor(list: readonly ChatMessage[], sentAt?: number | null): ChatMessage[] {
  if (sentAt === undefined || sentAt === null) return messagesAfterLastUser(list);
  const sent = toEpochMs(sentAt);
  // A time that cannot be converted is treated like no time at all, falling back to the latest
  // turn.
  if (sent === undefined) return messagesAfterLastUser(list);
  const index = lastRealUserIndex(list, (message) => {
    const time = toEpochMs(message.timestamp);
    // The question may be stamped up to 5 seconds before the given time or 2 minutes after it. For
    // 2,000,000 ms that accepts 1,995,000 to 2,120,000. Messages without a usable time never
    // match.
    return time !== undefined && time + 5000 >= sent && time <= sent + 120_000;
  });
  // The slice runs to the end of the list, so for an older question it also includes any later
  // questions and their answers.
  return index < 0 ? [] : list.slice(index + 1);
}

export function lastRealUserMessage(list: readonly ChatMessage[]): ChatMessage | undefined {
  const index = lastRealUserIndex(list);
  return index < 0 ? undefined : list[index];
}

/**
 * An assistant message with neither content nor tool markers also counts as an answer, because it
 * is not tool-only.
 */
const isAnswer = (message: ChatMessage) =>
  message.role === 'assistant' && !hasToolCall(message) && (hasVisibleContent(message) || !isToolOnlyMessage(message));

/** True when the last tool-calling assistant message has not been answered yet. */
export function endsAwaitingTools(list: readonly ChatMessage[]): boolean {
  let last = -1;
  list.forEach((message, index) => {
    // Each match overwrites the index, leaving the last one. An earlier answer therefore cannot
    // end the wait for a later call.
    if (message?.role === 'assistant' && (hasToolCall(message) || isToolOnlyMessage(message))) last = index;
  });
  if (last < 0) return false;
  return !list.slice(last + 1).some((message) => !!message && isAnswer(message));
}

/**
 * An assistant error counts as activity even with no content, while a message holding only
 * thinking does not.
 */
export function hasAssistantActivity(list: readonly ChatMessage[]): boolean {
  return list.some(
    (message) =>
      !!message &&
      message.role === 'assistant' &&
      (isAssistantError(message) || hasToolCall(message) || isToolOnlyMessage(message) || hasVisibleContent(message)),
  );
}

export function hasReplyAfterUser(list: readonly ChatMessage[], sentAt: number | null | undefined): boolean {
  // The time only acts as a switch here: its value is not compared with any message.
  if (sentAt === undefined || sentAt === null) return false;
  let end = list.length;
  // Trailing user messages without a numeric timestamp are skipped, so an answer just before them
  // is still found. The first message of another role, or one with a time, stops the cut.
  while (end > 0 && list[end - 1]?.role === 'user' && typeof list[end - 1].timestamp !== 'number') end -= 1;
  return hasAssistantActivity(messagesAfterLastUser(list.slice(0, end)));
}

/**
 * Looser than the visible-content test: thinking text, tool calls and a non-empty tool status list
 * all count. Attached files are not looked at.
 */
export function hasStreamingContent(
  streamingMessage: ChatMessage | null | undefined,
  streamingText: string | null | undefined,
  streamingTools: readonly ToolStatusEntry[] | null | undefined,
): boolean {
  if (nonBlank(streamingText) || (streamingTools?.length ?? 0) > 0) return true;
  const message = streamingMessage;
  if (!message) return false;
  if (typeof message.content === 'string' && message.content.trim() !== '') return true;
  const blocks = blocksOf(message);
  if (
    blocks.some(
      (block) =>
        (block.type === 'text' && nonBlank(block.text)) ||
        (block.type === 'thinking' && nonBlank(block.thinking)) ||
        block.type === 'tool_use' ||
        block.type === 'toolCall' ||
        block.type === 'image',
    )
  ) {
    return true;
  }
  return nonBlank(message.text) || toolCallList(message).length > 0;
}

/** A run error that only reports the transport closing under the run. */
export function isTransportTermination(text: string | null | undefined): boolean {
  const value = String(text ?? '').trim().toLowerCase();
  // The word boundaries accept "Request Aborted by peer" but not "abortedness"; the two reset
  // phrases may appear anywhere.
  return /\b(?:terminated|aborted)\b/.test(value) || value.includes('econnreset') || value.includes('connection reset');
}

export function attachedFileIdentity(file: AttachedFile): string {
  // An empty path also falls through to the combined key. Size is left out, so two pathless files
  // differing only in size are the same file.
  return file.filePath || `${file.fileName}|${file.mimeType}|${file.preview ?? ''}`;
}

export function dedupeAttachedFiles(files: readonly AttachedFile[]): AttachedFile[] {
  const seen = new Set<string>();
  // The first file with a given identity is kept and the order is preserved.
  return files.filter((file) => {
    const identity = attachedFileIdentity(file);
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
}

/** The message with its content list replaced by copies of its blocks. */
export function copyMessage<T extends ChatMessage>(message: T): T {
  // Without a content list the same object is returned, so a caller that changes the result
  // changes the original.
  if (!Array.isArray(message.content)) return message;
  // The copy is one level deep per block: replacing a block's field leaves the original alone, but
  // nested objects such as a tool call's input stay shared.
  return { ...message, content: (message.content as unknown[]).map((block) => (isRecord(block) ? { ...block } : block)) };
}
