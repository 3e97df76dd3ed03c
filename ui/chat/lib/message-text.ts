// What the chat shows of a message: the user's own words out of the gateway's envelopes,
// assistant text without media directives and silent replies, which messages stay hidden,
// model-failure guidance and the repair of texts the history call cut short.
import type { ChatMessage, ContentBlock } from './records';
import { isRecord } from '../../../contract/index.js';

type Rec = Record<string, unknown>;
/**
 * A value that is not a string counts as blank, so an absent field needs no check of its own
 * before this one.
 */
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** A message time in ms: a value below 10^12 is seconds. */
export function toEpochMs(value: number): number;
export function toEpochMs(value: unknown): number | undefined;
export function toEpochMs(value: unknown): number | undefined {
  // NaN and the infinities are refused along with other types, so they cannot travel on as a time.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value < 1e12 ? value * 1000 : value;
}

/**
 * Lower case makes "toolResult" and "toolresult" equal, so lists compared with the result must be
 * written in lower case.
 */
export function normalizeRole(role: unknown): string {
  return typeof role === 'string' ? role.trim().toLowerCase() : '';
}

/**
 * Line endings and outer white space are evened out so that two snapshots differing in these alone
 * compare as equal.
 */
const normalise = (text: string) => text.replace(/\r\n/g, '\n').trim();

/** Successive progressive snapshots reduced to the longest. */
export function collapseTextSnapshots(texts: readonly string[]): string[] {
  // Each text is compared with the last one kept and no earlier one, so the input must be in order
  // of arrival: A, B, A keeps all three. The kept strings are the untrimmed inputs, since the
  // evened-out form serves the comparison alone.
  const kept: string[] = [];
  for (const text of texts) {
    const next = normalise(text);
    if (!next) continue;
    if (kept.length === 0) {
      kept.push(text);
      continue;
    }
    const last = normalise(kept[kept.length - 1]);
    if (!last) kept[kept.length - 1] = text;
    else if (next === last || last.startsWith(next)) continue;
    else if (next.startsWith(last)) kept[kept.length - 1] = text;
    else kept.push(text);
  }
  return kept;
}

/** The new parts of successive snapshots. */
export function textIncrements(texts: readonly string[]): string[] {
  const out: string[] = [];
  // Holds the whole latest snapshot and not the tail last returned, because the next snapshot
  // repeats everything from its start. After "Hel" and "Hello world" it is "Hello world", while
  // the output is "Hel" and "lo world".
  let previous: string | null = null;
  for (const text of texts) {
    const next = normalise(text);
    if (!next) continue;
    if (previous === null) {
      out.push(next);
      previous = next;
      continue;
    }
    // A repeated or shorter snapshot brings nothing new. The remembered one is not moved back, or
    // the same tail would be returned a second time.
    if (next === previous || previous.startsWith(next)) continue;
    if (next.startsWith(previous)) {
      // The tail is trimmed, so the white space between two increments is lost and joining the
      // parts does not give back the exact text.
      const tail = next.slice(previous.length).trim();
      if (tail) out.push(tail);
      previous = next;
      continue;
    }
    // A text that does not continue the previous one begins a new series and is returned whole.
    out.push(next);
    previous = next;
  }
  return out;
}

function textBlocksOf(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const block of content as ContentBlock[]) {
    // Blocks holding nothing but white space pass this check; callers that must not count them
    // filter again.
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '') texts.push(block.text);
  }
  return texts;
}

/** A text content unchanged; the text blocks of a list joined with a newline; else empty. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return collapseTextSnapshots(textBlocksOf(content)).join('\n');
  return '';
}

// ---------------------------------------------------------------- user text

/** The user's words out of an image-description wrapper. */
export function unwrapImageDescription(text: string): string {
  // One of these three marks must be present. Without them the text is returned exactly as it
  // came, not even trimmed, so ordinary messages are left alone.
  const applies = /\[image\]/i.test(text) || /^user text:/im.test(text) || /\nDescription:[ \t]*\n/.test(text);
  if (!applies) return text;
  const rest = text.replace(/^\s*\[image\][ \t]*\n?/i, '');
  // The body is matched lazily and ends at the first Description heading, or at the end of the
  // text when there is none. From "User text:", "hello", "Description:", "a cat" on separate lines
  // it takes "hello".
  const whole = /^User text:[ \t]*\n([\s\S]*?)(?:\n\s*Description:\s*\n[\s\S]*)?$/i.exec(rest);
  if (whole) {
    const body = whole[1].trim();
    // This sentence stands in for a message sent with files and no words, so nothing of the user's
    // own remains.
    return /^process the attached file\(s\)\.\s*$/i.test(body) ? '' : body;
  }
  // Reached when no "User text:" heading opens the text: the description and everything after it
  // is cut, and what stood before it is kept.
  return rest.replace(/\n\s*Description:\s*\n[\s\S]*$/, '').trim();
}

