// Pieces of the history loader that need no store: session labels, optimistic messages kept
// visible until the gateway's history holds them, and the history-error kinds.
import { cleanUserTextForMatching, contentText, stripAttachmentWrappers, toEpochMs } from '../lib/message-text';
import { hasVisibleContent, isAssistantError, isFailedTurnMessage, isRealUserMessage } from '../lib/message-tests';
import type { AttachedFile, ChatMessage } from '../lib/records';

export const LABEL_MAX_CHARS = 50;

const FENCE = '```[a-z]*\\n[\\s\\S]*?```';
const LABEL_PREFIXES: RegExp[] = [
  new RegExp(`^\\s*Sender\\s*\\([^)]*\\)\\s*:\\s*${FENCE}\\s*`, 'i'),
  /^\s*Sender\s*\([^)]*\)\s*:\s*\{[^}]*\}\s*/i,
  /^\s*Sender\s*\([^)]*\)\s*:[^\n]*(?:\n[ \t]*)*/i,
  new RegExp(`^\\s*Sender\\s*:\\s*${FENCE}\\s*`, 'i'),
  /^\s*Sender\s*:\s*\{[^}]*\}\s*/i,
  /^\s*Sender\s*:[^\n]*(?:\n[ \t]*)*/i,
  /^\s*```json\n[\s\S]*?```\s*/i,
  /^\s*\{[^}]*\}\s*/,
];

/** A label without the sender and conversation prefixes the gateway puts before the user's words. */
export function cleanLabelText(text: string): string {
  let out = String(text ?? '');
  for (const prefix of LABEL_PREFIXES) out = out.replace(prefix, '');
  out = stripAttachmentWrappers(out).replace(/\s*\[message_id:[^\]]*\]/gi, '');
  // a title the gateway cut short may end inside a marker
  out = out.replace(/\s*\[media attached[^\]]*$/i, '');
  out = out.replace(new RegExp(`^\\s*Conversation info\\s*\\([^)]*\\)\\s*:\\s*(?:${FENCE}|\\{[^}]*\\})\\s*`, 'i'), '');
  out = out.replace(/^\s*\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{4}-\d{2}-\d{2} \d{2}:\d{2}[^\]]*\]\s*/i, '');
  return out.trim();
}

/** A label as the sidebar shows it: cleaned, trimmed, at most 50 characters and "…". */
export function labelText(text: string): string {
  const clean = cleanLabelText(text).trim();
  return clean.length > LABEL_MAX_CHARS ? `${clean.slice(0, LABEL_MAX_CHARS)}…` : clean;
}

export type HistoryErrorKind = 'gateway_startup' | 'timeout' | 'gateway_unavailable';

const STARTUP = ['unavailable during gateway startup', 'unavailable during startup', 'not yet ready', 'service not initialized'];
const TIMEOUT = [
  'rpc timeout: chat.history',
  'rpc timeout: chat:history',
  'gateway rpc timeout: chat.history',
  'gateway rpc timeout: chat:history',
  'gateway ws timeout: chat.history',
  'gateway ws timeout: chat:history',
  'request timed out',
];
const UNAVAILABLE = [
  'gateway not connected',
  'gateway socket is not connected',
  'gateway is unavailable',
  'service channel unavailable',
  'websocket closed before handshake',
  'connect handshake timeout',
  'gateway ws connect timeout',
  'gateway connection closed',
];

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error ?? '');
}

export function classifyHistoryError(error: unknown): HistoryErrorKind | undefined {
  const text = errorText(error).toLowerCase();
  if (STARTUP.some((words) => text.includes(words))) return 'gateway_startup';
  if (TIMEOUT.some((words) => text.includes(words))) return 'timeout';
  if (UNAVAILABLE.some((words) => text.includes(words))) return 'gateway_unavailable';
  return undefined;
}

// ---------------------------------------------------------------- messages the gateway lost

/** The gateway's own reply when it reset a session whose context overflowed (the question goes with it). */
const CONTEXT_RESET = /context limit exceeded/i;

/**
 * Why a sent message that the loaded history does not hold is lost, if it is: the gateway that
 * took it is no longer the one running (it restarted before it kept the message), or the run is
 * over and the gateway answered it by resetting the session's context.
 */
