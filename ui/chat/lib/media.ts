// Files that belong to a message beside its text: images in its content, files the user attached,
// files a tool produced or was told to write, files the gateway's message tool delivered, and
// files the text names by path. Also the attachment preview cache kept in local storage (one
// `AttachmentPreviews`, owned by the chat store) and the loading of missing previews and sizes
// from the host.
import { hostClient } from '../../core/host/host-client';
import { isToolOnlyMessage, isToolResultRole } from './message-tests';
import { contentText, MEDIA_EXTENSIONS, stripAttachmentWrappers } from './message-text';
import { FOLDER_MIME_TYPE, type AttachedFile, type AttachedFileSource, type ChatMessage, type ContentBlock, type RuntimeEvent } from './records';
import { isRecord } from '../../../contract/index.js';

type Rec = Record<string, unknown>;
/**
 * Gives the trimmed text, and treats a string of white space like a missing value.
 */
const nonBlankText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

// ---------------------------------------------------------------- MIME types

const MIME_TABLE: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  avif: 'image/avif', svg: 'image/svg+xml', pdf: 'application/pdf', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', txt: 'text/plain', csv: 'text/csv',
  html: 'text/html', htm: 'text/html', md: 'text/markdown', rtf: 'application/rtf', epub: 'application/epub+zip',
  zip: 'application/zip', tar: 'application/x-tar', gz: 'application/gzip', rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed', mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', aac: 'audio/aac',
  flac: 'audio/flac', m4a: 'audio/mp4', mp4: 'video/mp4', mov: 'video/quicktime', avi: 'video/x-msvideo',
  mkv: 'video/x-matroska', webm: 'video/webm', m4v: 'video/mp4',
};
const OCTET = 'application/octet-stream';

/**
 * Takes what follows the last dot of the whole path, in lower case. For `/a.b/c` that is `b/c`,
 * which is in no table, so such a path ends up with the general binary type.
 */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function mimeTypeForPath(path: string): string {
  return MIME_TABLE[extensionOf(path)] ?? OCTET;
}

/** As `mimeTypeForPath`, but html and htm are no media types. */
export function mediaMimeTypeForPath(path: string): string {
  const ext = extensionOf(path);
  return ext === 'html' || ext === 'htm' ? OCTET : (MIME_TABLE[ext] ?? OCTET);
}

const isImageMime = (mime: unknown) => typeof mime === 'string' && mime.startsWith('image/');

// ---------------------------------------------------------------- preview cache

export const IMAGE_CACHE_STORAGE_KEY = 'morvane:image-cache';
const CACHE_LIMIT = 100;

export type CachedAttachment = Partial<AttachedFile> & { fileName?: string; mimeType?: string; fileSize?: number; preview?: string | null };

type PreviewStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Gives an empty map when there is no storage, no stored value or broken JSON, so a damaged cache
 * costs the previews and does not stop the chat.
 */
function readCache(storage: PreviewStorage | undefined): Map<string, CachedAttachment> {
  try {
    const raw = storage?.getItem(IMAGE_CACHE_STORAGE_KEY);
    if (!raw) return new Map();
    const pairs = JSON.parse(raw) as unknown;
    const map = new Map<string, CachedAttachment>();
    if (Array.isArray(pairs)) {
      for (const pair of pairs) {
        // Each pair is judged alone, so one malformed pair does not lose the others. The fields
        // inside the record are not checked, which is why they are all optional in the type.
        if (Array.isArray(pair) && typeof pair[0] === 'string' && isRecord(pair[1])) map.set(pair[0], pair[1] as CachedAttachment);
      }
    }
    return map;
  } catch {
    return new Map();
  }
}

/**
 * File path → the fields of its attached file, read from local storage when made and written
 * back by `save`, so that a file shows its preview and size again after a restart.
 */
export class AttachmentPreviews {
  /**
   * The map itself stays the same object for the life of the cache. `reload` empties and refills
   * it, so a reference held elsewhere remains valid.
   */
  readonly entries: Map<string, CachedAttachment>;

  constructor(private readonly storage: PreviewStorage | undefined = globalThis.localStorage) {
    this.entries = readCache(storage);
  }

  /** Writes the cache, the last 100 paths in the order they were first added. */
  save(): void {
    try {
      // A map keeps the order of first insertion, and setting an existing key does not move it.
      // With 101 entries the first is left out of storage, while the map in memory keeps all of
      // them.
      const pairs = [...this.entries.entries()].slice(-CACHE_LIMIT);
      this.storage?.setItem(IMAGE_CACHE_STORAGE_KEY, JSON.stringify(pairs));
    } catch {
      // a full or refused storage keeps the cache unsaved
    }
  }

  /** Reads the cache from storage again, dropping what was not saved. */
  reload(): void {
    this.entries.clear();
    for (const [key, value] of readCache(this.storage)) this.entries.set(key, value);
  }
}

// ---------------------------------------------------------------- paths in texts

export interface FileRef {
  filePath: string;
  mimeType: string;
}