/**
 * A piece of pattern source, not a pattern, so its backslashes are doubled to survive the string.
 * It takes a code fence up to its nearest closing marks.
 */
const FENCE = '```[a-z]*\\n[\\s\\S]*?```';
/**
 * The order matters. Fenced and braced forms come before the form that removes a whole Sender
 * line. If that one ran first, 'Sender: {"name":"bob"} what now' would lose the user's words, and
 * a fenced value would lose its first line and leave the rest behind. Every pattern is anchored at
 * the start, so the same words further down in a message stay.
 */
const ENVELOPES: RegExp[] = [
  new RegExp(`^\\s*Sender\\s*\\([^)]*\\)\\s*:\\s*${FENCE}\\s*`, 'i'),
  /^\s*Sender\s*\([^)]*\)\s*:\s*\{[^}]*\}\s*/i,
  /^\s*Sender\s*\([^)]*\)\s*:[^\n]*(?:\n[ \t]*)*\n?/i,
  new RegExp(`^\\s*Sender\\s*:\\s*${FENCE}\\s*`, 'i'),
  /^\s*Sender\s*:\s*\{[^}]*\}\s*/i,
  /^\s*Sender\s*:[^\n]*(?:\n[ \t]*)*\n?/i,
  new RegExp(`^\\s*Conversation info\\s*\\([^)]*\\)\\s*:\\s*${FENCE}\\s*`, 'i'),
  /^\s*Conversation info\s*\([^)]*\)\s*:\s*\{[^}]*\}\s*/i,
];
/**
 * Has no anchor of its own. Both users build a new pattern from its source and decide there
 * whether white space may stand before the stamp.
 */
const TIME_STAMP = /\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{4}-\d{2}-\d{2} \d{2}:\d{2} [^\]]*\]\s*/;

/**
 * The media markers the gateway writes into a user message for the files sent with it: the count
 * line "[media attached: 2 files]", a numbered line per file "[media attached 1/2: <path> (<type>)]"
 * and the older unnumbered "[media attached: <path> (<type>) | <url>]".
 */
export const MEDIA_MARKER_PATTERN = /\[media attached(?:\s+\d+\/\d+)?:[^\]]*\]/g;

/**
 * The block in which the gateway inlines the text of an attached file:
 * `<file name="…" mime="…">` … `<<<EXTERNAL_UNTRUSTED_CONTENT id="…">>>` … `</file>`.
 */
const INLINED_FILE_BLOCK = /\s*<file\s+name="[^"\n]*"(?:\s+mime="[^"\n]*")?\s*>[\s\S]*?<<<EXTERNAL_UNTRUSTED_CONTENT\b[\s\S]*?<<<END_EXTERNAL_UNTRUSTED_CONTENT\b[^\n]*\n?\s*<\/file>/g;

/** The user's text without the gateway's media markers and inlined file blocks. */
export function stripAttachmentWrappers(text: string): string {
  const source = String(text ?? '');
  // Has to be noted before the markers are removed, as the check on the remaining text below needs
  // to know they were there.
  const hadMarkers = source.includes('[media attached');
  // The pattern is rebuilt from the exported source to take the white space before each marker
  // too, so that no blank lines are left where the markers stood.
  let out = source.replace(INLINED_FILE_BLOCK, '').replace(new RegExp(`\\s*${MEDIA_MARKER_PATTERN.source}`, 'g'), '');
  // the text the host sends when the user attached files without words is not the user's
  if (hadMarkers && /^\s*process the attached file\(s\)\.\s*$/i.test(out)) out = '';
  return out;
}

function stripUserEnvelopes(text: string): string {
  // Markers, file blocks and message ids are removed wherever they stand, and this comes first: a
  // marker line above a Sender line would otherwise keep the anchored envelope patterns from
  // matching.
  let out = stripAttachmentWrappers(text).replace(/\s*\[message_id:[^\]]*\]/g, '');
  for (const envelope of ENVELOPES) out = out.replace(envelope, '');
  return out;
}

