// Grouping of the session list into date buckets, most recent activity first.
import { getSessionActivityMs, sessionDateBucket, type ChatSession } from '@/chat/store';

export const sessionBuckets = ['today', 'withinWeek', 'withinMonth', 'older'] as const;
export type SessionBucket = (typeof sessionBuckets)[number];

export interface SessionGroup {
  bucket: SessionBucket;
  sessions: ChatSession[];
}

/**
 * The four buckets in their order, each with its sessions sorted by activity time, the most recent
 * first; sessions with equal times keep the store's order.
 */
export function groupSessionsByDate(
  sessions: readonly ChatSession[],
  lastActivity: Readonly<Record<string, number>>,
  now: number,
): SessionGroup[] {
  const timed = sessions.map((session, index) => ({
    session,
    index,
    activity: Number(getSessionActivityMs(session, lastActivity)) || 0,
  }));
  timed.sort((a, b) => b.activity - a.activity || a.index - b.index);
  const groups = new Map<SessionBucket, ChatSession[]>(sessionBuckets.map((bucket) => [bucket, []]));
  for (const { session, activity } of timed) {
    const bucket = sessionDateBucket(activity, now) as SessionBucket;
    (groups.get(bucket) ?? groups.get('older')!).push(session);
  }
  return sessionBuckets.map((bucket) => ({ bucket, sessions: groups.get(bucket)! }));
}

/** The label a session row shows: the store's label for it, its own label, its name, its key. */
export function sessionShownLabel(session: ChatSession, sessionLabels: Readonly<Record<string, string>>): string {
  return sessionLabels[session.key] ?? session.label ?? session.displayName ?? session.key;
}
