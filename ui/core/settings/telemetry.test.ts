/*
 * Checks the telemetry helpers on hand-made entries: counting errors and slow calls, grouping by
 * event, bounding the kept list and writing entries as JSON. One builder makes nearly all the
 * entries from an id counter that runs on across tests, so the expectations rest on events, counts
 * and object identity rather than on built ids.
 */
import { describe, expect, it } from 'vitest';
import type { UiMetricEntry } from '@/core/host/metrics';
import { appendEntry, entryDetails, telemetryCounts, telemetryExport, topEvents } from './telemetry';

let id = 0;
function entry(event: string, payload: Record<string, unknown> = {}, count = 1): UiMetricEntry {
  id += 1;
  // The seconds wrap at 60, so entry 61 gets "01" again: the time stays well formed, but only the
  // id is unique.
  return { id, event, payload, count, ts: `2026-01-01T00:00:${String(id % 60).padStart(2, '0')}.000Z` };
}

describe('telemetry counts and top events', () => {
  it('orders events by count with ties in order of first appearance, and counts errors', () => {
    const entries = [
      entry('api.request'),
      entry('hostapi.fetch'),
      entry('api.request_error'),
      entry('api.request'),
      entry('hostapi.fetch'),
      entry('api.request'),
      entry('hostapi.fetch'),
    ];
    // Both leading events occur three times; api.request comes first because it appeared first.
    expect(topEvents(entries).map((row) => row.event)).toEqual(['api.request', 'hostapi.fetch', 'api.request_error']);
    expect(telemetryCounts(entries)).toEqual({ total: 7, errors: 1, slow: 0 });
  });

  it.each([
    ['a text duration is neither slow nor timed', { durationMs: '900' }, 0, 0],
    ['800 ms is slow', { durationMs: 800 }, 1, 800],
    ['799 ms is not', { durationMs: 799 }, 0, 799],
    ['an infinite duration is ignored', { durationMs: Infinity }, 0, 0],
  ])('%s', (_name, payload, slow, average) => {
    const entries = [entry('x', payload)];
    expect(telemetryCounts(entries).slow).toBe(slow);
    expect(topEvents(entries)[0]).toMatchObject({ slow, averageMs: average });
  });

  it('averages only the timed entries and rounds', () => {
    // The untimed entry raises count to 3 but stays out of the divisor: (100 + 201) / 2 = 150.5,
    // which rounds to 151.
    const rows = topEvents([entry('e', { durationMs: 100 }), entry('e', { durationMs: 201 }), entry('e')]);
    expect(rows[0]).toMatchObject({ count: 3, averageMs: 151 });
  });

  it('keeps 12 of 13 events', () => {
    const entries = Array.from({ length: 13 }, (_, i) => entry(`event-${i}`));
    expect(topEvents(entries)).toHaveLength(12);
  });

  it('counts events ending in _error or containing request_error', () => {
    // The first name matches by its ending and the second by containing request_error; the third
    // does neither.
    const counts = telemetryCounts([entry('chat.send_error'), entry('x.request_error.retry'), entry('error.shown')]);
    expect(counts.errors).toBe(2);
  });
});

describe('the kept list', () => {
  it('drops the oldest beyond 200', () => {
    let list: UiMetricEntry[] = [];
    const first = entry('first');
    list = appendEntry(list, first);
    // With `first` already in the list, 199 more make exactly 200, so nothing is dropped until the
    // next append.
    for (let i = 0; i < 199; i++) list = appendEntry(list, entry('fill'));
    expect(list).toHaveLength(200);
    const newest = entry('newest');
    list = appendEntry(list, newest);
    expect(list).toHaveLength(200);
    expect(list[0]).not.toBe(first);
    expect(list[199]).toBe(newest);
  });

  it('writes count first; a payload count field gives its value', () => {
    expect(entryDetails(entry('e', { durationMs: 5 }, 3))).toBe('{\n  "count": 3,\n  "durationMs": 5\n}');
    // The payload is spread after count, so its 9 replaces the 3, while the key keeps its place at
    // the front.
    expect(entryDetails(entry('e', { a: 1, count: 9 }, 3))).toBe('{\n  "count": 9,\n  "a": 1\n}');
  });

  it('exports one JSON line per entry with the fields in order', () => {
    const e = { id: 7, ts: 't', count: 2, payload: { k: 1 }, event: 'ev' } as UiMetricEntry;
    expect(telemetryExport([e, e])).toBe('{"id":7,"event":"ev","payload":{"k":1},"count":2,"ts":"t"}\n{"id":7,"event":"ev","payload":{"k":1},"count":2,"ts":"t"}');
  });
});
