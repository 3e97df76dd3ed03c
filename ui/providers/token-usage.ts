// What the models page shows of the token-usage history: which records are visible, the time
// window, the groups drawn as bars and the pages of records. All pure.
import type { TokenUsageRecord } from '../../contract/index.js';

export type UsageGrouping = 'model' | 'day';
export type UsageWindow = '7d' | '30d' | 'all';

export const USAGE_PAGE_SIZE = 5;
export const MAX_MODEL_GROUPS = 8;
export const MIN_BAR_PERCENT = 6;
export const DAY_MS = 86_400_000;
export const HIDDEN_SOURCE_WORDS = ['gateway-injected', 'delivery-mirror'] as const;

export interface UsageGroup {
  label: string;
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
  sortKey: number;
}

export function isHiddenSource(text: string | null | undefined): boolean {
  const value = (text ?? '').trim().toLowerCase();
  return value !== '' && HIDDEN_SOURCE_WORDS.some((word) => value.includes(word));
}

/** Records the page may show: none while the gateway is down, never those of gateway-made messages. */
export function visibleUsageRecords(records: readonly TokenUsageRecord[], running: boolean): TokenUsageRecord[] {
  if (!running) return [];
  return records.filter((record) => !isHiddenSource(record.provider) && !isHiddenSource(record.model));
}

export function filterUsageWindow(records: readonly TokenUsageRecord[], window: UsageWindow, now = Date.now()): TokenUsageRecord[] {
  if (window === 'all') return [...records];
  const from = now - (window === '7d' ? 7 : 30) * DAY_MS;
  return records.filter((record) => {
    const time = Date.parse(record.timestamp);
    return !Number.isNaN(time) && time >= from;
  });
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function formatUsageDay(timestamp: string, locale?: string): string {
  const time = Date.parse(timestamp);
  if (Number.isNaN(time)) return timestamp;
  return new Date(time).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

export function formatUsageTime(timestamp: string, locale?: string): string {
  const time = Date.parse(timestamp);
  if (Number.isNaN(time)) return timestamp;
  return new Date(time).toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

function localMidnight(timestamp: string): number {
  const time = Date.parse(timestamp);
  if (Number.isNaN(time)) return 0;
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function groupTokenUsage(records: readonly TokenUsageRecord[], grouping: UsageGrouping, locale?: string): UsageGroup[] {
  const groups = new Map<string, UsageGroup>();
  for (const record of records) {
    const label = grouping === 'model' ? record.model || 'Unknown' : formatUsageDay(record.timestamp, locale);
    let group = groups.get(label);
    if (!group) {
      group = {
        label,
        totalTokens: 0,
        inputTokens: 0,
        outputTokens: 0,
        cacheTokens: 0,
        sortKey: grouping === 'day' ? localMidnight(record.timestamp) : 0,
      };
      groups.set(label, group);
    }
    group.totalTokens += num(record.totalTokens);
    group.inputTokens += num(record.inputTokens);
    group.outputTokens += num(record.outputTokens);
    group.cacheTokens += num(record.cacheReadTokens) + num(record.cacheWriteTokens);
  }
  const list = [...groups.values()];
  if (grouping === 'day') return list.sort((a, b) => a.sortKey - b.sortKey);
  // a stable sort keeps the first-seen order among equal totals
  return list.sort((a, b) => b.totalTokens - a.totalTokens).slice(0, MAX_MODEL_GROUPS);
}

/** Width of a group's bar in percent of the chart. */
export function barWidthPercent(total: number, largest: number): number {
  if (total <= 0) return 0;
  return Math.max((total / Math.max(largest, 1)) * 100, MIN_BAR_PERCENT);
}

export function pageCount(recordCount: number): number {
  return Math.max(1, Math.ceil(recordCount / USAGE_PAGE_SIZE));
}

export function pageSlice<T>(records: readonly T[], page: number): { page: number; total: number; items: T[] } {
  const total = pageCount(records.length);
  const current = Math.min(Math.max(1, page), total);
  const start = (current - 1) * USAGE_PAGE_SIZE;
  return { page: current, total, items: records.slice(start, start + USAGE_PAGE_SIZE) };
}

/** The source line of a record: provider and agent (unless empty or gateway-made) and the session. */
export function usageSourceLine(record: TokenUsageRecord): string {
  const parts: string[] = [];
  for (const part of [record.provider, record.agentId]) {
    if (part && !isHiddenSource(part)) parts.push(part);
  }
  if (record.sessionId) parts.push(record.sessionId);
  return parts.join(' • ');
}

/** Tries per load: the host on Windows answers slowly after a start, so it gets one more. */
export function usageAttempts(platform: string | undefined): number {
  return platform === 'win32' ? 3 : 2;
}
