// The chat store's pure helpers over what the gateway and the host answer: session records, the
// stored transcript, repairs of cut texts, attached-file state carried over, and the paths a
// streamed write or edit names.
// the same tool names and path keys the file-changes card reads, so every file it lists has a baseline
import { hostClient } from '../../core/host/host-client';
import { agentIdFromSessionKey, isCronSessionKey } from '../../core/session-keys';
import { useAgentsStore } from '../../core/stores/agents';
import { FILE_EDIT_TOOL_NAMES, FILE_PATH_KEYS, FILE_WRITE_TOOL_NAMES } from '../lib/tool-names';
import { toolArgumentsRecord } from '../lib/media';
import { contentText, hasTruncatedContent, mergeTruncatedContent, toEpochMs } from '../lib/message-text';
import type { ChatMessage, ChatSession, ContentBlock } from '../lib/records';
import { labelText } from './history-merge';
import { isRecord } from '../../../contract/index.js';
import { HISTORY_PAGE_SIZE, TRANSCRIPT_TIMEOUT_MS } from './constants';

export const nonEmptyText = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

export function updatedAtMs(value: unknown): number | undefined {
  if (typeof value === 'number') return toEpochMs(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function toChatSession(entry: unknown): ChatSession | null {
  if (!isRecord(entry)) return null;
  const key = typeof entry.key === 'string' ? entry.key : '';
  if (!key) return null;
  const session: ChatSession = { key };
  for (const field of ['label', 'displayName', 'derivedTitle', 'lastMessagePreview', 'thinkingLevel', 'model'] as const) {
    const text = entry[field];
    if (typeof text === 'string' && text !== '') session[field] = text;
  }
  const updatedAt = updatedAtMs(entry.updatedAt);
  if (updatedAt !== undefined) session.updatedAt = updatedAt;
  if (typeof entry.status === 'string') session.status = entry.status.trim().toLowerCase();
  if (typeof entry.hasActiveRun === 'boolean') session.hasActiveRun = entry.hasActiveRun;
  const channel = nonEmptyText(entry.lastChannel);
  if (channel !== undefined) session.channel = channel;
  return session;
}

/**
 * The label a listed session brings along: its own label, else the gateway's derived title, as
 * the sidebar shows it; none when nothing is left once the gateway's wrappers are cleaned off.
 */
export function ownLabel(session: ChatSession): string | undefined {
  for (const text of [session.label, session.derivedTitle]) {
    const label = nonEmptyText(text) ? labelText(text!) : '';
    if (label) return label;
  }
  return undefined;
}

export function withoutKey<V>(record: Record<string, V>, key: string): Record<string, V> {
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function messagesOf(answer: unknown): ChatMessage[] {
  return isRecord(answer) && Array.isArray(answer.messages) ? (answer.messages as ChatMessage[]) : [];
}

/** The host's stored transcript of a session; an empty list on failure or past the time-out. */
export async function loadTranscript(
  key: string,
  limit = HISTORY_PAGE_SIZE,
  timeoutMs = TRANSCRIPT_TIMEOUT_MS,
  options: { warn?: boolean } = {},
): Promise<ChatMessage[]> {
  if (timeoutMs <= 0) return [];
  const load = (async () => {
    if (isCronSessionKey(key)) {
      try {
        return messagesOf(await hostClient.cron.sessionHistory({ sessionKey: key, limit }));
      } catch (error) {
        console.warn('Failed to load cron fallback history:', error);
        return [];
      }
    }
    try {
      return messagesOf(await hostClient.sessions.history({ sessionKey: key, limit }));
    } catch (error) {
      console.warn('[chat.history] transcript fallback failed:', error);
      return [];
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ChatMessage[]>((resolve) => {
    timer = setTimeout(() => {
      if (options.warn !== false) console.warn('[chat.history] local fallback timed out:', new Error(`Timed out after ${timeoutMs}ms`));
      resolve([]);
    }, timeoutMs);
  });
  try {
    return await Promise.race([load, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function repairKey(message: ChatMessage): string {
  return message.id ? `id:${message.id}` : `rt:${message.role ?? ''}|${message.timestamp ?? ''}`;
}

/** Loaded messages whose text the gateway cut short take the longer text of a candidate list. */
export function repairTruncated(list: ChatMessage[], candidates: readonly ChatMessage[]): ChatMessage[] {
  const byKey = new Map<string, ChatMessage>();
  for (const candidate of candidates) if (isRecord(candidate) && !byKey.has(repairKey(candidate))) byKey.set(repairKey(candidate), candidate);
  return list.map((message, index) => {
    if (!isRecord(message) || !hasTruncatedContent(message.content)) return message;
    const candidate = byKey.get(repairKey(message)) ?? candidates[index];
    if (!isRecord(candidate)) return message;
    const content = mergeTruncatedContent(message.content, candidate.content);
    return content === message.content ? message : { ...message, content };
  });
}

export const previewKey = (message: ChatMessage) => `${message.id ?? ''}|${message.role ?? ''}|${message.timestamp ?? ''}|${contentText(message.content)}`;

/** Previews, sizes and preview states missing in `target` taken from `source` by message key. */
export function carryAttachedFileState(target: ChatMessage[], source: readonly ChatMessage[]): ChatMessage[] {
  const byKey = new Map<string, ChatMessage>();
  for (const message of source) if (Array.isArray(message?._attachedFiles)) byKey.set(previewKey(message), message);
  if (byKey.size === 0) return target;
  return target.map((message) => {
    const known = byKey.get(previewKey(message));
    if (!known || !Array.isArray(message._attachedFiles) || !Array.isArray(known._attachedFiles)) return message;
    let changed = false;
    const files = message._attachedFiles.map((file, index) => {
      const other = known._attachedFiles!.find((candidate) => (candidate.filePath || candidate.gatewayUrl || candidate.fileName) === (file.filePath || file.gatewayUrl || file.fileName)) ?? known._attachedFiles![index];
      if (!other) return file;
      const next = { ...file };
      if (!next.preview && other.preview) next.preview = other.preview;
      if (!next.fileSize && other.fileSize) next.fileSize = other.fileSize;
      if (!next.previewStatus && other.previewStatus) next.previewStatus = other.previewStatus;
      if (next.preview !== file.preview || next.fileSize !== file.fileSize || next.previewStatus !== file.previewStatus) {
        changed = true;
        return next;
      }
      return file;
    });
    return changed ? { ...message, _attachedFiles: files } : message;
  });
}

// the same tool names and path keys the file-changes card reads, so every file it lists has a baseline
export const WRITE_TOOLS = new Set(FILE_WRITE_TOOL_NAMES);
export const EDIT_TOOLS = new Set(FILE_EDIT_TOOL_NAMES);
export const BASELINE_PATH_KEYS = FILE_PATH_KEYS;

/** The workspace folder of the agent of a session, when the agents list knows it. */
export function agentWorkspace(sessionKey: string): string | undefined {
  const id = agentIdFromSessionKey(sessionKey);
  const workspace = useAgentsStore.getState().agents.find((agent) => agent.id === id)?.workspace;
  return typeof workspace === 'string' && workspace.trim() !== '' ? workspace : undefined;
}

/** How long a send waits for the host to remember the workspace's texts before it goes anyway. */
export const REMEMBER_WORKSPACE_CAP_MS = 2_000;

/** The path a write or edit tool call names in its arguments, when it is one. */
export function writeOrEditPath(name: unknown, args: unknown): string | undefined {
  if (typeof name !== 'string' || (!WRITE_TOOLS.has(name) && !EDIT_TOOLS.has(name))) return undefined;
  const record = toolArgumentsRecord(args);
  if (!record) return undefined;
  for (const key of BASELINE_PATH_KEYS) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/** The paths the write and edit calls of a streamed message name. */
export function writeAndEditPaths(message: ChatMessage): string[] {
  const calls: { name: unknown; args: unknown }[] = [];
  if (Array.isArray(message.content)) {
    for (const block of message.content as ContentBlock[]) {
      if (isRecord(block) && (block.type === 'tool_use' || block.type === 'toolCall')) calls.push({ name: block.name, args: block.input ?? block.arguments });
    }
  }
  for (const entry of [...(message.tool_calls ?? []), ...(message.toolCalls ?? [])]) {
    if (!isRecord(entry)) continue;
    const fn = isRecord(entry.function) ? entry.function : entry;
    calls.push({ name: fn.name, args: fn.arguments ?? entry.arguments ?? entry.input });
  }
  const paths: string[] = [];
  for (const call of calls) {
    const path = writeOrEditPath(call.name, call.args);
    if (path) paths.push(path);
  }
  return paths;
}
