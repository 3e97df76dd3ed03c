// The chat's records: what the store reads from the gateway and the host and keeps. Every field
// is optional unless said otherwise, and fields not named here pass through untouched.
import type { ChatMessage as HostChatMessage, RuntimeEvent } from '../../../contract/index.js';

export type { ChatEvent, RuntimeEvent, RuntimeEventType, SessionSummary } from '../../../contract/index.js';

/** Where an attached file came from. */
export type AttachedFileSource = 'message-ref' | 'tool-result' | 'gateway-media';

/** The MIME type that stands for a folder (a skill folder named in a text). */
export const FOLDER_MIME_TYPE = 'application/x-directory';

/** A file shown with a message: attached by the user, produced by a tool or named in a text. */
export interface AttachedFile {
  fileName: string;
  mimeType: string;
  /** Bytes; 0 when unknown. */
  fileSize: number;
  /** A data URL (or an address) to show, or null. */
  preview: string | null;
  filePath?: string;
  /** An image the gateway serves under "/api/chat/media/…"; never fetched by the page. */
  gatewayUrl?: string;
  source?: AttachedFileSource;
  /** "unavailable" once previews were given up. */
  previewStatus?: 'unavailable';
  [key: string]: unknown;
}

export interface TextBlock {
  type: 'text';
  text?: string;
  [key: string]: unknown;
}

export interface ThinkingBlock {
  type: 'thinking';
  thinking?: string;
  [key: string]: unknown;
}

export interface ImageBlock {
  type: 'image';
  source?: { type?: string; media_type?: string; data?: string; url?: string; [key: string]: unknown };
  data?: string;
  url?: string;
  mimeType?: string;
  alt?: string;
  [key: string]: unknown;
}

export interface ToolUseBlock {
  type: 'tool_use' | 'toolCall';
  id?: string;
  name?: string;
  input?: unknown;
  arguments?: unknown;
  [key: string]: unknown;
}

export interface ToolResultBlock {
  type: 'tool_result' | 'toolResult';
  id?: string;
  name?: string;
  content?: unknown;
  text?: string;
  [key: string]: unknown;
}

/** One block of a message's content list, by `type`. Unknown types pass through. */
export type ContentBlock =
  | TextBlock
  | ThinkingBlock
  | ImageBlock
  | ToolUseBlock
  | ToolResultBlock
  | { type?: string; [key: string]: unknown };

export interface ToolCallEntry {
  id?: string;
  name?: string;
  function?: { name?: string; arguments?: unknown; [key: string]: unknown };
  arguments?: unknown;
  input?: unknown;
  [key: string]: unknown;
}

/** One transcript message; the gateway and the host return it, the store adds its own. */
export interface ChatMessage extends HostChatMessage {
  /** "user", "assistant", "system", or a tool-result role ("toolresult"/"tool_result", any case). */
  role?: string;
  content?: string | ContentBlock[] | unknown;
  text?: string;
  /** Seconds or milliseconds; read with `toEpochMs`. */
  timestamp?: number;
  id?: string;
  stopReason?: string;
  stop_reason?: string;
  errorMessage?: string;
  error_message?: string;
  toolCallId?: string;
  toolName?: string;
  name?: string;
  status?: string;
  durationMs?: number | string;
  error?: unknown;
  details?: {
    status?: string;
    durationMs?: number | string;
    duration?: number | string;
    aggregated?: string;
    error?: unknown;
    [key: string]: unknown;
  };
  tool_calls?: ToolCallEntry[];
  toolCalls?: ToolCallEntry[];
  model?: string;
  idempotencyKey?: string;
  /** Files shown with the message (added by the page, never sent). */
  _attachedFiles?: AttachedFile[];
  /**
   * A message the user sent that the gateway's history does not hold (added by the page): the
   * gateway restarted before it kept it, or dropped it (a message too long for the model's context).
   */
  _unsaved?: 'gatewayRestarted' | 'notKept';
}

/** One entry of the session list, built from the gateway's `sessions.list`. */
export interface ChatSession {
  key: string;
  label?: string;
  displayName?: string;
  derivedTitle?: string;
  lastMessagePreview?: string;
  thinkingLevel?: string;
  model?: string;
  /** Milliseconds. */
  updatedAt?: number;
  /** Trimmed, lower-cased. */
  status?: string;
  hasActiveRun?: boolean;
  /** The channel the session last came through (the gateway's `lastChannel`). */
  channel?: string;
}

/** One run as the store follows it from runtime events, keyed by run id. */
export interface RuntimeRun {
  runId: string;
  sessionKey?: string;
  /** "running" or the status of its `run.ended`. */
  status: string;
  startedAt?: number;
  endedAt?: number;
  assistantText: string;
  thinkingText: string;
  /** In arrival order. */
  events: RuntimeEvent[];
}

export type ToolStatus = 'running' | 'completed' | 'error';

/** One tool of the running turn. */
export interface ToolStatusEntry {
  id: string;
  toolCallId?: string;
  name: string;
  status: ToolStatus;
  durationMs?: number;
  summary?: string;
  updatedAt?: number;
}

/** The run part of the store, kept per session across switches. */
export interface SessionRunState {
  sending: boolean;
  activeRunId: string | null;
  pendingFinal: boolean;
  /** Milliseconds, or null. */
  lastUserMessageAt: number | null;
  streamingText: string;
  streamingMessage: ChatMessage | null;
  streamingTools: ToolStatusEntry[];
  pendingToolImages: AttachedFile[];
}

export function idleRunState(): SessionRunState {
  return {
    sending: false,
    activeRunId: null,
    pendingFinal: false,
    lastUserMessageAt: null,
    streamingText: '',
    streamingMessage: null,
    streamingTools: [],
    pendingToolImages: [],
  };
}

/** A file staged by the host for sending (the composer hands these to `sendMessage`). */
export interface StagedAttachment {
  id?: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  preview: string | null;
  stagedPath: string;
  [key: string]: unknown;
}

export type { FileBaseline } from '../../core/files/file-changes';
