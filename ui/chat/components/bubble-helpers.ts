// Pure helpers of the message bubble: time, duration and size texts, the files an answer names
// that the side panel can preview, which process attachments stay visible, and image copying.
import { readBinaryFile } from '@/core/host';
import { FOLDER_MIME_TYPE, type AttachedFile } from '../lib/records';

/** "just now", "5m ago", "3h ago", else the local clock time (fixed English). */
export function formatMessageTime(timestamp: number | string | null | undefined, now = Date.now()): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return '';
  const value = typeof timestamp === 'number' ? timestamp : Number(timestamp);
  if (!Number.isFinite(value) || value === 0) return '';
  // Values up to 1e12 are read as seconds: 1,700,000,000 becomes 1,700,000,000,000 ms, while a
  // present-day millisecond value is already above the limit.
  const ms = value > 1e12 ? value : value * 1000;
  const diff = now - ms;
  // Also takes times ahead of now, whose difference is negative, so a slightly fast clock does not
  // yield a negative age.
  if (diff < 60_000) return 'just now';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}m ago`;
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}h ago`;
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** "850ms", "1.5s"; none for a missing, zero or non-finite value. */
export function formatDuration(durationMs: number | null | undefined): string | undefined {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs === 0) return undefined;
  if (durationMs < 1000) return `${Math.round(durationMs)}ms`;
  return `${(durationMs / 1000).toFixed(1)}s`;
}

/**
 * Steps by 1024, with one decimal for KB and two above: 1536 gives "1.5 KB" and 5 × 1024² gives
 * "5.00 MB". GB is the largest unit, so bigger sizes just get a larger number.
 */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(2)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

const SEP = '[\\\\/]';
/**
 * Needs a named folder below .openclaw/skills and an extension on the last segment:
 * .openclaw/skills/pdf/run.py matches, the folder .openclaw/skills/pdf does not. This pattern and
 * the next have no g flag, so repeated test() calls carry no position over from one path to
 * another.
 */
const SKILL_FILE = new RegExp(`\\.openclaw${SEP}skills${SEP}[^\\\\/]+${SEP}(?:.*${SEP})?[^\\\\/]+\\.[^\\\\/.]+$`, 'i');
/**
 * Looser about the location than SKILL_FILE: SKILL.md directly inside a named folder under any
 * path ending in "skills" counts.
 */