// the gateway stores an inbound file as "<name>---<uuid>.<ext>"; the user knows it as "<name>.<ext>"
const INBOUND_SUFFIX = /---[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?=\.[^.]*$|$)/i;

/**
 * A path that ends in a separator has an empty last part and gets the name `file`. A gateway
 * suffix is cut, so `notes---<uuid>.txt` becomes `notes.txt`.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return (parts[parts.length - 1] || 'file').replace(INBOUND_SUFFIX, '');
}

/**
 * A cached entry wins over the type in `ref`, since it may already hold a preview and a size.
 * Without one, the file starts with size 0 and no preview, the state that makes `previewRequests`
 * ask the host.
 */
export function attachedFileForPath(ref: FileRef, previews: AttachmentPreviews, source?: AttachedFileSource): AttachedFile {
  const cached = previews.entries.get(ref.filePath);
  if (cached) {
    // A copy is needed because previews are later written into attached files in place. The path
    // is set again because an entry cached under a marker's path can come from a file that had no
    // path.
    const copy = { ...cached, filePath: ref.filePath } as AttachedFile;
    // Without a given source, the one stored in the cache is kept.
    if (source) copy.source = source;
    return copy;
  }
  const file: AttachedFile = { fileName: lastSegment(ref.filePath), mimeType: ref.mimeType, fileSize: 0, preview: null, filePath: ref.filePath };
  if (source) file.source = source;
  return file;
}

// "[media attached: <path> (<type>) | <url>]" and the numbered "[media attached 1/2: <path> (<type>)]"
const MARKER = /\[media attached(?:\s+\d+\/\d+)?:\s*([^\]|]*?\S)\s*\(([^()\]|]*)\)\s*(?:\|[^\]]*)?\]/g;

export function parseMediaAttachedMarkers(text: string): FileRef[] {
  const refs: FileRef[] = [];
  // The path group grows until a type in parentheses is followed by the end of the marker. For
  // `/tmp/a (1).png (image/png)` it first tries `(1)` as the type, fails at `.png`, and goes on to
  // the right one. A count line such as `2 files` has no type and gives nothing.
  for (const found of String(text ?? '').matchAll(MARKER)) refs.push({ filePath: found[1], mimeType: found[2].trim() });
  return refs;
}

const HTML_EXTENSIONS = [...MEDIA_EXTENSIONS, 'html', 'htm'];
/**
 * Longer extensions come first, so that `html` is tried before `htm`.
 */
const extGroup = (list: readonly string[]) => `(?:${[...list].sort((a, b) => b.length - a.length).join('|')})`;
const TRAILING_PUNCTUATION = /[，。；;,.!?]+$/;

interface ReferencePatterns {
  directive: RegExp;
  /** A reference extension at the end of a path: "." + extension, not followed by a letter or digit. */
  ending: RegExp;
  mime: (path: string) => string;
}

/**
 * Builds the search patterns together with the matching type lookup, so that html paths get their
 * real type just where html is searched for at all.
 */
function referencePatterns(withHtml: boolean): ReferencePatterns {
  const ext = extGroup(withHtml ? HTML_EXTENSIONS : MEDIA_EXTENSIONS);
  const start = `(?:\\/|~\\/|[A-Za-z]:\\\\)`;
  // Spaces are allowed after a directive, so `MEDIA:/tmp/my file.png` is taken as one path. The
  // plain scan stops at white space.
  const directiveChar = '[^\\n"\'()\\[\\],<>`]';
  // A lookahead, so the closing character is not consumed. It prevents an extension from matching
  // at the start of a longer word.
  const terminator = '(?=$|\\s|["\'()\\[\\],<>`]|[，。；;,.!?])';
  return {
    directive: new RegExp(`(?<![A-Za-z0-9/\\\\])(?:MEDIA|media):(${start}${directiveChar}{0,2048}?\\.${ext})${terminator}`, 'g'),
    ending: new RegExp(`\\.${ext}(?![A-Za-z0-9])`, 'gi'),
    mime: withHtml ? mimeTypeForPath : mediaMimeTypeForPath,
  };
}
/**
 * Built once when the module loads. The regexes are global and shared by every call, so their
 * `lastIndex` must not be relied on.
 */
const PATTERNS = { media: referencePatterns(false), html: referencePatterns(true) };

