// The text of a file as it was before a write or edit tool of one turn changed it, so that the
// file-changes card and the preview can show line counts and diffs.
import { readTextFile } from '../../core/host/files';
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

/** Starts reading the file's text once per turn; nothing is awaited. */
export function captureFileBaseline(turnKey: string | null | undefined, path: string | null | undefined): void {
  if (!turnKey || !path) return;
  const key = entryKey(turnKey, path);
  if (fileBaselines.has(key) || pendingBaselineReads.has(key)) return;
  const read = (async () => {
    try {
      const answer = await readTextFile(path);
      if (answer?.ok && typeof answer.content === 'string') fileBaselines.set(key, { status: 'ok', content: answer.content });
      else if (answer?.error === 'notFound') fileBaselines.set(key, { status: 'missing' });
      else fileBaselines.set(key, unavailableBaseline(answer?.error));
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
