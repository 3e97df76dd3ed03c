// The chat store module (`chatStoreModule`): the gateway event dispatch loads it on demand.
export {
  HISTORY_PAGE_SIZE,
  QUIET_HISTORY_GAP_MS,
  SESSIONS_RELOAD_GAP_MS,
  cachedSessionRunState,
  labelText,
  resetChatStoreForTests,
  syncCachedSessionRunIdle,
  useChatStore,
  type ChatActions,
  type ChatState,
  type ChatStateData,
} from './store';
export * from './session-keys';
export * from './types';
