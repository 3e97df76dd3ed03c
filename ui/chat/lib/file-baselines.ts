// The text of a file as it was before a write or edit tool of one turn changed it, so that the
// file-changes card and the preview can show line counts and diffs.
import { readFileBaseline } from '../../core/host/files';
import type { FileBaseline } from './records';

const fileBaselines = new Map<string, FileBaseline>();
const pendingBaselineReads = new Map<string, Promise<void>>();

/** "<session key>|turn:<n>", n the number of real user messages up to the turn's question. */
export function baselineTurnKey(sessionKey: string | null | undefined, n: number): string | undefined {
  const key = typeof sessionKey === 'string' ? sessionKey.trim() : '';
  if (!key || typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return undefined;
  return `${key}|turn:${n}`;
}

const entryKey = (turnKey: string, path: string) => `${turnKey}\u0000${path}`;

export function unavailableBaseline(reason?: unknown): FileBaseline {
  const text = reason === undefined || reason === null || reason === '' ? 'unknown' : String(reason);
  return { status: 'unavailable', reason: text };
}

/**
 * A tool's path on disk: the gateway's file tools take paths relative to the agent's workspace.
 * Absolute and home-relative paths stay as they are; without a workspace a relative path does too.
 */
export function workspacePath(path: string, workspace: string | null | undefined): string {
  const trimmed = path.trim();
  const base = typeof workspace === 'string' ? workspace.trim() : '';
  if (!base || /^(?:[\\/]|~(?:[\\/]|$)|[A-Za-z]:[\\/])/.test(trimmed)) return trimmed;
  const separator = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  const parts = base.replace(/[\\/]+$/, '').split(/[\\/]/);
  const head = parts.length > 0 && parts[0] === '' ? [''] : [];
  const stack = parts.slice(head.length);
  for (const part of trimmed.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') stack.pop();
    else stack.push(part);
  }
  return [...head, ...stack].join(separator) || separator;
}

/**
 * Starts reading the file's baseline once per turn (the host answers with the text it
 * remembered when the question was sent, else the text now); nothing is awaited. `readPath`
 * is where the file lies when the tool named it by a relative path.
 */
export function captureFileBaseline(turnKey: string | null | undefined, path: string | null | undefined, readPath: string = path ?? ''): void {
  if (!turnKey || !path) return;
  const key = entryKey(turnKey, path);
  if (fileBaselines.has(key) || pendingBaselineReads.has(key)) return;
  const read = (async () => {
    try {
      const answer = await readFileBaseline(readPath || path);
      if (answer?.status === 'ok' && typeof answer.content === 'string') fileBaselines.set(key, { status: 'ok', content: answer.content });
      else if (answer?.status === 'missing') fileBaselines.set(key, { status: 'missing' });
      else fileBaselines.set(key, unavailableBaseline(answer?.status === 'unavailable' ? answer.reason : undefined));
    } catch (error) {
      fileBaselines.set(key, unavailableBaseline(error instanceof Error ? error.message : error));
    } finally {
      pendingBaselineReads.delete(key);
    }
  })();
  pendingBaselineReads.set(key, read);
}

export function getFileBaseline(turnKey: string | null | undefined, path: string | null | undefined): FileBaseline | undefined {
  if (!turnKey || !path) return undefined;
  return fileBaselines.get(entryKey(turnKey, path));
}

export function clearFileBaselines(): void {
  fileBaselines.clear();
  pendingBaselineReads.clear();
}

/** Resolves when every running read has settled (tests). */
export async function whenFileBaselinesSettled(): Promise<void> {
  await Promise.all([...pendingBaselineReads.values()]);
}
