/*
 * Checks the metrics buffer through its public functions: counting, copying, limits, the console
 * line and the listeners. The buffer, counts and ids live in the module and are shared by all
 * tests here, so each test starts with a clear. Ids run on across tests, which is why they are
 * compared with each other and not with fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  UI_METRICS_CAPACITY,
  clearUiMetrics,
  getRecentUiMetrics,
  recordUiMetric,
  subscribeUiMetrics,
} from './metrics';

describe('UI metrics', () => {
  let info: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    clearUiMetrics();
    // Keeps the test output quiet and captures the line that each recorded metric writes.
    info = vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    info.mockRestore();
  });

  it('counts per event name, restarts counts after a clear and keeps ids running', () => {
    recordUiMetric('a.event', { x: 1 });
    recordUiMetric('a.event');
    recordUiMetric('b.event');
    const before = getRecentUiMetrics();
    expect(before.map((e) => [e.event, e.count])).toEqual([
      ['a.event', 1],
      ['a.event', 2],
      ['b.event', 1],
    ]);
    clearUiMetrics();
    expect(getRecentUiMetrics()).toEqual([]);
    recordUiMetric('a.event');
    const [after] = getRecentUiMetrics();
    expect(after.count).toBe(1);
    expect(before[1].id).toBe(before[0].id + 1);
    // The clear falls between these two entries, yet their ids are consecutive, while the count
    // has started again at 1.
    expect(after.id).toBe(before[2].id + 1);
    expect(after.payload).toEqual({});
    expect(after.ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('copies the payload so later changes by the caller do not reach the entry', () => {
    const payload: Record<string, unknown> = { durationMs: 5 };
    recordUiMetric('api.request', payload);
    payload.durationMs = 99;
    payload.extra = true;
    expect(getRecentUiMetrics(1)[0].payload).toEqual({ durationMs: 5 });
  });

  // Anything that is not a finite positive number gives an empty list, the string '3' included. A
  // request for 50 is cut to the 10 that exist.
  it.each([
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['3' as unknown as number, 0],
    [3, 3],
    [10, 10],
    [50, 10],
  ])('getRecentUiMetrics(%j) of 10 entries gives %i', (n, length) => {
    for (let i = 1; i <= 10; i += 1) recordUiMetric('e', { i });
    const got = getRecentUiMetrics(n);
    expect(got).toHaveLength(length);
    if (length === 3) expect(got.map((e) => e.payload.i)).toEqual([8, 9, 10]);
  });

  it('drops the oldest entries beyond the capacity', () => {
    // Records 507 entries numbered 0 to 506. The buffer keeps the last 500, so 0 to 6 are gone and
    // 7 is the oldest left.
    for (let i = 0; i < UI_METRICS_CAPACITY + 7; i += 1) recordUiMetric('e', { i });
    const all = getRecentUiMetrics(UI_METRICS_CAPACITY * 2);
    expect(all).toHaveLength(UI_METRICS_CAPACITY);
    expect(all[0].payload.i).toBe(7);
    expect(all[all.length - 1].payload.i).toBe(UI_METRICS_CAPACITY + 6);
  });

  it('writes one "[ui-metric]" line with count and ts', () => {
    recordUiMetric('hostapi.fetch', { path: '/api/x', note: 'two\nlines' });
    expect(info).toHaveBeenCalledTimes(1);
    const line = String(info.mock.calls[0][0]);
    expect(line.startsWith('[ui-metric] hostapi.fetch {')).toBe(true);
    // The line break in `note` is escaped by `JSON.stringify`, so the entry stays on one console
    // line and can be parsed back below.
    expect(line).not.toContain('\n');
    const fields = JSON.parse(line.slice('[ui-metric] hostapi.fetch '.length));
    expect(fields).toMatchObject({ path: '/api/x', count: 1 });
    expect(typeof fields.ts).toBe('string');
  });

  it('notifies listeners as a set, survives a failing one, and stops after unsubscribe', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const listener = (entry: { event: string }) => seen.push(entry.event);
    // The same function is added twice but held once, so `off1` alone ends its notifications and
    // 'two' is not seen.
    const off1 = subscribeUiMetrics(listener);
    subscribeUiMetrics(listener);
    const offBad = subscribeUiMetrics(() => {
      throw new Error('bad viewer');
    });
    recordUiMetric('one');
    off1();
    recordUiMetric('two');
    offBad();
    error.mockRestore();
    expect(seen).toEqual(['one']);
    // Both entries are kept although a listener threw on each: the entry is stored before
    // listeners are called, and their errors are caught.
    expect(getRecentUiMetrics().map((e) => e.event)).toEqual(['one', 'two']);
  });
});
