// In-memory UI metrics: named events with a payload, counted per name, kept in a bounded
// buffer, pushed to subscribers and written to the console. Nothing leaves the page.

export interface UiMetricEntry {
  /** Running number over the page's life; clearing does not reset it. */
  id: number;
  event: string;
  payload: Record<string, unknown>;
  /** Entries of this event name since the last clear, this one included. */
  count: number;
  /** ISO 8601, UTC, with milliseconds. */
  ts: string;
}

export type UiMetricListener = (entry: UiMetricEntry) => void;

/** How many entries are kept; the developer view asks for the last 200. */
export const UI_METRICS_CAPACITY = 500;

let buffer: UiMetricEntry[] = [];
const counts = new Map<string, number>();
const listeners = new Set<UiMetricListener>();
let nextId = 1;

function oneLine(value: Record<string, unknown>): string {
  try {
    return JSON.stringify(value);
  } catch {
    return Object.entries(value)
      .map(([key, field]) => `${key}=${String(field)}`)
      .join(' ')
      .replace(/[\r\n]+/g, ' ');
  }
}

export function recordUiMetric(event: string, payload: Record<string, unknown> = {}): void {
  const count = (counts.get(event) ?? 0) + 1;
  counts.set(event, count);
  const entry: UiMetricEntry = {
    id: nextId,
    event,
    payload: { ...(payload ?? {}) },
    count,
    ts: new Date().toISOString(),
  };
  nextId += 1;
  buffer.push(entry);
  if (buffer.length > UI_METRICS_CAPACITY) buffer = buffer.slice(buffer.length - UI_METRICS_CAPACITY);
  for (const listener of [...listeners]) {
    try {
      listener(entry);
    } catch (error) {
      // A faulty viewer must not turn the recorded call into a failure.
      console.error('[ui-metric] listener failed', error);
    }
  }
  console.info(`[ui-metric] ${event} ${oneLine({ ...entry.payload, count, ts: entry.ts })}`);
}

/** The last n entries, oldest first. */
export function getRecentUiMetrics(n = 200): UiMetricEntry[] {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return [];
  const wanted = Math.floor(n);
  if (wanted === 0) return [];
  if (wanted >= buffer.length) return buffer.slice();
  return buffer.slice(buffer.length - wanted);
}

/** Empties the buffer and forgets the per-event counts; listeners stay. */
export function clearUiMetrics(): void {
  buffer = [];
  counts.clear();
}

export function subscribeUiMetrics(listener: UiMetricListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