const SKILL_MANIFEST = new RegExp(`skills${SEP}[^\\\\/]+${SEP}SKILL\\.md$`, 'i');
const PDF_EXCEL_MIME = new Set([
  'application/pdf',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

/** Attachments of intermediate steps that stay shown beside an answer. */
export function isShownProcessAttachment(file: AttachedFile): boolean {
  const mime = String(file.mimeType ?? '').toLowerCase();
  const name = String(file.fileName ?? '').toLowerCase();
  const path = String(file.filePath ?? '');
  if (mime.startsWith('image/')) return true;
  if (mime === FOLDER_MIME_TYPE) return true;
  if (path && (SKILL_FILE.test(path) || SKILL_MANIFEST.test(path))) return true;
  if (PDF_EXCEL_MIME.has(mime) || /\.(pdf|xlsx?)$/.test(name)) return true;
  // Web pages and Markdown stay visible only when the message itself named them; the same a.md
  // coming from a tool result is hidden.
  if (file.source === 'message-ref' && (mime === 'text/html' || mime === 'text/markdown' || /\.(html?|md|markdown)$/.test(name))) {
    return true;
  }
  return false;
}

/** MIME type of a previewable path by its extension, or none. */
export function previewMimeType(path: string): string | undefined {
  const lower = path.toLowerCase();
  if (lower.endsWith('.md') || lower.endsWith('.markdown')) return 'text/markdown';
  if (lower.endsWith('.html') || lower.endsWith('.htm')) return 'text/html';
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.xls')) return 'application/vnd.ms-excel';
  if (lower.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return undefined;
}

/**
 * Both letter cases are spelled out because DIRECTIVE and BARE run without the i flag; a mixed
 * form such as ".Pdf" is not matched by them.
 */
const EXT = '(?:html|htm|md|markdown|pdf|xlsx|xls|HTML|HTM|MD|MARKDOWN|PDF|XLSX|XLS)';
const DIRECTIVE = new RegExp(`(^|[\\s(\\[{>])(?:MEDIA|media):((?:\\/|~\\/)[^\\s"'()\\[\\],<>]*\\.${EXT})(?![A-Za-z0-9])`, 'g');
const BARE = new RegExp(`(?<![A-Za-z0-9_./:])((?:\\/|~\\/)[^\\s"'()\\[\\],<>\`]*?\\.${EXT})(?![A-Za-z0-9])`, 'g');
/**
 * A lookahead, so the ending character is checked but stays out of the captured path.
 */
const SKILL_STOP = `(?=$|\\s|[\\[\\]"'\`(),<>，。；;.!?])`;
const SKILL_MD = new RegExp(`((?:~|\\/|[A-Za-z]:)(?:[^\\s"'\`()\\[\\],<>]*?)${SEP}\\.openclaw${SEP}skills${SEP}[^\\s"'\`()\\[\\],<>]*?\\.md)${SKILL_STOP}`, 'gi');
/**
 * Dots and separators are excluded, so a folder match ends at the skill's own name: a path going
 * on to /SKILL.md does not also yield its folder.
 */
const SKILL_NAME = `[^\\\\/\\s\\[\\]"'\`(),<>，。；;.!?]+`;
const SKILL_FOLDER = new RegExp(
  `((?:~|\\/|[A-Za-z]:)(?:[^\\s"'\`()\\[\\],<>]*?)${SEP}\\.openclaw${SEP}skills${SEP}${SKILL_NAME})${SKILL_STOP}`,
  'gi',
);
const TRAILING = /[，。；;,.!?]+$/;

/** Files an answer names that the side panel can preview (HTML, Markdown, PDF, Excel, skill folders). */
export function findPreviewableFileRefs(text: string): AttachedFile[] {
  // Results come pattern by pattern, not in text order: directives, bare paths, skill Markdown
  // files, then skill folders.
  const out: AttachedFile[] = [];
  const seen = new Set<string>();
  // Trimming comes before the duplicate check, so "/a/x.pdf" and "/a/x.pdf." count as one file and
  // the first find wins. An undefined type drops the path.
  const add = (raw: string, mimeType: string | undefined) => {
    const filePath = raw.replace(TRAILING, '');
    if (!filePath || !mimeType || seen.has(filePath)) return;
    seen.add(filePath);
    const segments = filePath.split(/[\\/]/).filter(Boolean);
    out.push({ fileName: segments[segments.length - 1] || 'file', mimeType, fileSize: 0, preview: null, filePath, source: 'message-ref' });
  };
  let working = String(text ?? '');
  // Overwrites a directive with blanks of equal length, so the later patterns do not scan its path
  // again and the surrounding text is not joined together. The character before MEDIA is put back.
  working = working.replace(DIRECTIVE, (whole: string, lead: string, path: string) => {
    add(path, previewMimeType(path));
    return lead + ' '.repeat(whole.length - lead.length);
  });
  // matchAll works on a copy of the pattern, so the shared g-flag constants keep no position
  // between calls.
  for (const m of working.matchAll(BARE)) add(m[1]!, previewMimeType(m[1]!));
  // Adds what BARE cannot reach, such as Windows drive paths; paths found by both are dropped by
  // add.
  for (const m of working.matchAll(SKILL_MD)) add(m[1]!, previewMimeType(m[1]!.replace(TRAILING, '')));
  for (const m of working.matchAll(SKILL_FOLDER)) {
    if (/\.md$/i.test(m[1]!)) continue;
    add(m[1]!, FOLDER_MIME_TYPE);
  }
  return out;
}

export interface ImageCopyTarget {
  filePath?: string;
  preview?: string | null;
  base64?: string;
  mimeType?: string;
}

/**
 * The s flag lets the body span line breaks. A URL with further parameters, such as a charset,
 * does not match and gives null, as does a body that fails to decode.
 */
async function dataUrlToBlob(url: string): Promise<Blob | null> {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url);
  if (!match) return null;
  try {
    // atob returns one character per byte, which is why the loop below can copy character codes
    // straight into the array.
    const body = match[2] ? atob(match[3]!) : decodeURIComponent(match[3]!);
    const bytes = new Uint8Array(body.length);
    for (let i = 0; i < body.length; i += 1) bytes[i] = body.charCodeAt(i);
    return new Blob([bytes], { type: match[1] || 'application/octet-stream' });
  } catch {
    return null;
  }
}

/** Writes an image to the clipboard; false when it cannot be read or the page cannot write items. */
export async function copyImageToClipboard(target: ImageCopyTarget): Promise<boolean> {
  const mime = target.mimeType?.startsWith('image/') ? target.mimeType : 'image/png';
  let blob: Blob | null = null;
  try {
    // The first source present decides: base64, then a data URL preview, then the file. If it
    // cannot be decoded, the later ones are not tried. The file read passes a limit of 52,428,800
    // bytes (50 × 1024²).
    if (target.base64) blob = await dataUrlToBlob(`data:${mime};base64,${target.base64}`);
    else if (target.preview?.startsWith('data:')) blob = await dataUrlToBlob(target.preview);
    else if (target.filePath) {
      const answer = await readBinaryFile(target.filePath, { maxBytes: 52_428_800 });
      if (answer?.ok && answer.data) {
        blob = new Blob([new Uint8Array(answer.data)], { type: answer.mimeType || mime });
      }
    }
  } catch {
    return false;
  }
  if (!blob) return false;
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  // Looked up on globalThis so that a missing class gives undefined; naming it directly would
  // throw.
  const Item = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
  if (!clipboard?.write || !Item) return false;
  try {
    // The item is keyed by the blob's own type, because the browser may reject data whose type
    // differs from its key. A rejected write, for example without permission, ends as false.
    await clipboard.write([new Item({ [blob.type || mime]: blob })]);
    return true;
  } catch {
    return false;
  }
}