/** The user's own words out of the envelopes the gateway wraps around them. */
export function cleanUserText(text: string): string {
  let out = stripUserEnvelopes(String(text ?? ''));
  // The stamp must be the very first thing left once the envelopes are gone; one in the middle of
  // a sentence is the user's own.
  out = out.replace(new RegExp(`^${TIME_STAMP.source}`, 'i'), '');
  return unwrapImageDescription(out.trim());
}

/** `cleanUserText` for comparing two user messages only (the caller collapses white space). */
export function cleanUserTextForMatching(text: string): string {
  let out = stripUserEnvelopes(String(text ?? ''));
  // Accepts white space before the stamp, since nothing has been trimmed yet. The result may also
  // keep its outer white space, which is why this is not the function for display.
  out = out.replace(new RegExp(`^\\s*${TIME_STAMP.source}`, 'i'), '');
  return unwrapImageDescription(out);
}

// ---------------------------------------------------------------- assistant text

export const MEDIA_EXTENSIONS = [
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'svg', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx',
  'txt', 'csv', 'md', 'rtf', 'epub', 'zip', 'tar', 'gz', 'rar', '7z', 'mp3', 'wav', 'ogg', 'aac', 'flac', 'm4a',
  'mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v',
];
/**
 * Copied before sorting, because the exported list would otherwise be reordered in place. Longer
 * names come first, so docx is tried before doc.
 */
const EXT = `(?:${[...MEDIA_EXTENSIONS].sort((a, b) => b.length - a.length).join('|')})`;
const PATH_START = `(?:\\/|~\\/|[A-Za-z]:\\\\)`;
/**
 * Blanks are allowed inside a path, while a line break, quote, bracket or comma ends it.
 */
const PATH_CHAR = `[^\\n"'()\\[\\],<>]`;
/**
 * Looks ahead without consuming, so punctuation after a path stays in the text: "see
 * MEDIA:/tmp/a.png." becomes "see .".
 */
const TERMINATOR = `(?=$|\\s|["'()\\[\\],<>]|[，。；;,.!?])`;
/**
 * The look-behind refuses a directive glued to a word or a path. The lazy count takes the shortest
 * run that ends in a known extension, and its limit of 2048 bounds how far a failed match can
 * search.
 */
const MEDIA_DIRECTIVE = new RegExp(`(?<![A-Za-z0-9/\\\\])(?:MEDIA|media):${PATH_START}${PATH_CHAR}{0,2048}?\\.${EXT}${TERMINATOR}`, 'g');
/**
 * Needs no MEDIA prefix but demands the media folder in the path, so other paths in an answer stay
 * readable. The first group holds the character before the path, which the replacement has to put
 * back.
 */
const MEDIA_FOLDER_PATH = new RegExp(
  `(^|[\\s(\\[{>])${PATH_START}${PATH_CHAR}{0,2048}?\\.openclaw[\\/\\\\]media[\\/\\\\]${PATH_CHAR}{0,2048}?\\.${EXT}${TERMINATOR}`,
  'g',
);

function tidy(text: string): string {
  // Blanks before a line break go first; otherwise a line made of blanks would split a run of
  // newlines and keep it from being shortened to two.
  return text.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** Assistant text without media directives, media-folder paths and Markdown images. */
export function stripMediaReferences(text: string): string {
  return tidy(
    String(text ?? '')
      .replace(MEDIA_DIRECTIVE, '')
      .replace(MEDIA_FOLDER_PATH, '$1')
      .replace(/!\[[^\]]*\]\([^)]*\)/g, ''),
  );
}

const SILENT_WORDS = /^(?:HEARTBEAT_OK|NO_REPLY)$/i;

export function isSilentReply(text: string): boolean {
  return SILENT_WORDS.test(String(text ?? '').trim());
}

/** Text without lines that are only a silent reply word. */
export function stripSilentReplyLines(text: string): string {
  // The word must fill its line. "Done." followed by a NO_REPLY line becomes "Done.", while the
  // same word inside a sentence stays.
  return tidy(String(text ?? '').replace(/^[ \t]*(?:HEARTBEAT_OK|NO_REPLY)[ \t]*$/gim, ''));
}

/**
 * Written in lower case because they are searched for in a lowered paragraph; a phrase with a
 * capital letter would not match.
 */
const DELIVERY_CONTRACT_PHRASES = [
  "message tool isn't suitable",
  'visible-reply contract',
  'final-reply media lines',
  'writing the normal final reply with media directives',
  "webchat isn't a valid channel for the message tool",
  'fall back to writing the normal final reply',
];

