// The chat store's records.
import type { ChatMessage, RuntimeEvent } from '../../../contract/index.js';

export type { ChatEvent, ChatMessage, RuntimeEvent } from '../../../contract/index.js';

/** One entry of the session list, built from the gateway's `sessions.list`. */
export interface ChatSession {
  key: string;
  label?: string;
  displayName?: string;
  derivedTitle?: string;
  lastMessagePreview?: string;
  thinkingLevel?: string;
  model?: string;
  updatedAt?: number;
  status?: string;
  hasActiveRun?: boolean;
  /** The channel type the session last came through ("webchat" for the gateway's own chat). */
  channel?: string;
}

export interface ToolStatusEntry {
  id: string;
  toolCallId?: string;
  name: string;
  status: 'running' | 'completed' | 'error';
  durationMs?: number;
  summary?: string;
  updatedAt?: number;
}

/** The run part of the store, kept per session across switches. */
export interface SessionRunState {
  sending: boolean;
  activeRunId: string | null;
  pendingFinal: boolean;
  lastUserMessageAt: number | null;
  streamingText: string;
  streamingMessage: ChatMessage | null;
  streamingTools: ToolStatusEntry[];
  pendingToolImages: unknown[];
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

export interface RuntimeRun {
  runId: string;
  sessionKey?: string;
  status: string;
  startedAt?: number;
  endedAt?: number;
  assistantText: string;
  thinkingText: string;
  events: RuntimeEvent[];
}
