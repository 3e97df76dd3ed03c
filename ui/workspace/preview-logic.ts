// The pure rules of the file preview and the workspace browser: which tabs a file gets, what its
// diff compares, front matter, the base address of an HTML page, spreadsheet cells and paging,
// and the workspace tree's nodes.
import type { FileBaseline, FileChange, FileEdit, FileChangeAction, PreviewFile, PreviewSubject } from '@/core/files/file-changes';
import type { FileTreeNode } from '@/core/host';
import {
  getContentTypeForExtension,
  getFileBaseName,
  getFileExtension,
  getMimeTypeForExtension,
  hasInlineDocumentPreview,
  isDiffableFile,
  isHtmlExtension,
} from '@/core/files/file-kinds';

/** Largest file the binary viewers read: 50 MiB. */
export const BINARY_PREVIEW_MAX_BYTES = 50 * 1024 * 1024;

/** Shown as the size when a too-large file's size is not known. */
export const UNKNOWN_LARGE_SIZE_TEXT = '> 2MB';

/** From this size on, a file that is not shown inline is offered for opening with the system's application. */
export const OPEN_DIRECTLY_MIN_BYTES = 2 * 1024 * 1024;

// Files that would run as programs when "opened"; they are only ever revealed in the file manager.
const RUNNABLE_EXTENSIONS = new Set([
  '.exe', '.msi', '.bat', '.cmd', '.com', '.scr', '.ps1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta',
  '.lnk', '.reg', '.cpl', '.jar', '.app', '.command', '.sh', '.bash', '.zsh', '.run', '.bin', '.appimage',
  '.desktop', '.pkg', '.dmg', '.deb', '.rpm', '.py', '.pl', '.rb',
]);

/** True when a file not previewed inline is big enough to be worth opening with the system's application. */
export function shouldOfferOpenDirectly(ext: string, size: number | null | undefined): boolean {
  if (RUNNABLE_EXTENSIONS.has((ext ?? '').toLowerCase())) return false;
  return typeof size === 'number' && Number.isFinite(size) && size >= OPEN_DIRECTLY_MIN_BYTES;
}

export type { PreviewSubject };

export type PreviewMode = 'full' | 'preview' | 'diff';
export type PreviewTab = 'source' | 'preview' | 'diff';

/** The tabs a file gets in a mode, in display order. */
export function previewTabsFor(file: PreviewSubject, mode: PreviewMode): PreviewTab[] {
  if (mode === 'diff') return isDiffableFile(file) ? ['diff'] : [];
  const tabs: PreviewTab[] = [];
  const kind = file.contentType;
  if (kind === 'document') {
    if (!hasInlineDocumentPreview(file.ext)) return [];
    tabs.push('preview');
    if (isHtmlExtension(file.ext)) tabs.push('source');
  } else if (kind === 'snapshot' || kind === 'video' || kind === 'audio') {
    tabs.push('preview');
  } else {
    tabs.push('source');
  }
  if (mode === 'full' && isDiffableFile(file) && (file.fullContent !== undefined || (file.edits?.length ?? 0) > 0)) {
    tabs.push('diff');
  }
  return tabs;
}

/** The tab shown first. */
export function firstPreviewTab(file: PreviewSubject, tabs: PreviewTab[]): PreviewTab {
  if (file.contentType === 'document' && tabs.includes('preview')) return 'preview';
  if (file.contentType !== 'document' && tabs.includes('diff')) return 'diff';
  return tabs[0] ?? 'source';
}

export type DiffContent = { kind: 'unavailable' } | { kind: 'diff'; original: string | null; modified: string };

const lf = (text: string) => text.replace(/\r\n/g, '\n');