export function isDeliveryContractText(text: string): boolean {
  const trimmed = String(text ?? '').trim().toLowerCase();
  return trimmed !== '' && DELIVERY_CONTRACT_PHRASES.some((phrase) => trimmed.includes(phrase));
}

/** Text without the paragraphs about the reply-delivery contract. */
export function dropDeliveryContractParagraphs(text: string): string {
  const paragraphs = String(text ?? '').split(/\n{2,}/);
  const kept = paragraphs.filter((paragraph) => !isDeliveryContractText(paragraph));
  // With nothing dropped the argument itself is returned, so spacing is tidied only in texts that
  // lost a paragraph.
  if (kept.length === paragraphs.length) return text;
  return tidy(kept.join('\n\n'));
}

/** Assistant text as the chat shows it. */
export function cleanAssistantText(text: string): string {
  // Runs from the inside out. Silent lines are removed last, because taking out a media directive
  // can leave NO_REPLY alone on its line: "MEDIA:/tmp/a.png NO_REPLY" ends up empty.
  return stripSilentReplyLines(stripMediaReferences(dropDeliveryContractParagraphs(String(text ?? ''))));
}

export function isImageGenerationPlaceholder(text: string): boolean {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return false;
  // These openings decide at any length. The looser test below needs two hints and at most 80
  // characters, so that a real answer containing such words is still shown.
  if (/^(?:图片生成中|图片正在生成中|正在生成图片|正在生成图像|生成中)/.test(trimmed)) return true;
  return trimmed.includes('稍等') && trimmed.length <= 80 && (trimmed.includes('生成') || /generat/i.test(trimmed));
}

export function isRuntimeContinuation(text: string): boolean {
  const test = (line: string) => /^continue the openclaw runtime event\.?$/i.test(line.trim());
  const trimmed = String(text ?? '').trim();
  // One matching line is enough, so the prompt is recognised with other text around it as well.
  return test(trimmed) || trimmed.split('\n').some(test);
}

export function isInternalNoticeText(text: string): boolean {
  const trimmed = String(text ?? '').trim();
  // Tested at the start of the text, so an answer that quotes this label further down is not taken
  // for a notice.
  if (/^system\s*\(untrusted\)\s*:/i.test(trimmed)) return true;
  if (
    trimmed.includes('An async command you ran earlier has completed') &&
    trimmed.includes('Do not relay it to the user unless explicitly requested')
  ) {
    return true;
  }
  if (trimmed.startsWith('[Inter-session message]')) return true;
  // the gateway's prompt that resumes a turn a restart cut off
  if (/^\[system\]\s/i.test(trimmed) && /interrupted by a gateway restart/i.test(trimmed)) return true;
  if (isRuntimeContinuation(trimmed)) return true;
  // Restricted to a single line, as a message that merely opens with the time carries something
  // else to read.
  return !trimmed.includes('\n') && /^current time:.*\/\s*\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s*utc$/i.test(trimmed);
}

/** Texts the run timeline leaves out of its step lists. */
export function isProcessText(text: string): boolean {
  // Wider than the notice test in one respect, since a mention of the runtime event anywhere is
  // enough, and narrower in others: the untrusted-system label and the bare time line are not
  // looked for. Blank text counts as process text.
  const trimmed = String(text ?? '').trim();
  return (
    trimmed === '' ||
    isSilentReply(trimmed) ||
    isImageGenerationPlaceholder(trimmed) ||
    isRuntimeContinuation(trimmed) ||
    isDeliveryContractText(trimmed) ||
    trimmed.startsWith('[Inter-session message]') ||
    trimmed.includes('OpenClaw runtime event') ||
    (trimmed.includes('Handle the result internally') && trimmed.includes('Do not relay it to the user'))
  );
}

/** Sources the page never loads itself (the host's files and the gateway's media). */
export function isLocalImageSource(source: string): boolean {
  const trimmed = String(source ?? '').trim();
  if (!trimmed) return true;
  // Decided before the path tests, so a web address that contains the media folder's name is still
  // treated as remote.
  if (/^(?:data:|https?:\/\/)/i.test(trimmed)) return false;
  return (
    trimmed.startsWith('/api/chat/media/') ||
    trimmed.startsWith('file://') ||
    trimmed.startsWith('/') ||
    trimmed.startsWith('~/') ||
    trimmed.includes('.openclaw/media/')
  );
}

