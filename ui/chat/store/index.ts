// The chat store module. It hands itself in for its page seam when it loads, so the core and other
// features reach it without importing the chat.
import { provideFeatureModule } from '../../core/feature-modules';
import { syncCachedSessionRunIdle, useChatStore } from './store';

provideFeatureModule('chatStore', { useChatStore, syncCachedSessionRunIdle });

export {
  GIVE_UP_MS,
  GIVE_UP_TEXT,
  HISTORY_FAILED_TEXT,
  HISTORY_PAGE_SIZE,
  NO_REPLY_BANNER_MS,
  NO_REPLY_BANNER_TEXT,
  POLL_FIRST_MS,
  QUIET_HISTORY_GAP_MS,
  SEND_FAILED_TEXT,
  SESSIONS_RELOAD_GAP_MS,
  TERMINATION_GRACE_MS,
  WATCHDOG_FIRST_MS,
  cachedSessionMessages,
  cachedSessionRunState,
  fileBaselineOf,
  isSessionBusy,
  labelText,
  loadTranscript,
  resetChatStoreForTests,
  syncCachedSessionRunIdle,
  toChatSession,
  useChatStore,
  writeAndEditPaths,
  type ChatActions,
  type ChatState,
  type ChatStateData,
} from './store';
export { classifyHistoryError, cleanLabelText, type HistoryErrorKind } from './history-merge';
export { foldRuntimeEvent, mergeToolStatuses, toolStatusesOf, toolSummary } from './runs';
export * from './session-keys';
export * from './types';
