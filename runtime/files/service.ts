// The file operations the page asks for: reading text and bytes, writing text, asking for a
// path's kind and size, listing a folder and a folder tree, and staging attachments. Refusals
// are answers (`ok` false with a word the page tells apart), never thrown errors. Sizes are
// checked on the open file before reading, and no read goes beyond its limit.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, createWriteStream } from 'node:fs';
import { access, lstat, mkdir, readdir, realpath, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type {
  BinaryFileResult,
  DirectoryEntry,
  FileStatResult,
  FileTreeNode,
  ListDirectoryResult,
  ListTreeResult,
  StagedFile,
  TextFileResult,
  WriteFileResult,
} from '../../contract/records.js';
import { ATTACHMENT_MAX_BYTES, DEFAULT_TREE_MAX_NODES, PREVIEW_MAX_BYTES, type StageRefusal } from '../../contract/records.js';
import { isInside, normalizeInputPath, realLocation, type RootSet } from './roots.js';
import { imagePreviewDataUrl, mimeTypeForPath } from './mime.js';
import { openRegularFile, readRegularFile, type RegularFileRefusal } from './regular-file.js';

/** The largest file read as text. */
export const TEXT_READ_MAX_BYTES = 5 * 1024 * 1024;
/** The largest text written. */
export const TEXT_WRITE_MAX_BYTES = 5 * 1024 * 1024;
/** The largest byte read, whatever the caller asks for. */
export const BINARY_READ_MAX_BYTES = PREVIEW_MAX_BYTES;
/** The largest file staged as an attachment: what a send takes. */
export const STAGE_MAX_BYTES = ATTACHMENT_MAX_BYTES;
/** The deepest tree listing when the caller names no depth. */
export const DEFAULT_TREE_MAX_DEPTH = 12;
/** Staged files older than this are removed when the module starts. */
export const STAGING_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** The page's word for a file that could not be opened as a regular file. */
function refusalText(refusal: RegularFileRefusal): string {
  return refusal.cause === undefined ? refusal.error : errorText(refusal.cause);
}

function errorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'notFound';
  if (code === 'EACCES' || code === 'EPERM') return 'Permission denied';
  if (code === 'EISDIR') return 'Is a folder';
  return error instanceof Error ? error.message : String(error);
}

/** Text is valid UTF-8 without NUL bytes. */
export function looksLikeText(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A file name that is safe to create: no folders, no control characters, not empty. */
export function safeFileName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '.' || cleaned === '..') cleaned = '';
  if (cleaned.length > 200) {
    const dot = cleaned.lastIndexOf('.');
    const ext = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, 200 - ext.length) + ext;
  }
  return cleaned || 'file';
}

export interface FilesServiceOptions {
  roots: RootSet;
  stagingDir: string;
  /** Paths the user picked in an open dialog; only these may be staged from outside the roots. */
  isUserChosen?: (path: string) => boolean;
}

export class FilesService {
  readonly stagingDir: string;
  private readonly roots: RootSet;
  private readonly isUserChosen: (path: string) => boolean;

  constructor(options: FilesServiceOptions) {
    this.roots = options.roots;
    this.stagingDir = options.stagingDir;
    this.isUserChosen = options.isUserChosen ?? (() => false);
  }

  async readText(path: unknown): Promise<TextFileResult> {
    const where = await this.roots.resolve(path, 'read');
    if (!where.ok) return { ok: false, error: where.error };
    if (!where.exists) return { ok: false, error: 'notFound' };
    let readOnly = !where.root.writable;
    if (!readOnly) readOnly = !(await access(where.path, fsConstants.W_OK).then(() => true, () => false));
    const read = await readRegularFile(where.path, TEXT_READ_MAX_BYTES);
    if (!read.ok) return 'size' in read ? read : { ok: false, error: refusalText(read) };
    if (!looksLikeText(read.bytes)) return { ok: false, error: 'binary', size: read.bytes.length };
    return { ok: true, content: read.bytes.toString('utf8'), size: read.bytes.length, readOnly };
  }

  async readBinary(path: unknown, maxBytes?: number): Promise<BinaryFileResult> {
    const where = await this.roots.resolve(path, 'read');
    const mimeType = typeof path === 'string' ? mimeTypeForPath(path) : '';
    if (!where.ok) return { ok: false, error: where.error, mimeType };
    if (!where.exists) return { ok: false, error: 'notFound', mimeType };
    const limit = Math.min(maxBytes ?? BINARY_READ_MAX_BYTES, BINARY_READ_MAX_BYTES);
    const read = await readRegularFile(where.path, limit);
    if (!read.ok) return 'size' in read ? { ...read, mimeType } : { ok: false, error: refusalText(read), mimeType };
    return { ok: true, data: Array.from(read.bytes), mimeType, size: read.bytes.length };
  }