export function lostMessageReason(entry: OptimisticEntry, list: readonly ChatMessage[], instance: string, runOver: boolean): ChatMessage['_unsaved'] | undefined {
  if (entry.instance && entry.instance !== instance) return 'gatewayRestarted';
  if (!runOver) return undefined;
  const reset = list.some(
    (message) =>
      message?.role === 'assistant' &&
      message.model === 'gateway-injected' &&
      CONTEXT_RESET.test(contentText(message.content)) &&
      (toEpochMs(message.timestamp) ?? 0) >= entry.sentAt - 1_000,
  );
  return reset ? 'notKept' : undefined;
}

// ---------------------------------------------------------------- failed model attempts

/** An attempt of the model that failed: an error without content, or the gateway's placeholder for it. */
export function isFailedAttempt(message: ChatMessage): boolean {
  return message?.role === 'assistant' && (isFailedTurnMessage(message) || (isAssistantError(message) && !hasVisibleContent(message)));
}

/**
 * The list without what the gateway writes while it retries a failing model: each failed attempt
 * (its "[assistant turn failed before producing content]" placeholder or an empty error reply)
 * and the question again as it re-runs it after them. The run's error shows once, as the
 * run-error banner; the turn tests still read the full list.
 */
export function dropFailedAttempts(list: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  let question: string | null = null;
  let onlyFailuresSince = false;
  for (const message of list) {
    if (isFailedAttempt(message)) {
      onlyFailuresSince = onlyFailuresSince || question !== null;
      continue;
    }
    if (isRealUserMessage(message)) {
      const text = matchingText(message);
      if (onlyFailuresSince && text !== '' && text === question) continue;
      question = text;
      onlyFailuresSince = false;
      out.push(message);
      continue;
    }
    onlyFailuresSince = false;
    question = null;
    out.push(message);
  }
  return out;
}

// ---------------------------------------------------------------- optimistic messages

export const OPTIMISTIC_TTL_MS = 1_800_000;
const MATCH_WINDOW_MS = 120_000;

export interface OptimisticEntry {
  message: ChatMessage;
  sentAt: number;
  createdAt: number;
  /** The gateway run (`gatewayInstanceKey`) that took the send. */
  instance?: string;
  /**
   * A loaded history held the message. The entry stays, so that a gateway that restarts before
   * it wrote the message down (its history then lacks it again) still shows it, marked lost.
   */
  confirmed?: boolean;
}

function matchingText(message: ChatMessage): string {
  const text = cleanUserTextForMatching(contentText(message.content)).replace(/\s+/g, ' ').trim();
  return /^\(file attached\)$/i.test(text) ? '' : text;
}

function fileSignature(message: ChatMessage): string {
  const files: AttachedFile[] = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
  return files
    .map((file) => file.filePath || `${file.fileName}|${file.mimeType}|${file.fileSize}`)
    .sort()
    .join('::');
}

/** Whether a loaded user message is the optimistic message sent at `sentAt`. */
export function matchesOptimistic(entry: ChatMessage, message: ChatMessage, sentAt: number): boolean {
  if (entry?.role !== 'user') return false;
  const left = matchingText(entry);
  const right = matchingText(message);
  const sameText = left !== '' && left === right;
  const leftFiles = fileSignature(entry);
  const rightFiles = fileSignature(message);
  const sameFiles = leftFiles !== '' && leftFiles === rightFiles;
  const time = toEpochMs(entry.timestamp);
  const near = sentAt > 0 && time !== undefined && Math.abs(time - sentAt) <= MATCH_WINDOW_MS;
  const timeless = typeof entry.timestamp !== 'number';
  const oneSideNoFiles = leftFiles === '' || rightFiles === '';
  const oneSideNoText = left === '' || right === '';
  if (sameText && sameFiles) return true;
  if (sameText && oneSideNoFiles && (near || timeless)) return true;
  if (sameFiles && oneSideNoText && (near || timeless)) return true;
  const raw = contentText(entry.content).toLowerCase();
  return rightFiles !== '' && right === '' && left === '' && (raw.includes('[media attached') || raw.includes('[image]')) && (near || timeless);
}

/** Whether the list already shows the message sent at `sentAt`. */
export function isSameUserMessage(list: readonly ChatMessage[], message: ChatMessage, sentAt: number): boolean {
  if (list.some((entry) => matchesOptimistic(entry, message, sentAt))) return true;
  const text = matchingText(message);
  if (!text) return false;
  const same = list.filter((entry) => entry?.role === 'user' && matchingText(entry) === text);
  if (same.length !== 1) return false;
  const time = toEpochMs(same[0].timestamp);
  return time === undefined || Math.abs(time - sentAt) <= MATCH_WINDOW_MS;
}

