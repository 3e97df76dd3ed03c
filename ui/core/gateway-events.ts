// Gateway event dispatch. The gateway store hands every payload of "gateway:notification",
// "gateway:chat-message" and "chat:runtime-event" to one of the three entries below. They
// reshape it into the chat store's event, drop what was delivered already (one event may come
// on two channels, or twice on one), record when a session was last active, and ask the chat
// store to reload its session list or history when a run starts or ends.
//
// The chat store module is loaded on demand through its page seam (it uses the gateway store itself); every hand-over
// runs through one queue, so hand-overs keep the order in which the events arrived. No failure
// on these paths reaches the caller: the event is simply lost.
import type { ChatEvent, RuntimeEvent } from '../../contract/index.js';
import { loadFeatureModule, type ChatStoreModuleView, type ChatStoreStateView } from './feature-modules';
import { sessionKeysMatch, toCronJobSessionKey } from './session-keys';
import { admitKeys } from './lib/recent-keys';
import { useGatewayStore } from './stores/gateway';
import { isRecord } from '../../contract/index.js';

export type { ChatStoreModuleView, ChatStoreStateView } from './feature-modules';

export type ChatStoreModuleLoader = () => Promise<ChatStoreModuleView>;

const defaultLoader: ChatStoreModuleLoader = () => loadFeatureModule('chatStore');

let loader: ChatStoreModuleLoader = defaultLoader;
let loadedModule: Promise<ChatStoreModuleView> | null = null;
let queue: Promise<void> = Promise.resolve();

function chatModule(): Promise<ChatStoreModuleView> {
  if (!loadedModule) {
    loadedModule = loader();
    loadedModule.catch(() => {
      loadedModule = null;
    });
  }
  return loadedModule;
}

/** Runs `work` with the chat store module after every hand-over queued before it. */
function handOver(work: (mod: ChatStoreModuleView) => void | Promise<void>): Promise<void> {
  queue = queue
    .then(async () => {
      const mod = await chatModule();
      await work(mod);
    })
    .catch(() => {});
  return queue;
}

/** Waits until every hand-over queued so far has run (tests, and callers that must see the effect). */
export function whenDispatchIdle(): Promise<void> {
  return queue;
}

/** Replaces the chat store module loader (tests); null restores the default. */
export function setChatStoreModuleLoader(next: ChatStoreModuleLoader | null): void {
  loader = next ?? defaultLoader;
  loadedModule = null;
}

// ---------------------------------------------------------------- de-duplication

export const DEDUPE_WINDOW_MS = 30_000;
const seen = new Map<string, number>();

export function resetDispatchForTests(): void {
  seen.clear();
  activityNotedAt.clear();
  queue = Promise.resolve();
  setChatStoreModuleLoader(null);
}

const isSet = (value: unknown) => value !== undefined && value !== null;
const isNonEmpty = (value: unknown) => isSet(value) && value !== '' && value !== 0 && value !== false;
const asText = (value: unknown) => (isSet(value) ? String(value) : '');

/** 32-bit FNV-1a over a canonical text of the value: "<hash base 36>:<length base 36>". */
export function fingerprintPayload(value: unknown): string {
  let hash = 2166136261;
  let length = 0;
  const feed = (text: string) => {
    length += text.length;
    for (let i = 0; i < text.length; i += 1) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 16777619) >>> 0;
    }
  };
  const walk = (item: unknown): void => {
    if (item === undefined) {
      feed('u:');
    } else if (Array.isArray(item)) {
      feed('[');
      for (const element of item) walk(element);
      feed(']');
    } else if (item !== null && typeof item === 'object') {
      feed('{');
      const names = Object.keys(item as Record<string, unknown>).sort((a, b) => a.localeCompare(b));
      for (const name of names) {
        feed(`${JSON.stringify(name)}:`);
        walk((item as Record<string, unknown>)[name]);
      }
      feed('}');
    } else {
      feed(`${item === null ? 'object' : typeof item}:${JSON.stringify(item) ?? String(item)};`);
    }
  };
  walk(value);
  return `${(hash >>> 0).toString(36)}:${length.toString(36)}`;
}