/** What the Changes tab compares for a file. */
export function diffContentFor(file: PreviewSubject): DiffContent {
  const edits = file.edits ?? [];
  if (edits.length > 0) {
    const original = edits.map((e) => lf(e.old ?? '')).join('\n\n');
    const modified = edits.map((e) => lf(e.new ?? '')).join('\n\n');
    if (original !== '' || modified !== '') return { kind: 'diff', original, modified };
  }
  if (file.fullContent !== undefined) {
    const modified = lf(file.fullContent);
    const baseline = file.baseline;
    if (baseline?.status === 'ok') return { kind: 'diff', original: lf(baseline.content), modified };
    if (baseline?.status === 'missing') return { kind: 'diff', original: null, modified };
    if (baseline?.status === 'unavailable') return { kind: 'unavailable' };
    if (file.action === 'created') return { kind: 'diff', original: null, modified };
    return { kind: 'unavailable' };
  }
  return { kind: 'unavailable' };
}

/** One record per path, the newest (highest `lastSeenIndex`, later on ties) first. */
export function latestChangePerFile(files: readonly FileChange[]): FileChange[] {
  const byPath = new Map<string, FileChange>();
  for (const file of files) {
    const kept = byPath.get(file.filePath);
    if (!kept || file.lastSeenIndex >= kept.lastSeenIndex) byPath.set(file.filePath, file);
  }
  return [...byPath.values()].sort((a, b) => b.lastSeenIndex - a.lastSeenIndex);
}

// ---- Markdown front matter and HTML base address ----

export interface FrontMatterSplit {
  frontMatter: string | null;
  body: string;
}

const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/;

/** Front matter at the very start of a text ("---" lines around it) and the body after it. */
export function splitFrontMatter(source: string): FrontMatterSplit {
  if (!source.startsWith('---')) return { frontMatter: null, body: source };
  const match = FRONT_MATTER.exec(source);
  if (!match) return { frontMatter: null, body: source };
  const inner = (match[1] ?? '').trim();
  return { frontMatter: inner === '' ? null : inner, body: source.slice(match[0].length) };
}

/** The folder of a path, with forward slashes, up to and including its last slash; "" when none. */
export function folderOfPath(filePath: string): string {
  const normalized = (filePath ?? '').replace(/\\/g, '/');
  const slash = normalized.lastIndexOf('/');
  return slash < 0 ? '' : normalized.slice(0, slash + 1);
}

/** A folder as a file address ("file:///C%3A/work/site/"), or null for the empty text. */
export function folderFileUrl(folder: string): string | null {
  if (!folder) return null;
  let path = folder.replace(/\\/g, '/');
  if (!path.startsWith('/')) path = `/${path}`;
  const segments = path.split('/');
  const encoded = segments.map((segment, index) => (index === 0 ? segment : encodeURIComponent(segment)));
  return `file://${encoded.join('/')}`;
}

/** The page's text with a base tag so its relative links resolve against the file's folder. */
export function withBaseTag(source: string, filePath: string): string {
  const address = folderFileUrl(folderOfPath(filePath));
  if (!address) return source;
  const tag = `<base href="${address.replace(/"/g, '&quot;')}">`;
  if (/<base\s/i.test(source)) return source;
  const afterOpeningTag = (name: string): number => {
    const found = new RegExp(`<${name}[\\s>]`, 'i').exec(source);
    if (!found) return -1;
    const end = source.indexOf('>', found.index);
    return end < 0 ? -1 : end + 1;
  };
  const head = afterOpeningTag('head');
  if (head >= 0) return `${source.slice(0, head)}\n${tag}${source.slice(head)}`;
  const html = afterOpeningTag('html');
  if (html >= 0) return `${source.slice(0, html)}\n<head>${tag}</head>${source.slice(html)}`;
  return `<!DOCTYPE html><html><head>${tag}</head><body>${source}</body></html>`;
}

// ---- Spreadsheets ----

export const SHEET_PAGE_ROWS = 200;

/** Column letters: 0 "A", 25 "Z", 26 "AA", 701 "ZZ", 702 "AAA". */
export function columnLetters(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** A cell's value as shown in the table. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return String(value);
    return value.toLocaleString(undefined, { maximumFractionDigits: 6 });
  }
  if (value === true) return 'TRUE';
  if (value === false) return 'FALSE';
  return String(value);
}

export interface SheetTable {
  name: string;
  rows: unknown[][];
  columnCount: number;
}

