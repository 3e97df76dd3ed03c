// The host-to-page event queue: events pushed between two flushes go to the page together, in
// one call, in the order they were pushed. A flush starts at most once per frame and never while
// the previous one is still running, so a fast stream waits in the queue rather than in a chain
// of page calls. Within one batch, a cumulative delta of a run (it carries the whole text so far)
// replaces the earlier deltas of the same run and stream; every other event keeps its place.
// Nothing is copied on the way: an event whose arguments cannot be carried is dropped on push.
import { isRecord } from '../contract/guards.js';

export type QueuedEvent = readonly [channel: string, args: unknown[]];

export interface EventQueueOptions {
  /** Delivers one batch; rejections drop the batch (the page navigated or closed). */
  deliver(batch: QueuedEvent[]): Promise<void>;
  /** The shortest time between the starts of two flushes. */
  frameMs?: number;
  /** Called with the channel of an event dropped on push. */
  onDropped?(channel: string): void;
}

export const EVENT_FRAME_MS = 16;

const CUMULATIVE_RUN_DELTAS = new Set(['assistant.delta', 'thinking.delta']);

/**
 * The key under which an event carries the whole text of a stream so far, or null. A later event
 * with the same key makes the earlier deltas of that key in the batch redundant. A delta without
 * the whole text (only the next part) has the key too but never replaces: it needs what precedes.
 */
export function cumulativeDeltaKey(channel: string, args: readonly unknown[]): { key: string; whole: boolean } | null {
  const payload = args[0];
  if (!isRecord(payload)) return null;
  if (channel === 'chat:runtime-event') {
    if (typeof payload.type !== 'string' || !CUMULATIVE_RUN_DELTAS.has(payload.type) || typeof payload.runId !== 'string') return null;
    return { key: `run|${payload.type}|${payload.runId}`, whole: typeof payload.text === 'string' };
  }
  if (channel === 'gateway:chat-message') {
    // the gateway's chat deltas carry the assistant's message so far
    if (payload.state !== 'delta' || typeof payload.runId !== 'string') return null;
    const message = payload.message;
    if (!isRecord(message) || message.role !== 'assistant') return null;
    return { key: `chat|${payload.runId}|${String(payload.sessionKey ?? '')}`, whole: true };
  }
  return null;
}

/**
 * True when the value can be carried to the page as it is: plain data without functions, symbols,
 * big integers or cycles. It walks the structure without copying it.
 */
export function isCarriable(value: unknown, seen: Set<object> = new Set()): boolean {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return true;
    case 'object': {
      if (value === null) return true;
      if (seen.has(value)) return false;
      seen.add(value);
      const ok = Array.isArray(value)
        ? value.every((item) => isCarriable(item, seen))
        : value instanceof Date || Object.values(value).every((item) => isCarriable(item, seen));
      seen.delete(value);
      return ok;
    }
    default:
      return false;
  }
}

export class EventQueue {
  private pending: Array<QueuedEvent | null> = [];
  /** Positions in `pending` of the deltas of each cumulative key. */
  private deltas = new Map<string, number[]>();
  private flushing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastFlushAt = -Infinity;
  private closed = false;
  private readonly frameMs: number;

  constructor(private readonly options: EventQueueOptions) {
    this.frameMs = options.frameMs ?? EVENT_FRAME_MS;
  }

  push(channel: string, args: unknown[]): void {
    if (this.closed) return;
    if (!isCarriable(args)) {
      this.options.onDropped?.(channel);
      return;
    }
    const delta = cumulativeDeltaKey(channel, args);
    if (delta) {
      const earlier = this.deltas.get(delta.key);
      if (delta.whole && earlier) for (const index of earlier.splice(0)) this.pending[index] = null;
      if (earlier) earlier.push(this.pending.length);
      else this.deltas.set(delta.key, [this.pending.length]);
    }
    this.pending.push([channel, args]);
    this.schedule();
  }

  /** How many events wait for the next flush (superseded ones not counted). */
  size(): number {
    return this.pending.reduce((count, event) => count + (event ? 1 : 0), 0);
  }

  /** Drops what waits and refuses further events until `reopen`. */
  close(): void {
    this.closed = true;
    this.clear();
  }

  /** Starts afresh for a new page: what waited for the old one is dropped. */
  reopen(): void {
    this.clear();
    this.closed = false;
  }

  private clear(): void {
    this.pending = [];
    this.deltas.clear();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.flushing || this.timer) return;
    const wait = Math.max(0, this.lastFlushAt + this.frameMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  private async flush(): Promise<void> {
    const batch = this.pending.filter((event): event is QueuedEvent => event !== null);
    this.pending = [];
    this.deltas.clear();
    if (batch.length === 0) return;
    this.flushing = true;
    this.lastFlushAt = performance.now();
    try {
      await this.options.deliver(batch);
    } catch {
      // the page navigated or closed: the batch is dropped
    } finally {
      this.flushing = false;
    }
    if (this.pending.length > 0 && !this.closed) this.schedule();
  }
}
