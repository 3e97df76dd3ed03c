// The text of a file as it was before a write or edit tool of one turn changed it, so that the
// file-changes card and the preview can show line counts and diffs. The chat store owns one set
// (`FileBaselines`) and empties it when the shown session changes.
import { readFileBaseline } from '../../core/host/files';
import type { FileBaseline } from './records';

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

/** The baselines of the shown session's turns, by turn and path, and the reads under way. */
export class FileBaselines {
  private readonly known = new Map<string, FileBaseline>();
  private readonly pending = new Map<string, Promise<void>>();

  /**
   * Starts reading the file's baseline once per turn (the host answers with the text it
   * remembered when the question was sent, else the text now); nothing is awaited. `readPath`
   * is where the file lies when the tool named it by a relative path.
   */
  capture(turnKey: string | null | undefined, path: string | null | undefined, readPath: string = path ?? ''): void {
    if (!turnKey || !path) return;
    const key = entryKey(turnKey, path);
    if (this.known.has(key) || this.pending.has(key)) return;
    const read = (async () => {
      try {
        const answer = await readFileBaseline(readPath || path);
        if (answer?.status === 'ok' && typeof answer.content === 'string') this.known.set(key, { status: 'ok', content: answer.content });
        else if (answer?.status === 'missing') this.known.set(key, { status: 'missing' });
        else this.known.set(key, unavailableBaseline(answer?.status === 'unavailable' ? answer.reason : undefined));
      } catch (error) {
        this.known.set(key, unavailableBaseline(error instanceof Error ? error.message : error));
      } finally {
        this.pending.delete(key);
      }
    })();
    this.pending.set(key, read);
  }

  get(turnKey: string | null | undefined, path: string | null | undefined): FileBaseline | undefined {
    if (!turnKey || !path) return undefined;
    return this.known.get(entryKey(turnKey, path));
  }

  clear(): void {
    this.known.clear();
    this.pending.clear();
  }

  /** Resolves when every running read has settled (tests). */
  async settled(): Promise<void> {
    await Promise.all([...this.pending.values()]);
  }
}