/** Stretches of characters a path may hold (no white space, quotes, brackets, commas, backticks). */
const PATH_RUN = /[^\s"'()`\[\],<>]+/g;
const NOT_BEFORE_UNIX = /[A-Za-z0-9_./:]/;
/**
 * A letter right after another letter, digit or underscore belongs to a word and is no drive.
 */
const NOT_BEFORE_DRIVE = /[A-Za-z0-9_]/;

/**
 * Absolute, home and drive-letter paths that end with a reference extension, each the shortest
 * such stretch from its start. A stretch without any extension is passed over whole, so long
 * blobs cost one pass.
 */
function scanPaths(text: string, ending: RegExp): string[] {
  const found: { index: number; path: string }[] = [];
  for (const run of text.matchAll(PATH_RUN)) {
    const body = run[0];
    const offset = run.index ?? 0;
    // The end offsets of all extensions in this stretch, in rising order. The loops below pair
    // them with path starts without searching the text again.
    const ends: number[] = [];
    // `matchAll` begins at the regex's `lastIndex`, so the shared regex is set back before each
    // stretch.
    ending.lastIndex = 0;
    for (const end of body.matchAll(ending)) ends.push((end.index ?? 0) + end[0].length);
    if (ends.length === 0) continue;
    let next = 0;
    // Drive paths get a pass of their own, so that the slashes and tildes used up in the first
    // pass do not affect them.
    for (const kind of ['unix', 'drive'] as const) {
      next = 0;
      let resumeAt = 0;
      for (let i = 0; i < body.length && next < ends.length; i += 1) {
        // Positions inside a path already found are passed over, so paths of one kind do not
        // overlap.
        if (i < resumeAt) continue;
        // Looks into the whole text and not just the stretch, because at the start of a stretch
        // the deciding character lies outside it.
        const before = offset + i > 0 ? text[offset + i - 1] : '';
        let startLength = 0;
        if (kind === 'unix') {
          if (body[i] === '/') startLength = 1;
          else if (body[i] === '~' && body[i + 1] === '/') startLength = 2;
          if (!startLength || (before && NOT_BEFORE_UNIX.test(before))) continue;
        } else {
          if (!/[A-Za-z]/.test(body[i]) || body[i + 1] !== ':' || body[i + 2] !== '\\') continue;
          startLength = 3;
          if (before && NOT_BEFORE_DRIVE.test(before)) continue;
        }
        // Drops the ends that lie before this start. In `b.pdf=/x.md` the ends are 5 and 11, and
        // the slash is at 6. The end 5 is passed over and `/x.md` runs from 6 to 11. As `next`
        // only moves forward, the work within a pass stays linear.
        while (next < ends.length && ends[next] <= i + startLength) next += 1;
        // No extension is left after this start, so later starts cannot have one either.
        if (next >= ends.length) break;
        const end = ends[next];
        // Only this start is given up. One further on may be near enough to the same end.
        if (end - i > 2048) continue;
        found.push({ index: kind === 'unix' ? 0 : 1, path: body.slice(i, end) });
        resumeAt = end;
      }
    }
  }
  // Puts slash and home paths before drive paths. The sort is stable, so each group keeps its
  // order in the text.
  return found.sort((a, b) => a.index - b.index).map((entry) => entry.path);
}

/**
 * A skill's name ends at a separator, white space, quote, bracket or sentence punctuation, so a
 * full stop after the folder is not taken into it.
 */
const SKILL_NAME = '[^\\\\/\\s\\[\\]"\'`(),<>，。；;.!?]+';
const SKILL_STOP = '(?=$|\\s|[\\[\\]"\'`(),<>，。；;.!?])';
const SKILL_FOLDER = new RegExp(
  `(~[\\\\/]\\.openclaw[\\\\/]skills[\\\\/]${SKILL_NAME}|(?:\\/|[A-Za-z]:[\\\\/])[^\\s"'\`()\\[\\],<>]{0,2048}?[\\\\/]\\.openclaw[\\\\/]skills[\\\\/]${SKILL_NAME})${SKILL_STOP}`,
  'gi',
);

/**
 * Files a text names: MEDIA directives, absolute and home paths with a known extension, and
 * skill folders. `withHtml` also takes html files (the run-event path does, the history does not).
 */
export function findFileReferences(text: string, options: { withHtml?: boolean } = {}): FileRef[] {
  const patterns = options.withHtml ? PATTERNS.html : PATTERNS.media;
  const refs: FileRef[] = [];
  const seen = new Set<string>();
  // The first mention of a path decides its place and type, and later ones are ignored. The order
  // is therefore directives, then scanned paths, then skill folders.
  const add = (filePath: string, mimeType: string) => {
    if (!filePath || seen.has(filePath)) return;
    seen.add(filePath);
    refs.push({ filePath, mimeType });
  };
  let working = String(text ?? '');
  working = working.replace(patterns.directive, (whole: string, path: string) => {
    add(path, patterns.mime(path));
    // Blanks of the same length take the directive out of the searches below, and the text on both
    // sides stays apart.
    return ' '.repeat(whole.length);
  });
  for (const found of scanPaths(working, patterns.ending)) {
    const path = found.replace(TRAILING_PUNCTUATION, '');
    add(path, patterns.mime(path));
  }
  // A cheap test first, so the long folder pattern runs only on texts that contain a skills folder
  // at all.
  if (/\.openclaw[\\/]skills[\\/]/i.test(working)) {
    for (const match of working.matchAll(SKILL_FOLDER)) add(match[1].replace(TRAILING_PUNCTUATION, ''), FOLDER_MIME_TYPE);
  }
  return refs;
}

// ---------------------------------------------------------------- tool arguments

/** A tool call's arguments as a record: given as one, or as its JSON text; null otherwise. */
export function toolArgumentsRecord(value: unknown): Rec | null {
  if (isRecord(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value) as unknown;
      // Valid JSON that is not a record, such as a number, gives null like broken JSON does.
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The path keys come first, then `mediaUrls`, then `attachments`. Callers that want a single path
 * take element 0, so this order decides which one they get. Duplicates are kept.
 */
export function collectToolArgumentPaths(args: unknown): string[] {
  if (!isRecord(args)) return [];
  const paths: string[] = [];
  for (const key of ['file_path', 'filePath', 'path', 'file', 'media', 'mediaUrl']) {
    // An undefined value lets the search go on to the next key. Any other value ends it, even a
    // blank or null one that adds no path: `{ file_path: '  ', path: '/x' }` gives nothing.
    if (key in args && args[key] !== undefined) {
      const text = nonBlankText(args[key]);
      if (text) paths.push(text);
      break;
    }
  }
  if (Array.isArray(args.mediaUrls)) for (const url of args.mediaUrls) {
    const text = nonBlankText(url);
    if (text) paths.push(text);
  }
  if (Array.isArray(args.attachments)) {
    for (const attachment of args.attachments) {
      if (!isRecord(attachment)) continue;
      for (const key of ['filePath', 'file_path', 'path', 'file']) {
        // The same rule as for the main keys, applied to each attachment separately.
        if (key in attachment && attachment[key] !== undefined) {
          const text = nonBlankText(attachment[key]);
          if (text) paths.push(text);
          break;
        }
      }
    }
  }
  return paths;
}

interface ToolCallEntry {
  id?: string;
  name?: string;
  args: Rec | null;
  /** Whether the call came from the message's content blocks rather than its tool-call list. */
  inContent: boolean;
}

/**
 * Brings the shapes in which a message can hold tool calls into one form, content blocks first.
 * The same call may appear twice when a message carries it in both places, so callers have to cope
 * with repeated ids and paths.
 */
function toolCallEntries(message: ChatMessage): ToolCallEntry[] {
  const entries: ToolCallEntry[] = [];
  if (Array.isArray(message.content)) {
    for (const block of message.content as ContentBlock[]) {
      if (!isRecord(block) || (block.type !== 'tool_use' && block.type !== 'toolCall')) continue;
      entries.push({
        id: typeof block.id === 'string' ? block.id : undefined,
        name: typeof block.name === 'string' ? block.name : undefined,
        args: isRecord(block.input) ? block.input : isRecord(block.arguments) ? block.arguments : toolArgumentsRecord(block.input ?? block.arguments),
        inContent: true,
      });
    }
  }
  // An empty `tool_calls` still hides `toolCalls`, because only null and undefined fall through.
  const list = message.tool_calls ?? message.toolCalls;
  if (Array.isArray(list)) {
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      // Some entries nest the name and arguments under `function`, others hold them directly. The
      // id is read from the entry itself in both cases.
      const fn = isRecord(entry.function) ? entry.function : entry;
      entries.push({
        id: typeof entry.id === 'string' ? entry.id : undefined,
        name: typeof fn.name === 'string' ? fn.name : undefined,
        args: toolArgumentsRecord(fn.arguments ?? entry.arguments ?? entry.input),
        inContent: false,
      });
    }
  }
  return entries;
}

/** The first argument path of the message's tool call with that id. */
export function toolCallFilePath(message: ChatMessage | null | undefined, id: string | undefined): string | undefined {
  if (!message || !id) return undefined;
  // An entry with the right id but no path does not end the search, as a second entry with that id
  // may have one.
  for (const entry of toolCallEntries(message)) {
    if (entry.id !== id) continue;
    const first = collectToolArgumentPaths(entry.args)[0];
    if (first) return first;
  }
  return undefined;
}

// ---------------------------------------------------------------- content images

export function contentImageFiles(blocks: unknown): AttachedFile[] {
  if (!Array.isArray(blocks)) return [];
  const files: AttachedFile[] = [];
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === 'image') {
      const source = block.source;
      // Once `source` is a record, the block's own `data` and `url` are not looked at, even if the
      // source gives no file.
      if (isRecord(source)) {
        if (source.type === 'base64' && typeof source.data === 'string' && source.data) {
          const mime = typeof source.media_type === 'string' && source.media_type ? source.media_type : 'image/jpeg';
          files.push({ fileName: 'image', mimeType: mime, fileSize: 0, preview: `data:${mime};base64,${source.data}` });
        } else if (source.type === 'url' && typeof source.url === 'string' && source.url) {
          const mime = typeof source.media_type === 'string' && source.media_type ? source.media_type : 'image/jpeg';
          // This address is used as the preview directly, so no request to the host follows. A
          // plain `url` on the block is stored as `gatewayUrl` with an empty preview, and the host
          // is asked for it later.
          files.push({ fileName: 'image', mimeType: mime, fileSize: 0, preview: source.url });
        }
      } else if (typeof block.data === 'string' && block.data) {
        const mime = typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : 'image/jpeg';
        files.push({ fileName: 'image', mimeType: mime, fileSize: 0, preview: `data:${mime};base64,${block.data}` });
      } else if (typeof block.url === 'string' && block.url) {
        files.push({
          fileName: typeof block.alt === 'string' && block.alt ? block.alt : 'image',
          mimeType: typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : 'image/jpeg',
          fileSize: 0,
          preview: null,
          gatewayUrl: block.url,
          source: 'gateway-media',
        });
      }
    } else if ((block.type === 'tool_result' || block.type === 'toolResult') && block.content !== undefined) {
      // A tool result can hold images in its own content, so the blocks inside it are searched the
      // same way. Content that is plain text gives an empty list.
      files.push(...contentImageFiles(block.content));
    }
  }
  return files;
}