/** Pads raw rows (as the reader gives them) to one width; a row that is not a list becomes empty texts. */
export function toSheetTable(name: string, raw: unknown[] | undefined | null): SheetTable {
  if (!raw) return { name, rows: [], columnCount: 0 };
  const columnCount = raw.reduce<number>((max, row) => (Array.isArray(row) ? Math.max(max, row.length) : max), 0);
  const rows = raw.map((row) => {
    const cells: unknown[] = Array.isArray(row) ? [...row] : [];
    for (let i = 0; i < columnCount; i += 1) if (cells[i] === undefined || cells[i] === null) cells[i] = '';
    return cells.slice(0, columnCount);
  });
  return { name, rows, columnCount };
}

export function sheetPageCount(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / SHEET_PAGE_ROWS));
}

/** The 1-based "from" and "to" of a page's rows. */
export function sheetPageRange(page: number, rowCount: number): { from: number; to: number } {
  const first = page * SHEET_PAGE_ROWS;
  return { from: first + 1, to: Math.min(rowCount, first + SHEET_PAGE_ROWS) };
}

// ---- Code viewer model names ----

/** Names of the two sides of a diff; distinct for same-named files in different folders. */
export function diffModelNames(filePath: string): { original: string; modified: string } {
  const encoded = encodeURIComponent((filePath ?? '').replace(/\\/g, '/'));
  return { original: `inmemory://morvane-diff/orig/${encoded}`, modified: `inmemory://morvane-diff/mod/${encoded}` };
}

// ---- Workspace tree ----

export interface WorkspaceFolderNode {
  name: string;
  relPath: string;
  absPath: string;
  isDir: true;
  mtime?: number;
  children: WorkspaceNode[];
}

export interface WorkspaceFileNode {
  name: string;
  relPath: string;
  absPath: string;
  isDir: false;
  size?: number;
  mtime?: number;
  ext: string;
  mimeType: string;
  contentType: string;
  isFresh: boolean;
}

export type WorkspaceNode = WorkspaceFolderNode | WorkspaceFileNode;

/** A workspace node from the host's tree node; files changed at or after `runStartedAt` are fresh. */
export function toWorkspaceNode(node: FileTreeNode, runStartedAt: number | null): WorkspaceNode {
  if (node.isDir) {
    const folder: WorkspaceFolderNode = {
      name: node.name,
      relPath: node.relPath,
      absPath: node.absPath,
      isDir: true,
      children: (node.children ?? []).map((child) => toWorkspaceNode(child, runStartedAt)),
    };
    if (node.mtime !== undefined) folder.mtime = node.mtime;
    return folder;
  }
  const ext = getFileExtension(node.absPath);
  const file: WorkspaceFileNode = {
    name: node.name,
    relPath: node.relPath,
    absPath: node.absPath,
    isDir: false,
    ext,
    mimeType: getMimeTypeForExtension(ext),
    contentType: getContentTypeForExtension(ext),
    isFresh: typeof runStartedAt === 'number' && typeof node.mtime === 'number' && node.mtime >= runStartedAt,
  };
  if (node.size !== undefined) file.size = node.size;
  if (node.mtime !== undefined) file.mtime = node.mtime;
  return file;
}

/** The root node, named after the workspace folder (or the host's name when that is empty). */
export function toWorkspaceRoot(root: FileTreeNode, workspacePath: string, runStartedAt: number | null): WorkspaceNode {
  const node = toWorkspaceNode(root, runStartedAt);
  const name = getFileBaseName(workspacePath);
  return { ...node, name: name || root.name };
}

/** The node with a `relPath`, depth first, root first. */
export function findWorkspaceNode(root: WorkspaceNode | null, relPath: string | null): WorkspaceNode | null {
  if (!root || relPath === null) return null;
  if (root.relPath === relPath) return root;
  if (root.isDir) {
    for (const child of root.children) {
      const found = findWorkspaceNode(child, relPath);
      if (found) return found;
    }
  }
  return null;
}

/** Folders at depth 1 or less: the root and its direct subfolders. */
export function shallowFolders(root: WorkspaceNode): Set<string> {
  const out = new Set<string>();
  if (!root.isDir) return out;
  out.add(root.relPath);
  for (const child of root.children) if (child.isDir) out.add(child.relPath);
  return out;
}