// ---------------------------------------------------------------- messages

function rawDisplayText(message: ChatMessage): string {
  const { content } = message;
  if (typeof content === 'string' && content.trim() !== '') return content;
  if (Array.isArray(content)) {
    // Blank blocks are dropped first, so that a list of nothing but blanks falls through to the
    // message's own text field. Blocks are set apart by an empty line here, where contentText uses
    // a single newline.
    const texts = textBlocksOf(content).filter((text) => text.trim() !== '');
    if (texts.length > 0) return collapseTextSnapshots(texts).join('\n\n');
  }
  return !isBlank(message.text) ? (message.text as string) : '';
}

function displayTextOf(msg: ChatMessage): string {
  const raw = rawDisplayText(msg);
  // Only the exact role "user" gets the envelope cleaning; a message with any other role is
  // cleaned as assistant text.
  if (msg.role === 'user') return cleanUserText(raw);
  // Judged on the whole raw text, before cleaning could change its length or its opening words.
  if (isSilentReply(raw) || isImageGenerationPlaceholder(raw)) return '';
  return cleanAssistantText(raw);
}

function textPartsOf(msg: ChatMessage): string[] {
  // Prefers content over the text field, as the display text does, but splits snapshots into
  // increments. "Hel" followed by "Hello" is shown as "Hello" and gives the parts "Hel" and "lo".
  let raw: string[] = [];
  if (typeof msg.content === 'string' && msg.content.trim() !== '') raw = [msg.content.trim()];
  else if (Array.isArray(msg.content) && textBlocksOf(msg.content).some((text) => text.trim() !== '')) {
    raw = textIncrements(textBlocksOf(msg.content).filter((text) => text.trim() !== ''));
  } else if (!isBlank(msg.text)) raw = [(msg.text as string).trim()];
  const clean = msg.role === 'user' ? cleanUserText : (text: string) => stripSilentReplyLines(stripMediaReferences(text));
  // A part that was nothing but a media path or a silent word is empty by now and drops out, so
  // the list can be shorter than the number of blocks.
  return raw.map(clean).filter((part) => part !== '');
}

function thinkingTextOf(message: ChatMessage): string | null {
  const texts: string[] = [];
  // Relies on the content being an array; both callers check this before they call.
  for (const block of message.content as ContentBlock[]) {
    if (isRecord(block) && block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking.trim() !== '') {
      texts.push(block.thinking.trim());
    }
  }
  const joined = collapseTextSnapshots(texts).join('\n\n').trim();
  // Null stands for no thinking, so an empty string is not returned.
  return joined === '' ? null : joined;
}

/** The text a bubble shows (empty when nothing). */
export function messageDisplayText(message: unknown): string {
  if (!isRecord(message)) return '';
  return displayTextOf(message as ChatMessage);
}

/** The message's cleaned text parts. */
export function messageTextParts(message: unknown): string[] {
  if (!isRecord(message)) return [];
  return textPartsOf(message as ChatMessage);
}

export function messageThinkingText(message: unknown): string | null {
  if (!isRecord(message) || !Array.isArray(message.content)) return null;
  return thinkingTextOf(message as ChatMessage);
}

/** A message's shown text, text parts and thinking, as one set of readers. */
export interface MessageTexts {
  display(message: unknown): string;
  parts(message: unknown): string[];
  thinking(message: unknown): string | null;
}

/** The readers that work each text out anew. */
export const messageTexts: MessageTexts = { display: messageDisplayText, parts: messageTextParts, thinking: messageThinkingText };

/**
 * Readers that remember their answer per message record while its role, content and text stay
 * the same objects: the chat page asks for every message's texts on every redraw, and cleaning a
 * long answer again each time costs in proportion to the conversation, not to what changed. The
 * chat page's marks hold one set.
 */
