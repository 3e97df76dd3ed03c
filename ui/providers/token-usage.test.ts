import { describe, expect, it } from 'vitest';
import type { TokenUsageRecord } from '../../contract/index.js';
import {
  barWidthPercent,
  filterUsageWindow,
  groupTokenUsage,
  pageSlice,
  usageAttempts,
  usageSourceLine,
  visibleUsageRecords,
} from './token-usage';

const now = Date.parse('2026-12-31T12:00:00.000Z');
const rec = (over: Partial<TokenUsageRecord>): TokenUsageRecord => ({
  timestamp: '2026-12-31T10:00:00.000Z',
  sessionId: 's',
  agentId: 'main',
  model: 'm',
  provider: 'p',
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  totalTokens: 0,
  ...over,
});

describe('token usage view', () => {
  it('never shows gateway-made records, and none at all while the gateway is down', () => {
    const records = [rec({ provider: ' Gateway-Injected ' }), rec({ model: 'delivery-mirror' }), rec({ model: 'gpt' })];
    expect(visibleUsageRecords(records, true).map((r) => r.model)).toEqual(['gpt']);
    expect(visibleUsageRecords(records, false)).toEqual([]);
  });

  it.each([
    ['7d', ['new', 'week']],
    ['30d', ['new', 'week', 'month']],
    ['all', ['new', 'week', 'month', 'old', 'bad']],
  ] as const)('window %s', (window, models) => {
    const records = [
      rec({ model: 'new' }),
      rec({ model: 'week', timestamp: new Date(now - 7 * 86_400_000).toISOString() }),
      rec({ model: 'month', timestamp: new Date(now - 20 * 86_400_000).toISOString() }),
      rec({ model: 'old', timestamp: new Date(now - 40 * 86_400_000).toISOString() }),
      rec({ model: 'bad', timestamp: 'yesterday' }),
    ];
    expect(filterUsageWindow(records, window, now).map((r) => r.model)).toEqual(models);
  });

  it('groups by model: totals add up, largest first, ties in first-seen order, at most eight', () => {
    const records = [
      rec({ model: 'a', totalTokens: 5, inputTokens: 3, outputTokens: 2 }),
      rec({ model: '', totalTokens: 5 }),
      rec({ model: 'b', totalTokens: 9, cacheReadTokens: 4, cacheWriteTokens: 1 }),
      rec({ model: 'a', totalTokens: 1 }),
      ...Array.from({ length: 8 }, (_, i) => rec({ model: `x${i}`, totalTokens: 1 })),
    ];
    const groups = groupTokenUsage(records, 'model');
    expect(groups.map((g) => [g.label, g.totalTokens])).toEqual([
      ['b', 9], ['a', 6], ['Unknown', 5], ['x0', 1], ['x1', 1], ['x2', 1], ['x3', 1], ['x4', 1],
    ]);
    expect(groups[0]!.cacheTokens).toBe(5);
    expect(groups[1]!.inputTokens).toBe(3);
  });

  it('groups by day in ascending order', () => {
    const groups = groupTokenUsage(
      [rec({ timestamp: '2026-12-30T10:00:00', totalTokens: 2 }), rec({ timestamp: '2026-12-20T10:00:00', totalTokens: 1 }), rec({ timestamp: '2026-12-30T11:00:00', totalTokens: 3 })],
      'day',
      'en-US',
    );
    expect(groups.map((g) => [g.label, g.totalTokens])).toEqual([['Dec 20', 1], ['Dec 30', 5]]);
  });

  it.each([
    [0, 1000, 0],
    [1, 1000, 6],
    [500, 1000, 50],
    [1000, 1000, 100],
    [1, 0, 100],
  ])('bar of %d beside a largest of %d is %d%% wide', (total, largest, width) => {
    expect(barWidthPercent(total, largest)).toBe(width);
  });

  it('pages five records, caps the page and has at least one page', () => {
    const eleven = Array.from({ length: 11 }, (_, i) => i);
    expect(pageSlice(eleven, 1)).toEqual({ page: 1, total: 3, items: [0, 1, 2, 3, 4] });
    expect(pageSlice(eleven, 9)).toEqual({ page: 3, total: 3, items: [10] });
    expect(pageSlice([], 2)).toEqual({ page: 1, total: 1, items: [] });
  });

  it('writes the source line without empty or gateway-made parts', () => {
    expect(usageSourceLine(rec({ provider: 'openai', agentId: 'main', sessionId: 's1' }))).toBe('openai • main • s1');
    expect(usageSourceLine(rec({ provider: 'gateway-injected', agentId: '', sessionId: 's1' }))).toBe('s1');
  });

  it('tries three times on Windows, else twice', () => {
    expect(usageAttempts('win32')).toBe(3);
    expect(usageAttempts('linux')).toBe(2);
    expect(usageAttempts(undefined)).toBe(2);
  });
});
