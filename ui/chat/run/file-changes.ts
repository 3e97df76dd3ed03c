// Which files one question's run created or changed, read from the tool calls of its assistant
// messages, with their added and removed line counts.
import { diffLines } from 'diff';
import type { ChatMessage } from '@/chat/lib';
import type { FileBaseline, FileChange, FileChangeAction, FileEdit, PreviewFile } from '@/core/files/file-changes';
import { toolArgumentsRecord } from '@/chat/lib/media';
import { FILE_EDIT_TOOL_NAMES, FILE_PATH_KEYS, FILE_WRITE_TOOL_NAMES } from '../lib/tool-names';
import {
  getContentTypeForExtension,
  getFileBaseName,
  getFileExtension,
  getMimeTypeForExtension,
  isDiffableFile,
} from '@/core/files/file-kinds';
import { isRecord } from '../../../contract/index.js';

export type { FileChange, FileChangeAction, FileEdit, PreviewFile } from '@/core/files/file-changes';

export interface LineStats {
  added: number;
  removed: number;
}

export type BaselineLookup = (filePath: string) => FileBaseline | undefined | null;

export { FILE_EDIT_TOOL_NAMES, FILE_PATH_KEYS, FILE_WRITE_TOOL_NAMES } from '../lib/tool-names';

const CONTENT_KEYS = ['content', 'contents', 'text', 'body', 'data', 'new_content', 'new_string', 'newString', 'string', 'source'];
const OLD_TEXT_KEYS = ['old_string', 'oldString', 'old_str', 'oldStr', 'old_text', 'oldText', 'old', 'oldContent', 'before', 'find', 'search'];
const NEW_TEXT_KEYS = ['new_string', 'newString', 'new_str', 'newStr', 'new_text', 'newText', 'new', 'newContent', 'after', 'replace', 'replacement'];

/** Joins the `old` and the `new` texts of several edits before they are compared line by line. */
export const EDIT_SEPARATOR = '\n';

const WRITE_TOOLS = new Set(FILE_WRITE_TOOL_NAMES);
const EDIT_TOOLS = new Set(FILE_EDIT_TOOL_NAMES);
const FILE_NAME_WITH_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

type Args = Record<string, unknown>;

function readArgs(block: Args): Args | null {
  return toolArgumentsRecord(block.input !== undefined ? block.input : block.arguments);
}