/** The primary de-duplication key of a chat event, or null when it has none. */
export function chatEventDedupeKey(event: ChatEvent | Record<string, unknown>): string | null {
  const r = asText(event.runId);
  const s = asText(event.sessionKey);
  const q = asText(event.seq);
  const t = asText(event.state);
  if (t === 'delta' && q === '') {
    const source = isSet(event.message) ? event.message : event;
    return ['delta-nosq', r, s, fingerprintPayload(source)].join('|');
  }
  if ([r, s, q, t].some((part) => part !== '')) return [r, s, q, t].join('|');
  const message = event.message;
  if (isRecord(message)) {
    const id = asText(message.id);
    const stop = isSet(message.stopReason) ? message.stopReason : message.stop_reason;
    if (id !== '' || isNonEmpty(stop)) return ['msg', id, asText(stop)].join('|');
  }
  return null;
}

function finalMessageKey(event: ChatEvent | Record<string, unknown>): string | null {
  const message = event.message;
  if (asText(event.state) === 'final' && isRecord(message) && isSet(message.id)) return `final-msgid|${asText(message.id)}`;
  return null;
}

/** True when the event is new and is to be handed over; records its keys. */
export function acceptChatEvent(event: ChatEvent | Record<string, unknown>, now: number = Date.now()): boolean {
  const keys = [chatEventDedupeKey(event), finalMessageKey(event)].filter((key): key is string => key !== null);
  if (keys.length === 0) return true;
  return admitKeys(seen, keys, now, DEDUPE_WINDOW_MS);
}

// ---------------------------------------------------------------- activity and reloads

/** Raises the chat store's last-activity time of a session (a task run counts for its task). */
export function recordSessionActivity(sessionKey: string | null | undefined, at: number = Date.now()): void {
  if (typeof sessionKey !== 'string' || sessionKey === '') return;
  const key = toCronJobSessionKey(sessionKey);
  activityNotedAt.set(key, Date.now());
  void handOver(({ useChatStore }) => {
    useChatStore.getState().raiseSessionActivity(key, at);
  });
}

/**
 * The events of a run between its start and its end move a session's activity at most once in
 * this time: the sidebar sorts by it, so each change redraws the list.
 */
export const ACTIVITY_INTERVAL_MS = 1000;
const activityNotedAt = new Map<string, number>();

function isActivityDue(sessionKey: string, type: unknown, now: number): boolean {
  if (type === 'run.started' || type === 'run.ended') return true;
  const noted = activityNotedAt.get(toCronJobSessionKey(sessionKey));
  return noted === undefined || now - noted >= ACTIVITY_INTERVAL_MS || now < noted;
}

/** Reloads the session list unless the gateway is not ready; the chat store throttles it. */
export function reloadSessionsThrottled(chat: Pick<ChatStoreStateView, 'loadSessions'>): void {
  if (useGatewayStore.getState().status.gatewayReady === false) return;
  void chat.loadSessions().catch(() => {});
}

/** Reloads the current history quietly; the chat store throttles it. */
export function reloadHistoryThrottled(chat: Pick<ChatStoreStateView, 'loadHistory'>): void {
  void chat.loadHistory(true).catch(() => {});
}

// ---------------------------------------------------------------- the three entries

const CHAT_FIELDS = ['runId', 'sessionKey', 'stream', 'seq', 'state', 'message'] as const;

