// The last-seen text of an agent workspace's text files, so that the page can show what a file
// held before the agent's write or edit tool changed it. The gateway names a tool call only
// moments before the tool writes, too late to read the file then; so the page has the host
// remember the workspace when the user sends a message, and asks for a file's baseline once a
// tool call names it. Only small text files are kept, within an overall bound.
import { open, readdir } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { join } from 'node:path';
import type { FileBaselineResult } from '../../contract/records.js';
import { isInside, normalizeInputPath, realLocation, type RootSet } from './roots.js';

/** The largest file whose text is kept. */
export const BASELINE_FILE_MAX_BYTES = 256 * 1024;
/** The most text kept for one workspace. */
export const BASELINE_TOTAL_MAX_BYTES = 16 * 1024 * 1024;
/** The most files looked at in one workspace. */
export const BASELINE_MAX_FILES = 5_000;
const MAX_DEPTH = 12;
/** Folders of tools and packages that agents' file tools don't edit by hand. */
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', '.venv', 'venv', '__pycache__', '.cache']);
/** How many workspaces are remembered at once (the least recently remembered goes first). */
const MAX_WORKSPACES = 8;

interface Snapshot {
  /** Real path → text, for the small text files. */
  texts: Map<string, string>;
  /** Real paths of every file seen, kept or not. */
  seen: Set<string>;
  /** The walk saw the whole workspace: a file it did not see did not exist. */
  complete: boolean;
}

const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

async function readSmallText(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | O_NOFOLLOW | (fsConstants.O_NONBLOCK ?? 0));
    const info = await handle.stat();
    if (!info.isFile() || info.size > BASELINE_FILE_MAX_BYTES) return null;
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    const body = bytes.subarray(0, bytesRead);
    if (body.includes(0)) return null;
    return body.toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export class WorkspaceTexts {
  private readonly snapshots = new Map<string, Snapshot>();

  constructor(private readonly roots: RootSet) {}

  /** Remembers the text files of a workspace root; a path that is no workspace root is refused. */
  async remember(root: unknown): Promise<{ ok: boolean; files: number; complete: boolean; error?: string }> {
    const normalized = normalizeInputPath(root);
    if (!normalized) return { ok: false, files: 0, complete: false, error: 'outsideSandbox' };
    const resolved = await this.roots.resolve(normalized, 'read');
    if (!resolved.ok || resolved.root.kind !== 'workspace' || !resolved.exists) {
      return { ok: false, files: 0, complete: false, error: resolved.ok ? 'notFound' : resolved.error };
    }
    const base = resolved.path;
    const snapshot: Snapshot = { texts: new Map(), seen: new Set(), complete: true };
    let total = 0;
    const walk = async (folder: string, depth: number): Promise<void> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        snapshot.complete = false;
        return;
      }
      for (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          if (SKIPPED_FOLDERS.has(entry.name)) continue;
          if (depth >= MAX_DEPTH) {
            snapshot.complete = false;
            continue;
          }
          await walk(path, depth + 1);
        } else if (entry.isFile()) {
          if (snapshot.seen.size >= BASELINE_MAX_FILES) {
            snapshot.complete = false;
            return;
          }
          snapshot.seen.add(path);
          if (total >= BASELINE_TOTAL_MAX_BYTES) continue;
          const text = await readSmallText(path);
          if (text === null || total + text.length > BASELINE_TOTAL_MAX_BYTES) continue;
          total += text.length;
          snapshot.texts.set(path, text);
        }
      }
    };
    await walk(base, 0);
    this.snapshots.delete(base);
    this.snapshots.set(base, snapshot);
    while (this.snapshots.size > MAX_WORKSPACES) this.snapshots.delete(this.snapshots.keys().next().value as string);
    return { ok: true, files: snapshot.seen.size, complete: snapshot.complete };
  }

  /**
   * What a file held when its workspace was last remembered: its text, "missing" when the file
   * did not exist then, or none when the snapshot can't tell (not remembered, too large, binary).
   */
  async lookup(path: unknown): Promise<FileBaselineResult | null> {
    const normalized = normalizeInputPath(path);
    if (!normalized) return null;
    const resolved = await this.roots.resolve(normalized, 'read');
    if (!resolved.ok) return { status: 'unavailable', reason: resolved.error };
    const real = (await realLocation(resolved.path)).path;
    for (const [root, snapshot] of [...this.snapshots].reverse()) {
      if (!isInside(root, real)) continue;
      const text = snapshot.texts.get(real);
      if (text !== undefined) return { status: 'ok', content: text };
      if (snapshot.seen.has(real)) return null;
      return snapshot.complete ? { status: 'missing' } : null;
    }
    return null;
  }
}