/**
 * The loaded form of a sent message names its files after the gateway's stored copies; the chips
 * keep the names, sizes and previews the user attached (paired by position).
 */
function withSentFiles(list: ChatMessage[], entry: OptimisticEntry): ChatMessage[] {
  const sent = Array.isArray(entry.message._attachedFiles) ? entry.message._attachedFiles : [];
  if (sent.length === 0) return list;
  const index = list.findLastIndex((message) => message?.role === 'user' && (matchesOptimistic(message, entry.message, entry.sentAt) || isSameUserMessage([message], entry.message, entry.sentAt)));
  const loaded = index < 0 ? [] : Array.isArray(list[index]._attachedFiles) ? list[index]._attachedFiles! : [];
  if (loaded.length !== sent.length) return list;
  const files = loaded.map((file, i) => ({
    ...file,
    fileName: sent[i].fileName || file.fileName,
    fileSize: sent[i].fileSize || file.fileSize,
    preview: sent[i].preview ?? file.preview,
  }));
  return list.map((message, i) => (i === index ? { ...message, _attachedFiles: files } : message));
}

export class OptimisticMessages {
  private readonly entries = new Map<string, OptimisticEntry[]>();

  private fresh(key: string, now = Date.now()): OptimisticEntry[] {
    const list = (this.entries.get(key) ?? []).filter((entry) => now - entry.createdAt < OPTIMISTIC_TTL_MS);
    if (list.length === 0) this.entries.delete(key);
    else this.entries.set(key, list);
    return list;
  }

  add(key: string, message: ChatMessage, sentAt: number, instance?: string): void {
    const list = this.fresh(key);
    this.entries.set(key, [...list, { message, sentAt, createdAt: Date.now(), instance }]);
  }

  /** The entries of the key that no loaded history has held yet. */
  get(key: string): OptimisticEntry[] {
    return this.fresh(key).filter((entry) => !entry.confirmed);
  }

  /** Drops the one entry of the key with this message id (a send that was refused). */
  remove(key: string, id: string): void {
    const list = this.fresh(key).filter((entry) => entry.message.id !== id);
    if (list.length === 0) this.entries.delete(key);
    else this.entries.set(key, list);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /**
   * The list with the pending optimistic messages of the key put in their place. With the current
   * gateway run given, a message that an earlier run's history held but this run's lacks is
   * pending again: that gateway went down before it kept it.
   */
  merge(key: string, list: readonly ChatMessage[], instance?: string): ChatMessage[] {
    const entries = this.fresh(key);
    const pending: OptimisticEntry[] = [];
    for (const entry of entries) {
      if (isSameUserMessage(list, entry.message, entry.sentAt)) {
        entry.confirmed = true;
        continue;
      }
      const lostByRestart = instance !== undefined && entry.instance !== undefined && entry.instance !== instance;
      if (entry.confirmed && !lostByRestart) continue;
      entry.confirmed = false;
      pending.push(entry);
    }
    let out = [...list];
    for (const entry of entries) if (!pending.includes(entry)) out = withSentFiles(out, entry);
    for (const entry of pending) {
      if (out.some((message) => (entry.message.id && message.id === entry.message.id) || matchesOptimistic(message, entry.message, entry.sentAt))) continue;
      const index = out.findIndex((message) => {
        const time = toEpochMs(message.timestamp);
        return time !== undefined && time > entry.sentAt;
      });
      out = index < 0 ? [...out, entry.message] : [...out.slice(0, index), entry.message, ...out.slice(index)];
    }
    return out;
  }

  /** Drops a user message carrying an optimistic id when the rest of the list shows it already. */
  dropDuplicates(key: string, list: readonly ChatMessage[]): ChatMessage[] {
    const entries = this.fresh(key);
    if (entries.length === 0) return [...list];
    return list.filter((message, index) => {
      if (message?.role !== 'user' || !message.id) return true;
      const entry = entries.find((candidate) => candidate.message.id === message.id);
      if (!entry) return true;
      const rest = list.filter((_, other) => other !== index);
      return !isSameUserMessage(rest, entry.message, entry.sentAt);
    });
  }
}