function firstText(args: Args, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = args[key];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

/** The path a tool call names: the first path key holding a non-blank text, trimmed. */
export function toolArgsFilePath(args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  for (const key of FILE_PATH_KEYS) {
    const value = args[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

function editPair(args: Args): FileEdit | undefined {
  const oldText = firstText(args, OLD_TEXT_KEYS);
  const newText = firstText(args, NEW_TEXT_KEYS);
  if (oldText === undefined && newText === undefined) return undefined;
  return { old: oldText ?? '', new: newText ?? '' };
}

function newEditPairs(args: Args): FileEdit[] {
  const pairs: FileEdit[] = [];
  const own = editPair(args);
  if (own) pairs.push(own);
  if (Array.isArray(args.edits)) {
    for (const item of args.edits) {
      if (!isRecord(item)) continue;
      const pair = editPair(item);
      if (pair && (pair.old !== '' || pair.new !== '')) pairs.push(pair);
    }
  }
  return pairs;
}

function describeFile(filePath: string): Pick<FileChange, 'filePath' | 'fileName' | 'ext' | 'mimeType' | 'contentType'> {
  const ext = getFileExtension(filePath);
  return {
    filePath,
    fileName: getFileBaseName(filePath),
    ext,
    mimeType: getMimeTypeForExtension(ext),
    contentType: getContentTypeForExtension(ext),
  };
}

/**
 * The files one question created or changed: read from the tool calls of the assistant
 * messages after the question's own message (`triggerIndex`) up to and including
 * `segmentEnd`, one record per distinct path text, ordered by the last message that touched it.
 */
export function buildQuestionFileChanges(
  messages: readonly ChatMessage[],
  triggerIndex: number,
  segmentEnd: number,
  lookupBaseline?: BaselineLookup,
): FileChange[] {
  const count = messages.length;
  const first = Math.max(0, Math.min(triggerIndex + 1, count));
  const last = Math.max(first - 1, Math.min(segmentEnd, count - 1));
  const records = new Map<string, FileChange>();

  for (let index = first; index <= last; index += 1) {
    const message = messages[index];
    if (!message || message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    for (const block of message.content as unknown[]) {
      if (!isRecord(block)) continue;
      if (block.type !== 'tool_use' && block.type !== 'toolCall') continue;
      const name = block.name;
      if (typeof name !== 'string' || name === '') continue;
      const args = readArgs(block);
      if (!args) continue;
      const filePath = toolArgsFilePath(args);
      if (!filePath) continue;

      const earlier = records.get(filePath);
      if (WRITE_TOOLS.has(name)) {
        const baseline = lookupBaseline ? (lookupBaseline(filePath) ?? undefined) : undefined;
        let action: FileChangeAction;
        if (earlier?.action === 'created') action = 'created';
        else if (baseline) action = baseline.status === 'missing' ? 'created' : 'modified';
        else action = earlier ? 'modified' : 'created';
        const record: FileChange = { ...describeFile(filePath), action, lastSeenIndex: index };
        const content = firstText(args, CONTENT_KEYS);
        if (content !== undefined) record.fullContent = content;
        if (baseline) record.baseline = baseline;
        records.set(filePath, record);
      } else if (EDIT_TOOLS.has(name)) {
        const record: FileChange = {
          ...describeFile(filePath),
          action: 'modified',
          edits: [...(earlier?.edits ?? []), ...newEditPairs(args)],
          lastSeenIndex: index,
        };
        if (earlier?.fullContent !== undefined) record.fullContent = earlier.fullContent;
        // A first edit has no earlier record to carry a baseline over; the turn's capture
        // (taken when the edit was streamed) serves the side panel's diff instead.
        const baseline = earlier ? earlier.baseline : lookupBaseline ? (lookupBaseline(filePath) ?? undefined) : undefined;
        if (baseline) record.baseline = baseline;
        records.set(filePath, record);
      } else if (FILE_NAME_WITH_EXTENSION.test(getFileBaseName(filePath))) {
        if (earlier) records.set(filePath, { ...earlier, lastSeenIndex: index });
        else records.set(filePath, { ...describeFile(filePath), action: 'modified', lastSeenIndex: index });
      }
    }
  }

  return [...records.values()].sort((a, b) => a.lastSeenIndex - b.lastSeenIndex);
}

function toLf(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

/** Lines of a text: 0 for the empty text; a final line break does not start another line. */
export function countLines(text: string): number {
  const normalized = toLf(text);
  if (normalized === '') return 0;
  const pieces = normalized.split('\n').length;
  return normalized.endsWith('\n') ? Math.max(1, pieces - 1) : pieces;
}

/** Added and removed lines between two texts. */
export function lineDiffStats(before: string, after: string): LineStats {
  const stats: LineStats = { added: 0, removed: 0 };
  for (const part of diffLines(toLf(before), toLf(after))) {
    const lines = typeof part.count === 'number' ? part.count : countLines(part.value);
    if (part.added) stats.added += lines;
    else if (part.removed) stats.removed += lines;
  }
  return stats;
}

/** Added and removed lines of a change, or nothing when they cannot be known. */
export function fileChangeLineStats(change: FileChange): LineStats | undefined {
  if (!isDiffableFile(change)) return undefined;
  if (change.edits && change.edits.length > 0) {
    const before = change.edits.map((edit) => toLf(edit.old)).join(EDIT_SEPARATOR);
    const after = change.edits.map((edit) => toLf(edit.new)).join(EDIT_SEPARATOR);
    return lineDiffStats(before, after);
  }
  if (change.fullContent === undefined) return undefined;
  const baseline = change.baseline;
  if (baseline) {
    if (baseline.status === 'ok') return lineDiffStats(baseline.content, change.fullContent);
    if (baseline.status === 'missing') return { added: countLines(change.fullContent), removed: 0 };
    return undefined;
  }
  return change.action === 'created' ? { added: countLines(change.fullContent), removed: 0 } : undefined;
}

/** The record with which any file is opened in the preview. */
export function toPreviewFile(filePath: string, fileName?: string, size?: number): PreviewFile {
  const ext = getFileExtension(filePath);
  const file: PreviewFile = {
    filePath,
    fileName: fileName || getFileBaseName(filePath.replace(/\\/g, '/')),
    ext,
    mimeType: getMimeTypeForExtension(ext),
    contentType: getContentTypeForExtension(ext),
  };
  if (size !== undefined) file.size = size;
  return file;
}