export function createMessageTexts(): MessageTexts {
  function remembered<T>(compute: (message: ChatMessage) => T): (message: ChatMessage) => T {
    // Keyed weakly by the record, so a remembered answer does not keep a discarded message in
    // memory. Each reader has its own map, since the values differ in type.
    const known = new WeakMap<object, { role: unknown; content: unknown; text: unknown; value: T }>();
    return (message) => {
      const entry = known.get(message);
      // The fields are compared by identity. Assigning a new content list is noticed, while
      // changing a block inside the same list is not, so code that updates a message must replace
      // its content. The role counts because user and assistant texts are cleaned differently.
      if (entry && entry.role === message.role && entry.content === message.content && entry.text === message.text) return entry.value;
      const value = compute(message);
      known.set(message, { role: message.role, content: message.content, text: message.text, value });
      return value;
    };
  }
  const display = remembered(displayTextOf);
  // The remembered array is handed out itself, not a copy, so a caller that changed it would
  // change later answers too.
  const parts = remembered(textPartsOf);
  const thinking = remembered(thinkingTextOf);
  return {
    // The record check has to come first, because a WeakMap does not accept a string or null as a
    // key.
    display: (message) => (isRecord(message) ? display(message as ChatMessage) : ''),
    parts: (message) => (isRecord(message) ? parts(message as ChatMessage) : []),
    thinking: (message) => (isRecord(message) && Array.isArray(message.content) ? thinking(message as ChatMessage) : null),
  };
}

/**
 * Parts are plain text and may hold signs such as "(" or "+" that would otherwise act as pattern
 * syntax.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text without the parts already shown at its start. */
export function stripLeadingParts(text: string, parts: readonly string[]): string {
  let rest = text;
  let cut = false;
  for (const part of parts) {
    // Reduced to words so that a part still matches when its line breaks or blanks differ from
    // those in the text.
    const words = normalise(part).split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    const pattern = new RegExp(`^\\s*${words.map(escapeRegExp).join('\\s+')}\\s*`);
    const found = pattern.exec(rest);
    // The parts must follow each other from the start. The first one that does not match ends the
    // search, and what was cut before it stays cut.
    if (!found) break;
    rest = rest.slice(found[0].length);
    cut = true;
  }
  const remaining = rest.replace(/^\s+/, '');
  // When nothing was cut, or the cut would leave nothing to show, the text is returned as it came.
  return cut && remaining !== '' ? remaining : text;
}

/**
 * Carries either the bytes or an address, so a reader tells the two apart by which field is
 * present.
 */
export type MessageImage = { mimeType: string; data: string } | { mimeType: string; url: string };

export function messageImages(message: unknown): MessageImage[] {
  if (!isRecord(message) || !Array.isArray(message.content)) return [];
  const images: MessageImage[] = [];
  for (const block of message.content as ContentBlock[]) {
    if (!isRecord(block) || block.type !== 'image') continue;
    const source = block.source;
    if (isRecord(source)) {
      if (source.type === 'base64' && typeof source.media_type === 'string' && typeof source.data === 'string') {
        images.push({ mimeType: source.media_type, data: source.data });
      } else if (source.type === 'url' && typeof source.url === 'string' && !isLocalImageSource(source.url)) {
        // An address the page must not load is left out without a substitute. The type falls back
        // to image/jpeg when the source gives none.
        images.push({ mimeType: typeof source.media_type === 'string' ? source.media_type : 'image/jpeg', url: source.url });
      }
    } else if (typeof block.data === 'string') {
      images.push({ mimeType: typeof block.mimeType === 'string' ? block.mimeType : 'image/jpeg', data: block.data });
    }
  }
  return images;
}

export interface MessageToolCall {
  /**
   * Empty when the message gave no id, so it cannot be relied on as a unique key.
   */
  id: string;
  name: string;
  /**
   * The parsed arguments, or the raw string when they were not valid JSON.
   */
  input: unknown;
}

export function messageToolCalls(message: unknown): MessageToolCall[] {
  if (!isRecord(message)) return [];
  const calls: MessageToolCall[] = [];
  if (Array.isArray(message.content)) {
    for (const block of message.content as ContentBlock[]) {
      if (!isRecord(block) || (block.type !== 'tool_use' && block.type !== 'toolCall')) continue;
      if (typeof block.name !== 'string' || block.name === '') continue;
      calls.push({ id: typeof block.id === 'string' ? block.id : '', name: block.name, input: block.input ?? block.arguments });
    }
  }
  // Content blocks win, and the separate lists are read only when the blocks held no call, so a
  // call recorded in both places is returned once.
  if (calls.length > 0) return calls;
  const list = Array.isArray(message.tool_calls) ? message.tool_calls : Array.isArray(message.toolCalls) ? message.toolCalls : [];
  for (const entry of list as unknown[]) {
    if (!isRecord(entry)) continue;
    // Accepts the name and arguments either nested under "function" or directly on the entry; the
    // id is read from the entry in both cases.
    const fn = isRecord(entry.function) ? entry.function : entry;
    if (typeof fn.name !== 'string' || fn.name === '') continue;
    let input: unknown = fn.arguments ?? entry.arguments ?? entry.input;
    if (typeof fn.arguments === 'string') {
      try {
        input = JSON.parse(fn.arguments);
      } catch {
        // Broken JSON, such as arguments cut off midway, is kept as text so that the call can
        // still be shown.
        input = fn.arguments;
      }
    }
    calls.push({ id: typeof entry.id === 'string' ? entry.id : '', name: fn.name, input });
  }
  return calls;
}

