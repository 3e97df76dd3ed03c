// Named reads of the chat store for the chat page: grouped picks compared field by field, so the
// page re-renders when what it shows changes and reads the store in three calls instead of twenty.
import { useShallow } from 'zustand/react/shallow';
import type { ChatState } from './store';
import { useChatStore } from './store';

/** The shown session: its messages, labels, history state and errors. */
export const selectShownSession = (s: ChatState) => ({
  messages: s.messages,
  currentSessionKey: s.currentSessionKey,
  currentAgentId: s.currentAgentId,
  sessionLabels: s.sessionLabels,
  loading: s.loading,
  loadingMoreHistory: s.loadingMoreHistory,
  hasMoreHistory: s.hasMoreHistory,
  error: s.error,
  runError: s.runError,
});

/** The shown session's run: sending, the live reply and its tools, the run records. */
export const selectShownRun = (s: ChatState) => ({
  sending: s.sending,
  streamingMessage: s.streamingMessage,
  streamingText: s.streamingText,
  streamingTools: s.streamingTools,
  pendingFinal: s.pendingFinal,
  activeRunId: s.activeRunId,
  runtimeRuns: s.runtimeRuns,
  lastUserMessageAt: s.lastUserMessageAt,
});

/** The actions the chat page calls. */
export const selectChatPageActions = (s: ChatState) => ({
  loadMoreHistory: s.loadMoreHistory,
  sendMessage: s.sendMessage,
  abortRun: s.abortRun,
  clearError: s.clearError,
  cleanupEmptySession: s.cleanupEmptySession,
  settleIdleRun: s.settleIdleRun,
});

export const useShownSession = () => useChatStore(useShallow(selectShownSession));
export const useShownRun = () => useChatStore(useShallow(selectShownRun));
export const useChatPageActions = () => useChatStore(useShallow(selectChatPageActions));
/** The chat page's per-session marks; the same object until the store is reset. */
export const useChatPageMarks = () => useChatStore((s) => s._pageMarks);
