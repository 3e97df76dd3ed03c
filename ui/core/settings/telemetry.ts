import type { UiMetricEntry } from '@/core/host/metrics';

export const TELEMETRY_KEEP = 200;
export const SLOW_MS = 800;
export const TOP_EVENTS = 12;

export function isErrorEntry(entry: UiMetricEntry): boolean {
  return entry.event.endsWith('_error') || entry.event.includes('request_error');
}

function timedDuration(entry: UiMetricEntry): number | null {
  const value = entry.payload?.durationMs;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function isSlowEntry(entry: UiMetricEntry): boolean {
  const duration = timedDuration(entry);
  return duration !== null && duration >= SLOW_MS;
}

export interface TelemetryCounts {
  total: number;
  errors: number;
  slow: number;
}

export function telemetryCounts(entries: readonly UiMetricEntry[]): TelemetryCounts {
  let errors = 0;
  let slow = 0;
  for (const entry of entries) {
    if (isErrorEntry(entry)) errors += 1;
    if (isSlowEntry(entry)) slow += 1;
  }
  return { total: entries.length, errors, slow };
}

export interface TopEvent {
  event: string;
  count: number;
  averageMs: number;
  slow: number;
  errors: number;
}

/** Events by count, largest first, ties in order of first appearance; at most 12. */
export function topEvents(entries: readonly UiMetricEntry[]): TopEvent[] {
  const groups = new Map<string, { count: number; errors: number; slow: number; sum: number; timed: number }>();
  for (const entry of entries) {
    let group = groups.get(entry.event);
    if (!group) {
      group = { count: 0, errors: 0, slow: 0, sum: 0, timed: 0 };
      groups.set(entry.event, group);
    }
    group.count += 1;
    if (isErrorEntry(entry)) group.errors += 1;
    if (isSlowEntry(entry)) group.slow += 1;
    const duration = timedDuration(entry);
    if (duration !== null) {
      group.sum += duration;
      group.timed += 1;
    }
  }
  // Array.prototype.sort is stable, so equal counts keep their first-appearance order
  return [...groups.entries()]
    .map(([event, g]) => ({
      event,
      count: g.count,
      averageMs: g.timed > 0 ? Math.round(g.sum / g.timed) : 0,
      slow: g.slow,
      errors: g.errors,
    }))
    .sort((a, b) => b.count - a.count)
    .slice(0, TOP_EVENTS);
}

/** The list with a new entry: appended, then the oldest dropped beyond 200. */
export function appendEntry(entries: readonly UiMetricEntry[], entry: UiMetricEntry): UiMetricEntry[] {
  const next = [...entries, entry];
  return next.length > TELEMETRY_KEEP ? next.slice(next.length - TELEMETRY_KEEP) : next;
}

/** The block shown under an entry: `count` first, then the payload's fields. */
export function entryDetails(entry: UiMetricEntry): string {
  return JSON.stringify({ count: entry.count, ...entry.payload }, null, 2);
}

/** Copy of the viewer: one JSON text per entry, oldest first. */
export function telemetryExport(entries: readonly UiMetricEntry[]): string {
  return entries
    .map((entry) => JSON.stringify({ id: entry.id, event: entry.event, payload: entry.payload, count: entry.count, ts: entry.ts }))
    .join('\n');
}