// ---------------------------------------------------------------- the message tool

export interface MessageToolResult {
  files: AttachedFile[];
  text: string;
  internalUi: boolean;
}

/**
 * Allows a query or fragment after the extension, as in `/a.png?x=1`.
 */
const IMAGE_URL = /\.(?:png|jpe?g|gif|webp|bmp|avif|svg)(?:[?#].*)?$/i;

export function parseMessageToolResult(message: ChatMessage | null | undefined, previews: AttachmentPreviews): MessageToolResult | null {
  // Null means that the message is no usable result of the message tool. Callers then treat it
  // like any other tool result.
  if (!message || !isToolResultRole(message.role) || message.toolName !== 'message') return null;
  let details: Rec | null = isRecord(message.details) ? message.details : null;
  if (!details) {
    const text = contentText(message.content).trim();
    if (!text) return null;
    // Without structured details, the text is tried as JSON. Text that is not a JSON record ends
    // in null below.
    details = toolArgumentsRecord(text);
  }
  if (!details) return null;
  // A failed call delivered nothing, so the files it names must not appear as delivered.
  if (typeof details.status === 'string' && details.status.toLowerCase() === 'error') return null;
  const reply = isRecord(details.sourceReply) ? details.sourceReply : null;
  const values: string[] = [];
  const push = (value: unknown) => {
    const text = nonBlankText(value);
    if (text && !values.includes(text)) values.push(text);
  };
  // The details come before the nested reply, and a value named in both is kept once.
  for (const record of [details, reply]) {
    if (!record) continue;
    push(record.media);
    push(record.mediaUrl);
    push(record.filePath);
    if (Array.isArray(record.mediaUrls)) record.mediaUrls.forEach(push);
  }
  const files: AttachedFile[] = [];
  for (const value of values) {
    if (value.startsWith('/api/chat/media/')) {
      files.push({ fileName: 'image', mimeType: 'image/png', fileSize: 0, preview: null, gatewayUrl: value, source: 'gateway-media' });
    } else if (IMAGE_URL.test(value)) {
      // The query is cut for finding the type only, and the path keeps it. Values that are neither
      // gateway addresses nor image names add no file here.
      files.push(attachedFileForPath({ filePath: value, mimeType: mimeTypeForPath(value.replace(/[?#].*$/, '')) }, previews, 'tool-result'));
    }
  }
  // The text of the reply wins. The details' `message` is used when that text is missing or blank.
  const text = nonBlankText(reply?.text) ?? (typeof details.message === 'string' ? details.message.trim() : '');
  // Either field is enough to make the result a reply of its own in the chat.
  const internalUi = details.sourceReplySink === 'internal-ui' || details.sourceReplyDeliveryMode === 'message_tool_only';
  return { files, text, internalUi };
}

/** The assistant message an internal-UI message-tool result stands for, or null. */
export function sourceReplyMessage(message: ChatMessage, parsed: MessageToolResult | null): ChatMessage | null {
  // A result with neither text nor files gives no reply, which would otherwise be an empty
  // message.
  if (!parsed || !parsed.internalUi || (!parsed.text && parsed.files.length === 0)) return null;
  // The id is derived from the result, so building the list again gives the same reply id. With
  // neither an id nor a call id the reply has none.
  const base = message.id ?? message.toolCallId;
  const reply: ChatMessage = {
    role: 'assistant',
    content: parsed.text ? [{ type: 'text', text: parsed.text }] : [],
    timestamp: message.timestamp,
    _attachedFiles: parsed.files,
  };
  if (base) reply.id = `${base}:source-reply`;
  return reply;
}

// ---------------------------------------------------------------- attaching files to messages

const fileKey = (file: AttachedFile) => file.filePath || file.gatewayUrl || '';

function appendMissing(existing: AttachedFile[] | undefined, files: readonly AttachedFile[]): AttachedFile[] {
  // Works on a new array, so the list of the original message is not changed.
  const out = [...(existing ?? [])];
  for (const file of files) {
    const key = fileKey(file);
    // The key is the path or else the gateway address. A file with neither, such as an inline
    // image, cannot be compared and is added each time.
    if (key && out.some((known) => fileKey(known) === key)) continue;
    out.push(file);
  }
  return out;
}

function hasToolCallId(message: ChatMessage, id: string): boolean {
  return toolCallEntries(message).some((entry) => entry.id === id);
}

/** Files a tool result's text and content carry (used by the history and the event handler). */
export function toolResultFiles(result: ChatMessage, previews: AttachmentPreviews, argumentPath?: string): AttachedFile[] {
  const files: AttachedFile[] = [];
  for (const file of contentImageFiles(result.content)) {
    // Images in the content are left out here, and just the other files are taken from it.
    if (isImageMime(file.mimeType)) continue;
    const copy = { ...file, source: 'tool-result' as const };
    // The call's argument path stands in for the missing path of a content file and also gives it
    // a better name than `image`.
    if (argumentPath && !copy.filePath) {
      copy.filePath = argumentPath;
      copy.fileName = lastSegment(argumentPath) || 'image';
    }
    files.push(copy);
  }
  const text = contentText(result.content);
  const markers = parseMediaAttachedMarkers(text);
  for (const marker of markers) files.push(attachedFileForPath(marker, previews, 'tool-result'));
  for (const ref of findFileReferences(text)) {
    // A marker's path is usually found by the text search as well, so it is skipped the second
    // time. Images are taken from markers but not from plain mentions.
    if (markers.some((marker) => marker.filePath === ref.filePath) || isImageMime(ref.mimeType)) continue;
    files.push(attachedFileForPath(ref, previews, 'tool-result'));
  }
  return files;
}

export function attachToolResultFiles(messages: readonly ChatMessage[], previews: AttachmentPreviews): ChatMessage[] {
  const output: ChatMessage[] = [];
  // Files from results wait here for the next assistant message, which takes all of them. Files
  // still waiting when the list ends are attached to nothing.
  let pending: AttachedFile[] = [];
  const argumentPaths = new Map<string, string>();
  for (const message of messages) {
    if (!isRecord(message)) {
      output.push(message);
      continue;
    }
    if (isToolResultRole(message.role)) {
      const parsed = parseMessageToolResult(message, previews);
      const reply = sourceReplyMessage(message, parsed);
      if (reply) {
        // The reply carries the files itself, so nothing is added to `pending` and the next answer
        // does not show them again.
        output.push(message, reply);
        continue;
      }
      if (parsed && parsed.files.length > 0) {
        const id = message.toolCallId;
        let target = -1;
        if (id) {
          // Searches backwards through the output for the nearest assistant message that made this
          // call. It has to be the output list, since that message may already have been replaced
          // by a copy with files.
          for (let index = output.length - 1; index >= 0; index -= 1) {
            if (output[index].role === 'assistant' && hasToolCallId(output[index], id)) {
              target = index;
              break;
            }
          }
        }
        // The message is replaced by a copy and the input stays as it was. Without a matching
        // call, the files wait for the next answer.
        if (target >= 0) output[target] = { ...output[target], _attachedFiles: appendMissing(output[target]._attachedFiles, parsed.files) };
        else pending.push(...parsed.files);
      }
      // The path is known by now if the call stood earlier in the list, because the calls of each
      // assistant message are recorded as it is passed.
      pending.push(...toolResultFiles(message, previews, message.toolCallId ? argumentPaths.get(message.toolCallId) : undefined));
      output.push(message);
      continue;
    }
    if (message.role === 'assistant') {
      for (const entry of toolCallEntries(message)) {
        // The first call with an id keeps its path, and a later one with the same id does not
        // replace it.
        if (!entry.id || argumentPaths.has(entry.id)) continue;
        const first = collectToolArgumentPaths(entry.args)[0];
        if (first) argumentPaths.set(entry.id, first);
      }
      if (pending.length > 0) {
        const taken = pending;
        pending = [];
        // Files already on the message stay first, and a waiting file with the same path or
        // address is dropped.
        output.push({ ...message, _attachedFiles: appendMissing(message._attachedFiles, taken) });
        continue;
      }
    }
    output.push(message);
  }
  return output;
}

export function attachToolCallFiles(messages: readonly ChatMessage[], previews: AttachmentPreviews): ChatMessage[] {
  // The ids of calls whose results are shown as replies with files. They are gathered in a pass of
  // their own, because a result comes after its call.
  const skip = new Set<string>();
  for (const message of messages) {
    if (!isRecord(message) || !isToolResultRole(message.role)) continue;
    const parsed = parseMessageToolResult(message, previews);
    if (parsed?.internalUi && parsed.files.length > 0 && message.toolCallId) skip.add(message.toolCallId);
  }
  return messages.map((message) => {
    if (!isRecord(message) || message.role !== 'assistant') return message;
    const paths: string[] = [];
    for (const entry of toolCallEntries(message)) {
      // a content block is passed over only when it is the message tool's own call
      if (entry.id !== undefined && skip.has(entry.id) && (!entry.inContent || entry.name === 'message')) continue;
      // Two calls on the same path, such as a write and then an edit, give one file.
      for (const path of collectToolArgumentPaths(entry.args)) if (!paths.includes(path)) paths.push(path);
    }
    const attached = message._attachedFiles ?? [];
    const fresh = paths.filter((path) => !attached.some((file) => file.filePath === path));
    // A message with nothing new is returned as the same object, and a copy is made just when
    // files are added.
    if (fresh.length === 0) return message;
    return {
      ...message,
      _attachedFiles: [...attached, ...fresh.map((path) => attachedFileForPath({ filePath: path, mimeType: mimeTypeForPath(path) }, previews, 'tool-result'))],
    };
  });
}

const gatewayMediaOf = (message: ChatMessage | undefined): AttachedFile[] =>
  message && message.role === 'assistant' ? contentImageFiles(message.content).filter((file) => !!file.gatewayUrl) : [];

export function attachReferencedFiles(messages: readonly ChatMessage[], previews: AttachmentPreviews): ChatMessage[] {
  return messages.map((message, index) => {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) return message;
    const text = contentText(message.content);
    const markers = parseMediaAttachedMarkers(text);
    // A path that the message itself carries as a marker must not be added again as a reference.
    const markerPaths = new Set(markers.map((marker) => marker.filePath));
    const gatewayMedia = gatewayMediaOf(message);
    let references: FileRef[] = [];
    if (message.role === 'assistant' && !isToolOnlyMessage(message)) {
      references = findFileReferences(text).filter((ref) => !markerPaths.has(ref.filePath));
      // Looks back at most five messages: for index 7 these are 6 down to 2, for index 2 just 1
      // and 0.
      for (let back = index - 1; back >= Math.max(0, index - 5); back -= 1) {
        const earlier = messages[back];
        if (!isRecord(earlier) || earlier.role !== 'user') continue;
        // the user's own attachments (and the text inlined from them) are not references
        for (const ref of findFileReferences(stripAttachmentWrappers(contentText(earlier.content)))) {
          // The answer's own mention of a path comes first, and the question adds only paths not
          // yet known.
          if (markerPaths.has(ref.filePath) || references.some((known) => known.filePath === ref.filePath)) continue;
          references.push(ref);
        }
        // The nearest user message ends the search, even when it names no files.
        break;
      }
    }
    // When the next assistant message delivers gateway images, image paths named here are dropped.
    // Markers are not affected, because only `references` is filtered.
    if (gatewayMediaOf(messages[index + 1]).length > 0) references = references.filter((ref) => !isImageMime(ref.mimeType));
    const candidates = [...markers, ...references];
    if (candidates.length === 0 && gatewayMedia.length === 0) return message;
    const attached = [...(message._attachedFiles ?? [])];
    for (const candidate of candidates) {
      if (attached.some((file) => file.filePath === candidate.filePath)) continue;
      attached.push(attachedFileForPath(candidate, previews, 'message-ref'));
    }
    for (const media of gatewayMedia) {
      // Gateway media have no path, so they are compared by address.
      if (attached.some((file) => file.gatewayUrl === media.gatewayUrl)) continue;
      attached.push(media);
    }
    return { ...message, _attachedFiles: attached };
  });
}

/** Files a completed tool's result carries, for the run's pending tool images. */
export function runtimeToolResultFiles(event: RuntimeEvent, previews: AttachmentPreviews): AttachedFile[] {
  if (!event || event.type !== 'tool.completed') return [];
  const files: AttachedFile[] = [];
  // Covers the content files and all texts of the result, since the same path can be printed in
  // both `output` and `stdout`.
  const seen = new Set<string>();
  const result = event.result;
  for (const file of contentImageFiles(result)) {
    if (isImageMime(file.mimeType)) continue;
    files.push(file.source ? file : { ...file, source: 'tool-result' });
    if (file.filePath) seen.add(file.filePath);
  }
  const texts: string[] = [];
  // Accepts a string or a list of content blocks. Other values and blank texts are ignored.
  const take = (value: unknown) => {
    if (typeof value === 'string' && value.trim() !== '') texts.push(value);
    else if (Array.isArray(value)) {
      const text = contentText(value);
      if (text.trim() !== '') texts.push(text);
    }
  };
  if (typeof result === 'string' || Array.isArray(result)) take(result);
  else if (isRecord(result)) for (const key of ['content', 'output', 'summary', 'error', 'stdout', 'stderr']) take(result[key]);
  for (const text of texts) {
    const markers = parseMediaAttachedMarkers(text);
    for (const marker of markers) {
      if (seen.has(marker.filePath)) continue;
      seen.add(marker.filePath);
      files.push(attachedFileForPath(marker, previews, 'tool-result'));
    }
    // The type lookup that goes with this search knows html, so a built page gets `text/html`.
    for (const ref of findFileReferences(text, { withHtml: true })) {
      if (isImageMime(ref.mimeType) || markers.some((m) => m.filePath === ref.filePath) || seen.has(ref.filePath)) continue;
      seen.add(ref.filePath);
      files.push(attachedFileForPath(ref, previews, 'tool-result'));
    }
  }
  return files;
}

// ---------------------------------------------------------------- previews from the host

export type ThumbnailRequest = { filePath: string; mimeType: string } | { gatewayUrl: string; mimeType: string };
type ThumbnailReply = Record<string, { preview?: string; fileSize?: number } | undefined>;

/**
 * An image is missing while it has no preview and has not been given up. For other files a size of
 * 0 counts as missing, and their preview does not matter.
 */
const needsRequest = (file: AttachedFile) =>
  isImageMime(file.mimeType) ? !file.preview && file.previewStatus !== 'unavailable' : !file.fileSize;

function userMarkers(message: ChatMessage): FileRef[] {
  return message.role === 'user' ? parseMediaAttachedMarkers(contentText(message.content)) : [];
}

/**
 * Collects one request for each missing file, however many messages show it. It changes nothing,
 * so it also serves to test whether anything is still missing.
 */
export function previewRequests(messages: readonly ChatMessage[]): ThumbnailRequest[] {
  const requests: ThumbnailRequest[] = [];
  const requested = new Set<string>();
  for (const message of messages) {
    const files = Array.isArray(message?._attachedFiles) ? message._attachedFiles : [];
    if (files.length === 0) continue;
    for (const file of files) {
      const key = fileKey(file);
      if (!key || requested.has(key) || !needsRequest(file)) continue;
      requested.add(key);
      // Without a path, the key is the gateway address, so it can be sent as such.
      requests.push(file.filePath ? { filePath: file.filePath, mimeType: file.mimeType } : { gatewayUrl: key, mimeType: file.mimeType });
    }
    // Files the user attached may have no path. They are paired with the markers by position, the
    // first file with the first marker, so the two lists must keep the same order.
    userMarkers(message).forEach((marker, index) => {
      const file = files[index];
      if (!file || requested.has(marker.filePath) || !needsRequest(file)) return;
      requested.add(marker.filePath);
      requests.push({ filePath: marker.filePath, mimeType: marker.mimeType });
    });
  }
  return requests;
}

function applyEntry(file: AttachedFile, entry: ThumbnailReply[string], previews: AttachmentPreviews, cacheUnder?: string): boolean {
  // An empty answer changes nothing, so the file stays among the missing ones.
  if (!entry || (!entry.preview && !entry.fileSize)) return false;
  if (entry.preview) file.preview = entry.preview;
  if (entry.fileSize) file.fileSize = entry.fileSize;
  // A preview or size that arrives after all lifts an earlier mark as unavailable.
  delete file.previewStatus;
  const path = cacheUnder ?? file.filePath;
  // Stores a copy, so later changes to the file do not reach the cache. A file known by its
  // gateway address alone is not cached.
  if (path) previews.entries.set(path, { ...file });
  return true;
}

/** Applies the host's thumbnails to the attached files of the list (in place). */
export function applyThumbnails(messages: readonly ChatMessage[], reply: ThumbnailReply, previews: AttachmentPreviews): boolean {
  let changed = false;
  for (const message of messages) {
    const files = Array.isArray(message?._attachedFiles) ? message._attachedFiles : [];
    const markers = userMarkers(message);
    files.forEach((file, index) => {
      const key = fileKey(file);
      // The file's own path or address is tried first. The marker at the same position is used
      // only for a file without a path.
      if (key && applyEntry(file, reply[key], previews)) changed = true;
      else if (!file.filePath && markers[index] && applyEntry(file, reply[markers[index].filePath], previews, markers[index].filePath)) changed = true;
    });
  }
  // Saved once after all messages are done, and only if something changed, as each save writes the
  // whole list.
  if (changed) previews.save();
  return changed;
}

/**
 * The pause before each attempt. The length of the list is also the number of attempts, and all
 * four together wait 3000 ms.
 */
const PREVIEW_PAUSES_MS = [0, 300, 900, 1800];
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks the host for missing previews and sizes, up to four times; true when something changed. */
export async function loadMissingPreviews(messages: readonly ChatMessage[], previews: AttachmentPreviews): Promise<boolean> {
  let changed = false;
  for (let attempt = 0; attempt < PREVIEW_PAUSES_MS.length; attempt += 1) {
    if (PREVIEW_PAUSES_MS[attempt] > 0) await pause(PREVIEW_PAUSES_MS[attempt]);
    // Worked out again for each attempt, so files answered in the meantime are not asked for
    // twice.
    const requests = previewRequests(messages);
    if (requests.length === 0) return changed;
    let reply: ThumbnailReply;
    try {
      reply = ((await hostClient.media.thumbnails({ paths: requests })) ?? {}) as ThumbnailReply;
    } catch (error) {
      console.warn('[loadMissingPreviews] Failed:', error);
      // Ends the load without marking anything, and still reports what earlier attempts changed.
      return changed;
    }
    if (applyThumbnails(messages, reply, previews)) changed = true;
    // Only missing images justify another attempt. A file that just lacks its size has been asked
    // for once by now, and the load ends here.
    const imagesLeft = previewRequests(messages).some((request) => isImageMime(request.mimeType));
    if (!imagesLeft) return changed;
  }
  // Reached when images are still missing after the last attempt. The mark keeps later loads from
  // asking for them again.
  for (const message of messages) {
    for (const file of Array.isArray(message?._attachedFiles) ? message._attachedFiles : []) {
      if (isImageMime(file.mimeType) && !file.preview && file.previewStatus !== 'unavailable' && (file.filePath || file.gatewayUrl)) {
        file.previewStatus = 'unavailable';
        // The mark counts as a change too, so the result can be true although no preview arrived.
        changed = true;
      }
    }
  }
  return changed;
}
