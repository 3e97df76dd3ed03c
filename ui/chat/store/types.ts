// The chat store's records (kept with the chat's other helpers in ui/chat/lib).
export * from '../lib/records';