function hiddenRawText(message: ChatMessage): string {
  // Left uncleaned on purpose of the tests that use it: the notice and heartbeat labels have to be
  // seen as they were sent.
  const text = contentText(message.content);
  if (text.trim() !== '') return text;
  return typeof message.text === 'string' ? message.text : '';
}

/** True when the message list never shows the message. */
export function isHiddenMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const msg = message as ChatMessage;
  const raw = hiddenRawText(msg);
  if (msg.role === 'system') return true;
  if (msg.role === 'assistant') {
    if (isSilentReply(raw) || isImageGenerationPlaceholder(raw)) return true;
    // Applies to messages with no text at all. One that has neither text nor thinking, for example
    // tool calls alone, is not hidden here.
    if (raw.trim() === '' && Array.isArray(msg.content)) {
      const blocks = msg.content as ContentBlock[];
      const thinking = blocks.some((b) => isRecord(b) && b.type === 'thinking' && !isBlank(b.thinking));
      const text = blocks.some((b) => isRecord(b) && b.type === 'text' && !isBlank(b.text));
      if (thinking && !text) return true;
    }
  }
  // The label must be the whole message, so a user who writes something after it is still shown.
  if (msg.role === 'user' && /^\[openclaw heartbeat poll\]\s*$/i.test(raw.trim())) return true;
  return (msg.role === 'user' || msg.role === 'assistant') && isInternalNoticeText(raw);
}

/** `isHiddenMessage` for the message of a final chat event, plus the gateway's own media echo. */
export function isHiddenEventMessage(message: unknown): boolean {
  if (isHiddenMessage(message)) return true;
  if (!isRecord(message)) return false;
  const msg = message as ChatMessage;
  if (msg.role !== 'assistant' || msg.model !== 'gateway-injected') return false;
  if (typeof msg.idempotencyKey !== 'string' || !msg.idempotencyKey.endsWith(':assistant-media')) return false;
  const blocks = Array.isArray(msg.content) ? (msg.content as ContentBlock[]) : [];
  // The echo is kept when at least one image block carries an address, because it then has
  // something to display.
  return !blocks.some((b) => isRecord(b) && b.type === 'image' && typeof b.url === 'string' && b.url !== '');
}

const isToolResultRoleText = (role: unknown) => ['toolresult', 'tool_result'].includes(normalizeRole(role));

/** The history filter: tool results go, assistant tool calls stay, the rest by `isHiddenMessage`. */
export function isHiddenHistoryMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const msg = message as ChatMessage;
  if (isToolResultRoleText(msg.role)) return true;
  if (msg.role === 'assistant') {
    const blocks = Array.isArray(msg.content) ? (msg.content as ContentBlock[]) : [];
    // Asked before the general filter, which would hide a call whose text is NO_REPLY and take its
    // tool step out of the history.
    if (blocks.some((b) => isRecord(b) && (b.type === 'tool_use' || b.type === 'toolCall'))) return false;
    const list = msg.tool_calls ?? msg.toolCalls;
    if (Array.isArray(list) && list.length > 0) return false;
  }
  return isHiddenMessage(msg);
}

// ---------------------------------------------------------------- model failures

const CLOUD_OUT_WITH_FALLBACK_KEYLESS =
  '🔌 佐维云暂时不可用（可能余额不足或临时故障），且备用模型未配置 API Key 无法降级。\n建议：前往「设置 → 模型」检查佐维云余额并充值；同时建议删除未购买的备用模型。';
const CLOUD_KEYLESS = '🔌 佐维云未配置 API Key，请前往「设置 → 模型」添加并充值。';
const CLOUD_OUT = '⏳ 佐维云暂时不可用（可能余额不足或临时故障），且没有可降级的备用模型。\n建议：前往「设置 → 模型」点击佐维云的「刷新」查看余额；如需充值请点「去充值」。';

