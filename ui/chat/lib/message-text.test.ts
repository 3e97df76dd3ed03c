/*
 * Feeds literal texts and message records to the functions of message-text and compares what comes
 * back with exact strings, flags or lists. The first groups cover cleaning of single user and
 * assistant texts, then snapshot lists, whole message records, model errors, truncated history and
 * times. Most functions are called directly and keep nothing between calls, so the tests can run
 * in any order. The last group is the exception: its readers remember answers per record, so there
 * the order of reads and changes within the test is what is being checked.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanUserText,
  collapseTextSnapshots,
  contentText,
  createMessageTexts,
  dropDeliveryContractParagraphs,
  isHiddenEventMessage,
  isHiddenHistoryMessage,
  isHiddenMessage,
  isImageGenerationPlaceholder,
  isInternalNoticeText,
  isLocalImageSource,
  mergeTruncatedContent,
  messageDisplayText,
  messageImages,
  messageTextParts,
  messageThinkingText,
  messageToolCalls,
  rewriteModelFailureText,
  stripLeadingParts,
  stripMediaReferences,
  textIncrements,
  toEpochMs,
} from './message-text';
import type { ChatMessage } from './records';

// The sentence about processing the attached files appears in three settings. Under a "User text:"
// heading or next to a media marker it becomes empty, but alone it is kept, because nothing then
// shows that the user did not type it. Likewise a file tag is removed when it wraps the
// external-content marks and left in place when it does not.
describe('user text', () => {
  it.each([
    ['[Image]\nUser text:\nhello\nDescription:\na cat', 'hello'],
    ['User text:\nProcess the attached file(s).', ''],
    ['Sender (web): alice\n\nhi [message_id: 42]', 'hi'],
    ['Sender (web): ```json\n{"a":1}\n```\nhello there', 'hello there'],
    ['Sender: {"name":"bob"} what now', 'what now'],
    ['Conversation info (untrusted): {"chat":"x"}\nquestion', 'question'],
    ['[Mon 2026-01-05 10:30 UTC] good morning', 'good morning'],
    ['see this [media attached: /tmp/a.png (image/png) | /tmp/a.png]', 'see this'],
    ['plain words', 'plain words'],
    // the gateway's numbered markers and the block with the inlined text of an attached file
    ['[media attached: 2 files]\n[media attached 1/2: /h/.openclaw/media/inbound/notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt (text/plain)]\n[media attached 2/2: /h/.openclaw/media/inbound/dot---a972c70c-686a-4d87-b277-e1fc9cd76351.png (image/png)]\nlook at these\n\n<file name="notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt" mime="text/plain">\n\n<<<EXTERNAL_UNTRUSTED_CONTENT id="c4aebcd46a4bb07a">>>\nSource: External\n---\nhello file text\n<<<END_EXTERNAL_UNTRUSTED_CONTENT id="c4aebcd46a4bb07a">>>\n</file>', 'look at these'],
    ['[media attached: 1 files]\n[media attached 1/1: /h/in/a.txt (text/plain)]\nProcess the attached file(s).\n\n<file name="a.txt" mime="text/plain">\n<<<EXTERNAL_UNTRUSTED_CONTENT id="1">>>\nx\n<<<END_EXTERNAL_UNTRUSTED_CONTENT id="1">>>\n</file>', ''],
    ['Process the attached file(s).', 'Process the attached file(s).'],
    ['show <file name="x">not a gateway block</file>', 'show <file name="x">not a gateway block</file>'],
  ])('cleanUserText(%j) = %j', (input, expected) => {
    // For the row with alice, the message id goes first, then the Sender line with the blank line
    // after it, which leaves "hi". In the fenced and braced Sender rows the words after the JSON
    // must survive, so these rows depend on the order of the envelope patterns.
    expect(cleanUserText(input)).toBe(expected);
  });
});

describe('assistant text', () => {
  it.each([
    ['Here: MEDIA:/tmp/a.png', 'Here:'],
    ['see MEDIA:/tmp/a.png.', 'see .'],
    ['saved ~/x/.openclaw/media/y.pdf for you', 'saved  for you'],
    ['look ![x](/tmp/a.png) here', 'look  here'],
    ['MEDIA:/tmp/page.html stays', 'MEDIA:/tmp/page.html stays'],
  ])('stripMediaReferences(%j) = %j', (input, expected) => {
    // Spacing is compared exactly. Cutting a path out of the middle leaves the blanks on both
    // sides, hence the double space in "saved  for you", and a full stop after a path stays. The
    // html row is untouched because that extension is not in the media list.
    expect(stripMediaReferences(input)).toBe(expected);
  });

  it('silent replies display as nothing and their messages are hidden', () => {
    // A text that is nothing but the silent word is emptied as a whole. In the third case the word
    // is one line of a longer text, so that line alone is cut and "Done." stays visible.
    expect(messageDisplayText({ role: 'assistant', content: 'NO_REPLY' })).toBe('');
    expect(isHiddenMessage({ role: 'assistant', content: 'NO_REPLY' })).toBe(true);
    expect(messageDisplayText({ role: 'assistant', content: 'Done.\nNO_REPLY' })).toBe('Done.');
  });

  it('drops delivery-contract paragraphs and tidies the blank lines', () => {
    // Tidying happens when a paragraph was dropped. The last case matches no phrase, so it must
    // come back with its three newlines intact.
    expect(dropDeliveryContractParagraphs("Intro.\n\nThe message tool isn't suitable here.\n\n\nOutro.")).toBe('Intro.\n\nOutro.');
    expect(dropDeliveryContractParagraphs("The message tool isn't suitable here, so I answer.")).toBe('');
    expect(dropDeliveryContractParagraphs('Nothing to drop.\n\n\nReally.')).toBe('Nothing to drop.\n\n\nReally.');
  });

  it('image placeholders are short texts about generating', () => {
    expect(isImageGenerationPlaceholder('稍等一下，正在生成')).toBe(true);
    // The nine characters plus 80 repeated ones make 89, above the limit of 80, so a long answer
    // that happens to use the same words is not taken for a placeholder.
    expect(isImageGenerationPlaceholder(`稍等一下，正在生成${'很'.repeat(80)}`)).toBe(false);
    expect(isImageGenerationPlaceholder('图片生成中……')).toBe(true);
    expect(isImageGenerationPlaceholder('Hello')).toBe(false);
  });

  it.each([
    ['System (untrusted): ping', true],
    ['[Inter-session message] from b', true],
    ['Continue the OpenClaw runtime event.', true],
    ['Current time: Wednesday / 2026-01-07 10:00 UTC', true],
    ['Current time: Wednesday / 2026-01-07 10:00 UTC\nmore', false],
    ['An ordinary answer', false],
  ])('isInternalNoticeText(%j) = %s', (text, expected) => {
    // The two time rows differ by a second line. A bare time line is a notice, while the same line
    // followed by more text counts as a message.
    expect(isInternalNoticeText(text)).toBe(expected);
  });

  it.each([
    ['', true],
    ['data:image/png;base64,xx', false],
    ['https://example.org/a.png', false],
    ['/api/chat/media/1', true],
    ['file:///tmp/a.png', true],
    ['~/a.png', true],
    ['x/.openclaw/media/a.png', true],
    ['blob:abc', false],
  ])('isLocalImageSource(%j) = %s', (source, expected) => {
    // An empty source counts as local, which keeps it from being loaded, whereas a blob address
    // matches none of the local forms and is left to the page.
    expect(isLocalImageSource(source)).toBe(expected);
  });
});

describe('snapshots', () => {
  it('collapses progressive snapshots to the longest and keeps different texts', () => {
    // The repeated "Hello" and the empty entry add nothing, and "Other" starts a new text because
    // it does not begin with "Hello".
    expect(collapseTextSnapshots(['Hel', 'Hello', 'Hello', 'Other', ''])).toEqual(['Hello', 'Other']);
    expect(contentText([{ type: 'text', text: 'Hel' }, { type: 'text', text: 'Hello' }, { type: 'image' }])).toBe('Hello');
    // The shorter "Hello" that arrives after "Hello world" is skipped. "Bye" is not a
    // continuation, so it is returned whole rather than as a tail.
    expect(textIncrements(['Hel', 'Hello world', 'Hello', 'Bye'])).toEqual(['Hel', 'lo world', 'Bye']);
  });

  it('strips the parts already shown at the start', () => {
    // The part has two blanks where the text has one, so this checks that white space is matched
    // loosely.
    expect(stripLeadingParts('First part\nSecond part\nrest', ['First  part', 'Second part'])).toBe('rest');
    expect(stripLeadingParts('Other text', ['First part'])).toBe('Other text');
    // Cutting here would leave nothing, and in that case the text is returned uncut.
    expect(stripLeadingParts('First part', ['First part'])).toBe('First part');
  });
});

describe('gateway prompts', () => {
  it('hides the prompt with which the gateway resumes a turn cut off by its restart', () => {
    const resume =
      '[System] Your previous turn was interrupted by a gateway restart while OpenClaw was waiting on tool/model work. Continue from the existing transcript and finish the interrupted response.';
    expect(isHiddenMessage({ role: 'user', content: [{ type: 'text', text: resume }] })).toBe(true);
    // The second form has a note appended, so the check may not demand that the prompt is the
    // whole message. The third shows that the [System] prefix alone is not enough to hide a user's
    // words.
    expect(isHiddenMessage({ role: 'user', content: `${resume}\n\nNote: The interrupted final reply was captured: "x"` })).toBe(true);
    expect(isHiddenMessage({ role: 'user', content: '[System] is what I call my server' })).toBe(false);
  });
});

describe('message functions', () => {
  it('hides thinking-only assistant messages but not thinking with text', () => {
    expect(isHiddenMessage({ role: 'assistant', content: [{ type: 'thinking', thinking: 'hmm' }] })).toBe(true);
    expect(isHiddenMessage({ role: 'assistant', content: [{ type: 'thinking', thinking: 'hmm' }, { type: 'text', text: 'Hi' }] })).toBe(false);
    // The blocks are trimmed to "a" and "a b" before they are compared, so the first counts as an
    // earlier snapshot of the second and is not shown twice.
    expect(messageThinkingText({ role: 'assistant', content: [{ type: 'thinking', thinking: ' a ' }, { type: 'thinking', thinking: 'a b' }] })).toBe('a b');
  });

  it('history filter hides tool results and keeps assistant tool calls whatever their text', () => {
    expect(isHiddenHistoryMessage({ role: 'toolResult', content: 'x' })).toBe(true);
    // By its text alone this message would be hidden as a silent reply; the tool call has to be
    // looked at first.
    expect(isHiddenHistoryMessage({ role: 'assistant', content: 'NO_REPLY', tool_calls: [{ id: '1', name: 'x' }] })).toBe(false);
    expect(isHiddenHistoryMessage({ role: 'system', content: 'x' })).toBe(true);
    expect(isHiddenHistoryMessage({ role: 'user', content: '[OpenClaw heartbeat poll]  ' })).toBe(true);
  });

  it('hides the gateway-injected media echo of a final event without an image address', () => {
    // Role, model and the ending of the key all have to match for a message to count as the echo.
    // The next two checks vary the content alone and then the function asked.
    const echo = { role: 'assistant', model: 'gateway-injected', idempotencyKey: 'k:assistant-media', content: [{ type: 'text', text: 'x' }] };
    expect(isHiddenEventMessage(echo)).toBe(true);
    expect(isHiddenEventMessage({ ...echo, content: [{ type: 'image', url: '/api/chat/media/1' }] })).toBe(false);
    // The ordinary filter keeps the same record, so hiding the echo belongs to the handling of
    // final events.
    expect(isHiddenMessage(echo)).toBe(false);
  });

  it('reads images, text parts and tool calls', () => {
    const message = {
      role: 'assistant',
      content: [
        { type: 'text', text: 'Look MEDIA:/tmp/a.png' },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } },
        { type: 'image', source: { type: 'url', url: '/tmp/local.png' } },
        { type: 'image', source: { type: 'url', url: 'https://x/y.png' } },
        { type: 'tool_use', id: 't1', name: 'read', input: { path: '/a' } },
      ],
    };
    // The block with /tmp/local.png disappears because the page cannot load it. The remote one
    // names no media type, so it is given image/jpeg although its address ends in .png.
    expect(messageImages(message)).toEqual([
      { mimeType: 'image/png', data: 'AAA' },
      { mimeType: 'image/jpeg', url: 'https://x/y.png' },
    ]);
    expect(messageTextParts(message)).toEqual(['Look']);
    expect(messageToolCalls(message)).toEqual([{ id: 't1', name: 'read', input: { path: '/a' } }]);
    // Arguments that parse become a value, and "{bad" is handed on as the string it was. The
    // second entry has no id and gets an empty one instead of being dropped.
    expect(messageToolCalls({ role: 'assistant', tool_calls: [{ id: 'c', function: { name: 'f', arguments: '{"a":1}' } }, { function: { name: 'g', arguments: '{bad' } }] })).toEqual([
      { id: 'c', name: 'f', input: { a: 1 } },
      { id: '', name: 'g', input: '{bad' },
    ]);
  });
});

describe('model failures', () => {
  it('names the cloud when its key is missing', () => {
    const text = 'No API key found for provider "zorvik-cloud".';
    // The quoted provider name ends before the closing quote and the full stop, and the whole
    // error is repeated as the detail.
    expect(rewriteModelFailureText(text)).toBe(`🔌 佐维云未配置 API Key，请前往「设置 → 模型」添加并充值。\n\n（详情：${text}）`);
  });

  it('names another fallback provider', () => {
    const text = "No API key found for provider 'openrouter'.";
    const out = rewriteModelFailureText(text);
    expect(out.startsWith('\u26A0\uFE0F 备用模型 "openrouter" 未配置 API Key，无法降级使用。\n')).toBe(true);
    expect(out.endsWith(`\n\n（详情：${text}）`)).toBe(true);
  });

  it('combines all three failures and leaves other texts alone', () => {
    const all = 'All models failed: zorvik-cloud: cooldown | other: No API key found for provider x';
    // This text meets all three conditions, and it also names provider x. The combined advice must
    // win over the advice for a single provider.
    expect(rewriteModelFailureText(all).startsWith('🔌 佐维云暂时不可用（可能余额不足或临时故障），且备用模型未配置')).toBe(true);
    expect(rewriteModelFailureText('zorvik-cloud: all profiles unavailable').startsWith('⏳')).toBe(true);
    // The bar separates the reports of different providers, so a cooldown behind it is not counted
    // against the cloud.
    expect(rewriteModelFailureText('zorvik-cloud | cooldown')).toBe('zorvik-cloud | cooldown');
    expect(rewriteModelFailureText('boom')).toBe('boom');
  });
});

describe('truncated texts', () => {
  it('replaces a truncated text only by a longer one that continues it, or any longer one past 64 characters', () => {
    // Without its marker the text is "abc", which "abcdef" continues. In the next check "xyz"
    // neither continues it nor is longer, so the marked text stays.
    expect(mergeTruncatedContent('abc...(truncated)...', 'abcdef')).toBe('abcdef');
    expect(mergeTruncatedContent('abc...(truncated)...', 'xyz')).toBe('abc...(truncated)...');
    // Exactly 64 characters remain once the marker and the newline before it are gone, which is
    // the lowest count at which a longer text with a different beginning is accepted.
    const long = `${'a'.repeat(64)}\n…(truncated)…`;
    expect(mergeTruncatedContent(long, 'b'.repeat(70))).toBe('b'.repeat(70));
    // A text without a marker is never replaced, even by one that continues it.
    expect(mergeTruncatedContent('whole', 'whole and more')).toBe('whole');
  });

  it('merges block lists block by block and keeps the same list when nothing changed', () => {
    const current = [{ type: 'text', text: 'ab[chat.history omitted: message too large]' }, { type: 'image' }];
    const merged = mergeTruncatedContent(current, [{ type: 'text', text: 'abcd' }, { type: 'image' }]) as { text?: string }[];
    expect(merged[0].text).toBe('abcd');
    const same = [{ type: 'text', text: 'fine' }];
    // Compared by identity, not by value: an unchanged list must be the same object, so that
    // holders of the old one see no change.
    expect(mergeTruncatedContent(same, [{ type: 'text', text: 'fine and more' }])).toBe(same);
  });
});

describe('timestamps', () => {
  it('reads values below 10^12 as seconds', () => {
    // 1.7e9 lies below the limit and is multiplied by 1000, while 1.7e12 is returned as it is.
    // Both name the same moment.
    expect(toEpochMs(1.7e9)).toBe(1.7e12);
    expect(toEpochMs(1.7e12)).toBe(1.7e12);
    expect(toEpochMs('x')).toBeUndefined();
  });
});

describe('texts of a message record that changes', () => {
  it('follow a replaced content, text or role of the same record', async () => {
    const { messageDisplayText, messageThinkingText, messageTextParts } = await import('./message-text');
    const message: Record<string, unknown> = { role: 'assistant', content: [{ type: 'thinking', thinking: 'first idea' }, { type: 'text', text: 'One' }] };
    expect([messageDisplayText(message), messageThinkingText(message), messageTextParts(message)]).toEqual(['One', 'first idea', ['One']]);
    // The same record gets a new content list between the two reads, so an answer tied to the
    // record alone would still say "One".
    message.content = [{ type: 'thinking', thinking: 'second idea' }, { type: 'text', text: 'Two' }];
    expect([messageDisplayText(message), messageThinkingText(message), messageTextParts(message)]).toEqual(['Two', 'second idea', ['Two']]);
    message.content = 'Three';
    // With the role changed too, the text now passes through the cleaning for user messages.
    message.role = 'user';
    expect(messageDisplayText(message)).toBe('Three');
  });
});

describe('remembered message texts', () => {
  it('answer again for a record whose content changed, and keep the answer while it stays', () => {
    const texts = createMessageTexts();
    const message: ChatMessage = { role: 'assistant', content: [{ type: 'text', text: 'first' }, { type: 'thinking', thinking: 'hmm' }] };
    const parts = texts.parts(message);
    expect(texts.display(message)).toBe('first');
    // The same array must come back, which shows that the second read was answered from memory and
    // not computed again.
    expect(texts.parts(message)).toBe(parts);
    message.content = [{ type: 'text', text: 'second' }];
    // The new list has no thinking block, so the thinking must turn to null instead of repeating
    // an older answer.
    expect([texts.display(message), texts.parts(message), texts.thinking(message)]).toEqual(['second', ['second'], null]);
    // Values that are not records give the empty answer of each reader, and a record whose content
    // is a plain string has no thinking.
    expect([texts.display(null), texts.parts('x'), texts.thinking({ role: 'user', content: 'q' })]).toEqual(['', [], null]);
  });
});
