// Session keys of the agents' chats, shared by the chat, the channels screen and the sidebar: the
// main key of an agent, channel and ordinary keys, and the activity time a list sorts by.
import { channelDisplayNames } from './channel-names';
import { isCronSessionKey } from './session-keys';
import { useAgentsStore } from './stores/agents';

export const defaultSessionKey = 'agent:main:main';

/** The channel types offered first, in this order. */
export function getPrimaryChannelTypes(): string[] {
  return ['wechat', 'feishu', 'dingtalk', 'wecom', 'qqbot', 'telegram', 'discord', 'whatsapp'];
}

/** The main session of an agent: the agent's own `mainSessionKey` when it has one. */
export function resolveTargetSessionKey(agentId: string | null | undefined): string | null {
  if (typeof agentId !== 'string' || agentId === '') return null;
  const id = agentId.trim().toLowerCase() || 'main';
  const agent = useAgentsStore.getState().agents.find((entry) => entry.id === id);
  const own = typeof agent?.mainSessionKey === 'string' ? agent.mainSessionKey.trim() : '';
  return own !== '' ? own : mainSessionKeyForAgent(id);
}

/** "agent:<id>:main" of the id trimmed and lower-cased ("main" when empty). */
export function mainSessionKeyForAgent(agentId: string | null | undefined): string {
  const id = (agentId ?? '').trim().toLowerCase() || 'main';
  return `agent:${id}:main`;
}

/** A chat that came through a messaging channel: "agent:<id>:<channel type>:...". */
export function isChannelSessionKey(key: string | null | undefined): boolean {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return false;
  const parts = key.split(':');
  return parts.length >= 3 && Object.prototype.hasOwnProperty.call(channelDisplayNames, parts[2]);
}

export function isOrdinarySessionKey(key: string): boolean {
  return !isCronSessionKey(key) && !isChannelSessionKey(key);
}

/** "agent:<id>" of a key with the agent form, else null. */
export function agentPrefixOfSessionKey(key: string | null | undefined): string | null {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return null;
  const parts = key.split(':');
  return parts.length >= 2 ? `agent:${parts[1]}` : null;
}

export function agentPrefixOfSessions(sessions: ReadonlyArray<{ key: string }>): string | null {
  const first = sessions.find((session) => session.key.startsWith('agent:'));
  return first ? agentPrefixOfSessionKey(first.key) : null;
}

/** The creation time carried by a "session-<ms>" key part, or null. */
export function sessionCreatedAtFromKey(key: string | null | undefined): number | null {
  if (typeof key !== 'string') return null;
  const found = /(?:^|:)session-(\d{11,})(?=$|:)/.exec(key);
  if (!found) return null;
  const value = Number(found[1]);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export type SessionDateBucket = 'today' | 'withinWeek' | 'withinMonth' | 'older';

const DAY_MS = 86_400_000;

export function sessionDateBucket(activity: number | null | undefined, now: number): SessionDateBucket {
  if (typeof activity !== 'number' || !(activity > 0)) return 'older';
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
  if (activity >= m) return 'today';
  if (activity >= m - 7 * DAY_MS) return 'withinWeek';
  if (activity >= m - 30 * DAY_MS) return 'withinMonth';
  return 'older';
}

/**
 * The time the sidebar sorts and buckets a session by: the recorded activity, else the
 * session's own `updatedAt`, else the time carried in a "session-<ms>" key; 0 when none is known.
 */
export function getSessionActivityMs(
  session: { key: string; updatedAt?: number },
  sessionLastActivity: Record<string, number>,
): number {
  const recorded = sessionLastActivity[session.key];
  const own = typeof session.updatedAt === 'number' && Number.isFinite(session.updatedAt) ? session.updatedAt : 0;
  const best = Math.max(typeof recorded === 'number' ? recorded : 0, own);
  return best > 0 ? best : (sessionCreatedAtFromKey(session.key) ?? 0);
}
