// Path and file-type functions shared by the chat's file-changes card, the workspace panel, the
// file preview and the skill file list, so one file is the same kind everywhere. All pure.
import { createElement, type ReactElement } from 'react';
import { File, FileArchive, FileAudio, FileCode, FileImage, FileText, FileVideo, type LucideProps } from 'lucide-react';

/**
 * What a file holds, as the previews read it. "snapshot" is an image; "text" is plain text or
 * data; "archive" a packed bundle; "other" anything not known.
 */
export type FileContentType = 'snapshot' | 'video' | 'audio' | 'document' | 'code' | 'text' | 'archive' | 'other';

interface KindEntry {
  mime: string;
  kind: FileContentType;
}

// Extension (lower case, with its dot) → MIME type and content kind.
const KINDS: Record<string, KindEntry> = {};

function add(kind: FileContentType, entries: Record<string, string>): void {
  for (const [ext, mime] of Object.entries(entries)) KINDS[ext] = { mime, kind };
}

add('snapshot', {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
});
add('video', {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.ogv': 'video/ogg',
});
add('audio', {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/opus',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
});
add('document', {
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.mdx': 'text/markdown',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xlsm': 'application/vnd.ms-excel.sheet.macroEnabled.12',
  '.xls': 'application/vnd.ms-excel',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.doc': 'application/msword',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.odp': 'application/vnd.oasis.opendocument.presentation',
  '.rtf': 'application/rtf',
  '.epub': 'application/epub+zip',
});
add('code', {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.jsx': 'text/javascript',
  '.ts': 'text/typescript',
  '.mts': 'text/typescript',
  '.cts': 'text/typescript',
  '.tsx': 'text/typescript',
  '.json': 'application/json',
  '.jsonc': 'application/json',
  '.json5': 'application/json',
  '.xml': 'application/xml',
  '.yaml': 'text/yaml',
  '.yml': 'text/yaml',
  '.toml': 'text/x-toml',
  '.css': 'text/css',
  '.scss': 'text/x-scss',
  '.sass': 'text/x-sass',
  '.less': 'text/x-less',
  '.vue': 'text/x-vue',
  '.svelte': 'text/x-svelte',
  '.py': 'text/x-python',
  '.rb': 'text/x-ruby',
  '.php': 'text/x-php',
  '.java': 'text/x-java',
  '.kt': 'text/x-kotlin',
  '.kts': 'text/x-kotlin',
  '.scala': 'text/x-scala',
  '.go': 'text/x-go',
  '.rs': 'text/x-rust',
  '.c': 'text/x-c',
  '.h': 'text/x-c',
  '.cc': 'text/x-c++',
  '.cpp': 'text/x-c++',
  '.cxx': 'text/x-c++',
  '.hpp': 'text/x-c++',
  '.cs': 'text/x-csharp',
  '.swift': 'text/x-swift',
  '.m': 'text/x-objectivec',
  '.dart': 'text/x-dart',
  '.lua': 'text/x-lua',
  '.pl': 'text/x-perl',
  '.r': 'text/x-r',
  '.sh': 'text/x-shellscript',
  '.bash': 'text/x-shellscript',
  '.zsh': 'text/x-shellscript',
  '.fish': 'text/x-shellscript',
  '.ps1': 'text/x-powershell',
  '.bat': 'text/x-bat',
  '.cmd': 'text/x-bat',
  '.sql': 'text/x-sql',
  '.graphql': 'text/x-graphql',
  '.gql': 'text/x-graphql',
  '.proto': 'text/x-protobuf',
  '.dockerfile': 'text/x-dockerfile',
  '.mk': 'text/x-makefile',
  '.gradle': 'text/x-groovy',
  '.tf': 'text/x-terraform',
});
add('text', {
  '.txt': 'text/plain',
  '.text': 'text/plain',
  '.log': 'text/plain',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.ini': 'text/plain',
  '.cfg': 'text/plain',
  '.conf': 'text/plain',
  '.env': 'text/plain',
  '.properties': 'text/plain',
  '.rst': 'text/x-rst',
  '.tex': 'text/x-tex',
  '.diff': 'text/x-diff',
  '.patch': 'text/x-diff',
  '.srt': 'text/plain',
  '.vtt': 'text/vtt',
});
add('archive', {
  '.zip': 'application/zip',
  '.tar': 'application/x-tar',
  '.gz': 'application/gzip',
  '.tgz': 'application/gzip',
  '.bz2': 'application/x-bzip2',
  '.xz': 'application/x-xz',
  '.7z': 'application/x-7z-compressed',
  '.rar': 'application/vnd.rar',
});
add('other', {
  '.exe': 'application/octet-stream',
  '.dll': 'application/octet-stream',
  '.so': 'application/octet-stream',
  '.dylib': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.dmg': 'application/octet-stream',
  '.iso': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.sqlite': 'application/vnd.sqlite3',
  '.db': 'application/octet-stream',
});

const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown', '.mdx']);
const HTML_EXTENSIONS = new Set(['.html', '.htm']);
const SPREADSHEET_EXTENSIONS = new Set(['.xlsx', '.xlsm', '.xls', '.ods']);
// Binary kinds the panel never reads as text: the file-changes card only reveals them.
const BINARY_KINDS = new Set<FileContentType>(['snapshot', 'video', 'audio', 'archive', 'other']);
// Images that are text and can therefore be compared line by line.
const TEXT_IMAGE_EXTENSIONS = new Set(['.svg']);