  /** Writes through a temporary file and a rename, so a failed write leaves the old text whole. */
  async writeText(path: unknown, content: string): Promise<WriteFileResult> {
    const where = await this.roots.resolve(path, 'write');
    if (!where.ok) return { ok: false, error: where.error };
    if (Buffer.byteLength(content, 'utf8') > TEXT_WRITE_MAX_BYTES) return { ok: false, error: 'tooLarge' };
    let mode = 0o644;
    if (where.exists) {
      try {
        const info = await stat(where.path);
        if (!info.isFile()) return { ok: false, error: info.isDirectory() ? 'Is a folder' : 'Not a file' };
        mode = info.mode & 0o777;
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    }
    const tmp = join(dirname(where.path), `.${basename(where.path)}.zorvik-${randomUUID().slice(0, 8)}.tmp`);
    try {
      await writeFile(tmp, content, { encoding: 'utf8', mode, flag: 'wx' });
      await rename(tmp, where.path);
      return { ok: true };
    } catch (error) {
      await unlink(tmp).catch(() => undefined);
      return { ok: false, error: errorText(error) };
    }
  }

  async stat(path: unknown): Promise<FileStatResult> {
    const where = await this.roots.resolve(path, 'read');
    if (!where.ok) return { ok: false, error: where.error };
    try {
      const info = await stat(where.path);
      return { ok: true, size: info.size, isDir: info.isDirectory(), isFile: info.isFile() };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /**
   * The entries of one folder. A symbolic link counts by what it points to, and one that points
   * outside the roots (or nowhere) is left out.
   */
  async listDir(path: unknown): Promise<ListDirectoryResult> {
    const where = await this.roots.resolve(path, 'read');
    if (!where.ok) return { ok: false, entries: [], error: where.error };
    let names;
    try {
      names = await readdir(where.path, { withFileTypes: true });
    } catch (error) {
      return { ok: false, entries: [], error: errorText(error) };
    }
    const entries: DirectoryEntry[] = [];
    for (const entry of names) {
      const full = join(where.path, entry.name);
      const described = await this.describe(full, entry.isSymbolicLink());
      if (!described) continue;
      const item: DirectoryEntry = { name: entry.name, path: full, isDir: described.isDir };
      if (!described.isDir) item.size = described.size;
      entries.push(item);
    }
    entries.sort(compareEntries);
    return { ok: true, entries };
  }

  /**
   * The tree under a folder, folders first, then names. Symbolic links are listed but never
   * descended into (no loops); the listing stops after `maxNodes` nodes and says so.
   */
  async listTree(
    path: unknown,
    opts: { maxDepth?: number; maxNodes?: number; includeHidden?: boolean } = {},
  ): Promise<ListTreeResult> {
    const where = await this.roots.resolve(path, 'read');
    if (!where.ok) return { ok: false, error: where.error };
    let rootInfo;
    try {
      rootInfo = await stat(where.path);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (!rootInfo.isDirectory()) return { ok: false, error: 'Not a folder' };
    const maxDepth = opts.maxDepth ?? DEFAULT_TREE_MAX_DEPTH;
    const maxNodes = opts.maxNodes ?? DEFAULT_TREE_MAX_NODES;
    const includeHidden = opts.includeHidden === true;
    const base = where.path;
    let count = 0;
    let truncated = false;

    const walk = async (dir: string, depth: number): Promise<FileTreeNode[]> => {
      let dirents;
      try {
        dirents = await readdir(dir, { withFileTypes: true });
      } catch {
        return [];
      }
      const visible = dirents.filter((d) => includeHidden || !d.name.startsWith('.'));
      const described: { name: string; full: string; isDir: boolean; size: number; mtime: number; link: boolean }[] = [];
      for (const d of visible) {
        const full = join(dir, d.name);
        const info = await this.describe(full, d.isSymbolicLink());
        if (info) described.push({ name: d.name, full, ...info, link: d.isSymbolicLink() });
      }
      described.sort(compareEntries);
      const nodes: FileTreeNode[] = [];
      for (const item of described) {
        if (count >= maxNodes) {
          truncated = true;
          break;
        }
        count += 1;
        const node: FileTreeNode = {
          name: item.name,
          relPath: relative(base, item.full),
          absPath: item.full,
          isDir: item.isDir,
          mtime: item.mtime,
        };
        if (item.isDir) {
          node.children = item.link || depth >= maxDepth ? [] : await walk(item.full, depth + 1);
        } else {
          node.size = item.size;
        }
        nodes.push(node);
      }
      return nodes;
    };

    const children = maxDepth > 0 ? await walk(base, 1) : [];
    const root: FileTreeNode = {
      name: basename(base),
      relPath: '',
      absPath: base,
      isDir: true,
      mtime: rootInfo.mtimeMs,
      children,
    };
    return { ok: true, root, truncated };
  }

  /** Kind, size and time of one entry; null for a link that points outside the roots or nowhere. */
  private async describe(
    full: string,
    isLink: boolean,
  ): Promise<{ isDir: boolean; size: number; mtime: number } | null> {
    try {
      if (isLink) {
        const target = await realpath(full);
        const inside = await this.roots.resolve(target, 'read');
        if (!inside.ok) return null;
      }
      const info = isLink ? await stat(full) : await lstat(full);
      if (!info.isDirectory() && !info.isFile()) return null;
      return { isDir: info.isDirectory(), size: info.size, mtime: info.mtimeMs };
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------------ staging

  /**
   * Copies local files into the staging folder, one record per path in the same order; a path
   * that can't be staged gives null, a file too large to send or an empty one its refusal. Only
   * files inside the roots or picked by the user in the open dialog are taken.
   */
  async stagePaths(filePaths: unknown[]): Promise<(StagedFile | StageRefusal | null)[]> {
    const out: (StagedFile | StageRefusal | null)[] = [];
    for (const input of filePaths) out.push(await this.stageOnePath(input));
    return out;
  }

  private async stageOnePath(input: unknown): Promise<StagedFile | StageRefusal | null> {
    const normalized = normalizeInputPath(input);
    if (!normalized) return null;
    let source: string;
    try {
      const located = await realLocation(normalized);
      if (!located.exists) return null;
      source = located.path;
    } catch {
      return null;
    }
    const allowed = this.isUserChosen(normalized) || this.isUserChosen(source) || (await this.roots.resolve(source, 'read')).ok;
    if (!allowed) return null;
    const opened = await openRegularFile(source);
    if (!opened.ok) return null;
    const { handle, info } = opened;
    try {
      const fileName = safeFileName(basename(normalized));
      if (info.size > STAGE_MAX_BYTES) return { refused: 'tooLarge', fileName, fileSize: info.size };
      if (info.size === 0) return { refused: 'empty', fileName, fileSize: 0 };
      const { id, target } = await this.newStagingSlot(fileName);
      // copied from the descriptor that was checked, never from the path again
      await pipeline(handle.createReadStream({ start: 0, end: STAGE_MAX_BYTES - 1, autoClose: false }), createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      const mimeType = mimeTypeForPath(fileName);
      return {
        id,
        fileName,
        mimeType,
        fileSize: info.size,
        stagedPath: target,
        preview: await imagePreviewDataUrl(target, mimeType, info.size),
      };
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  }

  /** Stores bytes the page sends (a dropped or pasted file) in the staging folder. */
  async stageBuffer(bytes: Buffer, fileName: string, mimeType: string): Promise<StagedFile> {
    if (bytes.length > STAGE_MAX_BYTES) throw new Error(`File is larger than ${STAGE_MAX_BYTES} bytes`);
    if (bytes.length === 0) throw new Error('File is empty');
    const name = safeFileName(fileName);
    const { id, target } = await this.newStagingSlot(name);
    await writeFile(target, bytes, { mode: 0o600, flag: 'wx' });
    const type = mimeType && mimeType !== 'application/octet-stream' ? mimeType : mimeTypeForPath(name) || mimeType;
    return {
      id,
      fileName: name,
      mimeType: type,
      fileSize: bytes.length,
      stagedPath: target,
      preview: await imagePreviewDataUrl(target, type, bytes.length),
    };
  }

  private async newStagingSlot(fileName: string): Promise<{ id: string; target: string }> {
    const id = randomUUID();
    const dir = join(this.stagingDir, id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, fileName);
    if (!isInside(dir, target)) throw new Error('bad staging name');
    return { id, target };
  }

  /** Removes staged files older than `maxAgeMs`; answers how many slots were removed. */
  async cleanStaging(maxAgeMs = STAGING_MAX_AGE_MS, now = Date.now()): Promise<number> {
    let removed = 0;
    let entries;
    try {
      entries = await readdir(this.stagingDir, { withFileTypes: true });
    } catch {
      return 0;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const dir = join(this.stagingDir, entry.name);
      try {
        const info = await stat(dir);
        if (now - info.mtimeMs > maxAgeMs) {
          await rm(dir, { recursive: true, force: true });
          removed += 1;
        }
      } catch {
        // gone already
      }
    }
    return removed;
  }
}

function compareEntries(a: { name: string; isDir: boolean }, b: { name: string; isDir: boolean }): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