/** Model-failure errors rewritten into guidance; other texts unchanged. */
export function rewriteModelFailureText(text: string): string {
  const source = String(text ?? '');
  // The full error goes under every rewritten text, so the guidance does not hide what actually
  // failed.
  const detail = `（详情：${source}）`;
  const a = /all models failed/i.test(source);
  // The gap may not cross a bar, which keeps the failure within the cloud's own section:
  // "zorvik-cloud | cooldown" does not match.
  const b = /zorvik-cloud[^|]*?(?:cooldown|all profiles unavailable)/i.test(source);
  const c = /no api key found for provider/i.test(source);
  // Has to come before the provider check, because such a text also names a provider without a key
  // and would get the narrower advice.
  if (a && b && c) return `${CLOUD_OUT_WITH_FALLBACK_KEYLESS}\n\n${detail}`;
  // Quotes are optional, and the name ends at a quote, blank or full stop, so 'provider
  // "zorvik-cloud".' yields zorvik-cloud.
  const named = /no api key found for provider ["']?([^"'\s.]+)/i.exec(source);
  if (named) {
    const provider = named[1];
    if (provider.toLowerCase() === 'zorvik-cloud') return `${CLOUD_KEYLESS}\n\n${detail}`;
    return (
      `\u26A0\uFE0F 备用模型 "${provider}" 未配置 API Key，无法降级使用。\n` +
      '建议：前往「设置 → 模型」中删除该备用项，或为它配置 API Key。\n' +
      '佐维云本身正常时不会触发此提示——通常是临时网络抖动或余额不足导致的。' +
      `\n\n${detail}`
    );
  }
  if (b) return `${CLOUD_OUT}\n\n${detail}`;
  return source;
}

// ---------------------------------------------------------------- truncated texts

const TRUNCATION_MARKERS = [/\n?\.\.\.\(truncated\)\.\.\.$/, /\n?…\(truncated\)…$/, /\n?\[chat\.history omitted: message too large\]$/];

export function isTruncatedText(text: unknown): boolean {
  // The markers are anchored at the end, so a text that mentions one in the middle counts as
  // whole.
  return typeof text === 'string' && TRUNCATION_MARKERS.some((marker) => marker.test(text));
}

function stripTruncation(text: string): string {
  let out = text;
  for (const marker of TRUNCATION_MARKERS) out = out.replace(marker, '');
  return out;
}

function mergeText(current: string, candidate: string): string {
  // A whole text is not touched, and a candidate that was itself cut short is no improvement.
  if (!isTruncatedText(current) || isTruncatedText(candidate)) return current;
  const stripped = stripTruncation(current);
  // A short remainder must be continued exactly, since a few characters prove little: "abc"
  // accepts "abcdef". From 64 characters on, being longer is enough, even if the beginnings
  // differ.
  if (candidate.length > stripped.length && (candidate.startsWith(stripped) || stripped.length >= 64)) return candidate;
  return current;
}

/** True when the content (a text or its text blocks) ends with a truncation marker. */
export function hasTruncatedContent(content: unknown): boolean {
  if (typeof content === 'string') return isTruncatedText(content);
  // One cut block anywhere in the list is enough, not just the last.
  if (Array.isArray(content)) return content.some((block) => isRecord(block) && block.type === 'text' && isTruncatedText(block.text));
  return false;
}

/** The current content, or a longer untruncated replacement from the candidate. */
export function mergeTruncatedContent(current: unknown, candidate: unknown): unknown {
  if (typeof current === 'string' && typeof candidate === 'string') return mergeText(current, candidate);
  if (Array.isArray(current) && Array.isArray(candidate)) {
    // Lists of different length cannot be paired block by block, so their joined texts are
    // compared. If the candidate wins, its whole list is taken, blocks other than text included.
    if (current.length !== candidate.length) {
      const before = contentText(current);
      return mergeText(before, contentText(candidate)) === before ? current : candidate;
    }
    let changed = false;
    const merged = current.map((block, index) => {
      const other = candidate[index];
      if (!isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') return block;
      // A text block whose counterpart is of another kind is kept, as there is nothing to repair
      // it with.
      if (!isRecord(other) || other.type !== 'text' || typeof other.text !== 'string') return block;
      const text = mergeText(block.text, other.text);
      if (text === block.text) return block;
      changed = true;
      // A copy is made instead of writing into the block, so the current content stays as it was
      // and the new list can be told apart by identity.
      return { ...block, text };
    });
    // Returning the same list when nothing changed lets readers that compare content by identity
    // keep their remembered answers.
    return changed ? merged : current;
  }
  // A string against a list, or any other mix, cannot be merged, so the current content stands.
  return current;
}