/** The gateway's own notifications; "agent" notifications are left to the run events. */
export function dispatchGatewayNotification(payload: unknown): void {
  try {
    if (!isRecord(payload) || payload.method === 'agent') return;
    const p = isRecord(payload.params) ? payload.params : {};
    const d = isRecord(p.data) ? p.data : {};
    const pick = (field: string) => (isSet(p[field]) ? p[field] : d[field]);
    if (isNonEmpty(pick('state')) || isNonEmpty(pick('message'))) {
      const event: Record<string, unknown> = { ...d };
      for (const field of CHAT_FIELDS) event[field] = pick(field);
      if (acceptChatEvent(event)) {
        void handOver(({ useChatStore }) => useChatStore.getState().handleChatEvent(event as ChatEvent));
      }
    }
    const phase = isSet(d.phase) ? d.phase : p.phase;
    if (phase === 'run.started' || phase === 'run.ended') {
      const key = pick('sessionKey');
      if (typeof key === 'string') recordSessionActivity(key, Date.now());
    }
  } catch {
    // a malformed payload is dropped
  }
}

/** Chat messages the host relays: a chat event, {message, runId}, or a bare message. */
export function dispatchGatewayChatMessage(payload: unknown): void {
  if (!isRecord(payload)) return;
  if ('message' in payload && payload.message === null) return;
  void handOver(({ useChatStore }) => {
    // A payload with a state of its own is a whole chat event (the host relays the gateway's chat
    // events so); only without one is its `message` the event or the bare message.
    const m = isNonEmpty(payload.state) ? payload : isRecord(payload.message) ? payload.message : payload;
    let event: Record<string, unknown>;
    if (isNonEmpty(m.state)) {
      event = m;
    } else {
      event = { state: 'final', message: m, runId: isSet(payload.runId) ? payload.runId : m.runId };
    }
    if (acceptChatEvent(event)) useChatStore.getState().handleChatEvent(event as ChatEvent);
  });
}

const STREAM_DELTAS = new Set(['assistant.delta', 'thinking.delta']);

/**
 * The host's run events: every one goes to the chat store, except the text deltas of a run the
 * page does not show (the chat of another session streams nothing on screen; its run's start and
 * end, tool steps and activity still arrive). Run starts and ends may reload.
 */
export function dispatchRuntimeEvent(event: unknown): void {
  if (!isRecord(event)) return;
  const key = isSet(event.sessionKey) ? (event.sessionKey as string) : null;
  if (isNonEmpty(key) && isActivityDue(key as string, event.type, Date.now())) {
    recordSessionActivity(key, typeof event.ts === 'number' ? event.ts : Date.now());
  }
  void handOver((mod) => {
    const chat = mod.useChatStore.getState();
    const hasKey = typeof key === 'string' && key !== '';
    const current = hasKey && sessionKeysMatch(key, chat.currentSessionKey);
    const activeRun = isSet(chat.activeRunId) && chat.activeRunId === event.runId;
    if (hasKey && !current && !activeRun && STREAM_DELTAS.has(event.type as string)) return;
    chat.handleRuntimeEvent(event as RuntimeEvent);
    const listed = hasKey && chat.sessions.some((session) => sessionKeysMatch(session.key, key));
    const unlisted = hasKey && !current && !listed;
    if (event.type === 'run.started') {
      if (unlisted) reloadSessionsThrottled(chat);
      if (current) reloadHistoryThrottled(chat);
    } else if (event.type === 'run.ended') {
      if (unlisted) reloadSessionsThrottled(chat);
      if (current || activeRun) reloadHistoryThrottled(chat);
      if (hasKey && !current) mod.syncCachedSessionRunIdle(key);
    }
  });
}

// ---------------------------------------------------------------- channel status

export type PageChannelStatus = 'connected' | 'connecting' | 'error' | 'disconnected';

/** The gateway's channel status words as the page's four. */
export function toChannelStatus(text: unknown): PageChannelStatus {
  switch (text) {
    case 'connected':
    case 'running':
      return 'connected';
    case 'connecting':
    case 'starting':
      return 'connecting';
    case 'error':
    case 'failed':
      return 'error';
    default:
      return 'disconnected';
  }
}