function lower(ext: string): string {
  return (ext ?? '').trim().toLowerCase();
}

/** Last segment of a path, either slash kind; trailing slashes are ignored. */
export function getFileBaseName(path: string): string {
  const trimmed = (path ?? '').replace(/[\\/]+$/, '');
  const segments = trimmed.split(/[\\/]/);
  return segments[segments.length - 1] ?? '';
}

/** The extension with its leading dot (".md"), or the empty text. A leading dot alone (".env") is the extension. */
export function getFileExtension(path: string): string {
  const name = getFileBaseName(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot);
}

/** MIME type of an extension; unknown extensions are "application/octet-stream". */
export function getMimeTypeForExtension(ext: string): string {
  return KINDS[lower(ext)]?.mime ?? 'application/octet-stream';
}

/** Content kind of an extension; an unknown extension (or none) is "other". */
export function getContentTypeForExtension(ext: string): FileContentType {
  return KINDS[lower(ext)]?.kind ?? 'other';
}

export function isMarkdownExtension(ext: string): boolean {
  return MARKDOWN_EXTENSIONS.has(lower(ext));
}

export function isHtmlExtension(ext: string): boolean {
  return HTML_EXTENSIONS.has(lower(ext));
}

export function isPdfExtension(ext: string): boolean {
  return lower(ext) === '.pdf';
}

export function isSpreadsheetExtension(ext: string): boolean {
  return SPREADSHEET_EXTENSIONS.has(lower(ext));
}

/** A "document" the application shows itself: Markdown, HTML, PDF, spreadsheets. */
export function hasInlineDocumentPreview(ext: string): boolean {
  return (
    getContentTypeForExtension(ext) === 'document' &&
    (isMarkdownExtension(ext) || isHtmlExtension(ext) || isPdfExtension(ext) || isSpreadsheetExtension(ext))
  );
}

/**
 * Binary kinds that are never read as text: images (except SVG), video, audio, archives, PDF,
 * spreadsheets and office documents, and known binaries. Files of an unknown extension are not
 * folder-only; the host decides "binary" when it reads them.
 */
export function isFolderOnlyExtension(ext: string): boolean {
  const key = lower(ext);
  const entry = KINDS[key];
  if (!entry) return false;
  if (TEXT_IMAGE_EXTENSIONS.has(key)) return false;
  if (entry.kind === 'document') return !isMarkdownExtension(key) && !isHtmlExtension(key);
  return BINARY_KINDS.has(entry.kind);
}

/** The fields of a changed or previewed file that decide its kind. */
export interface FileKindSubject {
  filePath?: string;
  ext?: string;
  contentType?: string;
}

/**
 * True when a line diff can be shown: code, plain text, Markdown, HTML, SVG, and files whose
 * name has no known binary extension (Makefile, LICENSE, notes.draft).
 */
export function isDiffableFile(file: FileKindSubject | null | undefined): boolean {
  if (!file) return false;
  const ext = file.ext ?? getFileExtension(file.filePath ?? '');
  if (isFolderOnlyExtension(ext)) return false;
  const kind = getContentTypeForExtension(ext);
  if (kind === 'code' || kind === 'text' || kind === 'document') return true;
  if (kind === 'snapshot') return TEXT_IMAGE_EXTENSIONS.has(lower(ext));
  // Unknown extension or none: written by a text tool, so compared as text.
  return kind === 'other' && !KINDS[lower(ext)];
}

/** A byte count as "512 B", "1.5 KB", "2.00 MB", "1.00 GB"; the empty text for 0, negatives and non-numbers. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  const KB = 1024;
  const MB = KB * 1024;
  const GB = MB * 1024;
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

const ARCHIVE_ENDINGS = ['.zip', '.tar', '.gz', '.7z', '.rar'];

/** Which icon a file gets; exported so tests and lists can tell the icons apart. */
export type FileIconKind = 'image' | 'video' | 'audio' | 'document' | 'code' | 'archive' | 'file';

export function fileIconKind(contentType?: string | null, mimeType?: string | null, ext?: string | null): FileIconKind {
  const mime = (mimeType ?? '').toLowerCase();
  if (contentType === 'snapshot' || mime.startsWith('image/')) return 'image';
  if (contentType === 'video' || mime.startsWith('video/')) return 'video';
  if (contentType === 'audio' || mime.startsWith('audio/')) return 'audio';
  if (contentType === 'document') return 'document';
  if (contentType === 'code') return 'code';
  if (mime === 'application/json' || mime === 'application/xml' || mime.startsWith('text/')) return 'document';
  const ending = (ext ?? '').toLowerCase();
  if (ARCHIVE_ENDINGS.some((a) => ending.endsWith(a))) return 'archive';
  return 'file';
}

const ICONS = {
  image: FileImage,
  video: FileVideo,
  audio: FileAudio,
  document: FileText,
  code: FileCode,
  archive: FileArchive,
  file: File,
} as const;

export interface FileTypeIconProps {
  contentType?: string | null;
  mimeType?: string | null;
  ext?: string | null;
  className?: string;
}

/** One icon for a file's kind; `className` goes to the icon. */
export function FileTypeIcon({ contentType, mimeType, ext, className }: FileTypeIconProps): ReactElement {
  const kind = fileIconKind(contentType, mimeType, ext);
  const props: LucideProps & { 'data-file-icon': FileIconKind } = { className, 'aria-hidden': true, 'data-file-icon': kind };
  return createElement(ICONS[kind], props);
}
