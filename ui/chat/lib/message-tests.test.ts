/*
 * These cases pin the message predicates with small hand-built transcripts, so each expected value
 * can be traced by eye. Three shared messages (a tool call, its result and a text answer) are
 * combined in different orders to show how position changes the outcome. The cases are
 * independent, and the shared messages are only read. Table-driven cases cover spelling variants
 * of the same idea, such as snake-case and camel-case tool lists.
 */
import { describe, expect, it } from 'vitest';
import {
  copyMessage,
  dedupeAttachedFiles,
  endsAwaitingTools,
  hasReplyAfterUser,
  hasStreamingContent,
  hasToolCall,
  isFailedTurnMessage,
  isRealUserMessage,
  isToolOnlyMessage,
  isTransportTermination,
  messagesAfterLastUser,
  stopReasonOf,
  turnMessagesFor,
} from './message-tests';
import type { ChatMessage } from './records';

const toolCall: ChatMessage = { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'read', input: {} }] };
const toolResult: ChatMessage = { role: 'toolResult', toolCallId: 't1', content: 'done' };
const answer: ChatMessage = { role: 'assistant', content: [{ type: 'text', text: 'Here it is' }] };

describe('message tests', () => {
  it('a user message of only tool results is no real user message; an empty list is', () => {
    expect(isRealUserMessage({ role: 'user', content: [{ type: 'tool_result', id: 'x' }] })).toBe(false);
    // An empty list holds no tool result, so it counts as real, the same as plain string content.
    expect(isRealUserMessage({ role: 'user', content: [] })).toBe(true);
    expect(isRealUserMessage({ role: 'user', content: [{ type: 'tool_result' }, { type: 'text', text: 'hi' }] })).toBe(true);
  });

  it('endsAwaitingTools until an answer follows the last tool call', () => {
    // The tool result has another role, so it does not end the wait; only a later assistant answer
    // does.
    expect(endsAwaitingTools([toolCall, toolResult])).toBe(true);
    expect(endsAwaitingTools([toolCall, toolResult, answer])).toBe(false);
    expect(endsAwaitingTools([answer])).toBe(false);
    expect(endsAwaitingTools([])).toBe(false);
  });

  it.each([
    [{ role: 'assistant', stop_reason: ' Tool_Use ' }, true],
    [{ role: 'assistant', toolCalls: [{ id: 'a' }] }, true],
    [{ role: 'assistant', content: 'x' }, false],
  ])('hasToolCall %#', (message, expected) => {
    expect(hasToolCall(message as ChatMessage)).toBe(expected);
  });

  // Non-blank words beside a tool call make the message more than tool-only, whether the call is a
  // content block or sits in a separate list.
  it.each([
    [toolResult, true],
    [toolCall, true],
    [{ role: 'assistant', content: [{ type: 'tool_use', name: 'x' }, { type: 'text', text: 'and words' }] }, false],
    [{ role: 'assistant', content: '', tool_calls: [{ id: 'a' }] }, true],
    [{ role: 'assistant', content: 'words', tool_calls: [{ id: 'a' }] }, false],
    [answer, false],
  ])('isToolOnlyMessage %#', (message, expected) => {
    expect(isToolOnlyMessage(message as ChatMessage)).toBe(expected);
  });

  it('turn messages follow the user message sent near the given time', () => {
    const list: ChatMessage[] = [
      { role: 'user', content: 'old', timestamp: 1000 },
      { role: 'assistant', content: 'old answer' },
      { role: 'user', content: 'new', timestamp: 2000 },
      answer,
    ];
    expect(messagesAfterLastUser(list)).toEqual([answer]);
    expect(turnMessagesFor(list, 2000)).toEqual([answer]);
    // These stamps only work as seconds: 1000 becomes 1,000,000 ms, and the question at 2,000,000
    // ms lies outside the two-minute window. Read as milliseconds, the newer question would match
    // too and the result would be just the answer.
    expect(turnMessagesFor(list, 1000)).toEqual(list.slice(1));
    // A known send time with no matching question gives an empty turn, not the latest one.
    expect(turnMessagesFor(list, 10_000)).toEqual([]);
  });

  it('a reply counts only after the user message, setting aside trailing messages without time', () => {
    // The trailing question has no timestamp, so it is cut off before the search; otherwise
    // nothing would follow the last user message.
    expect(hasReplyAfterUser([{ role: 'user', content: 'q', timestamp: 1 }, answer, { role: 'user', content: 'pending' }], 1000)).toBe(true);
    expect(hasReplyAfterUser([{ role: 'user', content: 'q', timestamp: 1 }], 1000)).toBe(false);
    expect(hasReplyAfterUser([answer], null)).toBe(false);
  });

  it('streaming content', () => {
    expect(hasStreamingContent(null, '  ', [])).toBe(false);
    expect(hasStreamingContent(null, 'x', [])).toBe(true);
    // Thinking text counts as content while streaming, but a blank text block does not.
    expect(hasStreamingContent({ role: 'assistant', content: [{ type: 'thinking', thinking: 'hm' }] }, '', [])).toBe(true);
    expect(hasStreamingContent({ role: 'assistant', content: [{ type: 'text', text: ' ' }] }, '', [])).toBe(false);
  });

  it.each([
    ['terminated', true],
    ['Request Aborted by peer', true],
    ['read ECONNRESET', true],
    ['Connection reset by server', true],
    ['abortedness', false],
    ['quota', false],
  ])('isTransportTermination(%j) = %s', (text, expected) => {
    expect(isTransportTermination(text)).toBe(expected);
  });

  it('stop reasons, failed turns, file dedupe and copies', () => {
    expect(stopReasonOf({ stopReason: '  ' })).toBeUndefined();
    expect(isFailedTurnMessage({ role: 'assistant', content: '[Assistant turn failed: x]' })).toBe(true);
    const files = [
      { fileName: 'a', mimeType: 'x', fileSize: 0, preview: null, filePath: '/a' },
      { fileName: 'b', mimeType: 'x', fileSize: 0, preview: null, filePath: '/a' },
      { fileName: 'c', mimeType: 'x', fileSize: 0, preview: null },
      { fileName: 'c', mimeType: 'x', fileSize: 5, preview: null },
    ];
    // The second file goes because it shares a path with the first, whatever its name. The last
    // goes because size is not part of the identity of a file without a path.
    expect(dedupeAttachedFiles(files).map((file) => file.fileName)).toEqual(['a', 'c']);
    const message: ChatMessage = { role: 'assistant', content: [{ type: 'text', text: 'x' }] };
    const copy = copyMessage(message);
    expect(copy.content).toEqual(message.content);
    // Equal content but a different object shows that the blocks themselves were copied, not just
    // the list.
    expect((copy.content as unknown[])[0]).not.toBe((message.content as unknown[])[0]);
  });
});
