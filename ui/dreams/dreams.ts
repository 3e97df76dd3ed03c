// The Dreams page's records and pure functions: the status answer, diary entries from
import { isRecord } from '../../contract/index.js';
// DREAMS.md, the maintenance actions with their success texts, and the error texts.

export interface DreamSignal {
  path?: string;
  key?: string;
  startLine?: number;
  totalSignalCount?: number;
  phaseHitCount?: number;
  snippet?: string;
}

/**
 * `nextRunAtMs` may be a number or a text; `phaseTimeText` takes both.
 */
export interface DreamPhase {
  cron?: string;
  enabled?: boolean;
  nextRunAtMs?: number | string;
}

/**
 * Every field is optional because `unwrapStatus` casts the answer without checking its fields, so
 * readers must allow for gaps and wrong types.
 */
export interface DreamingStatus {
  enabled?: boolean;
  shortTermCount?: number;
  groundedSignalCount?: number;
  totalSignalCount?: number;
  promotedToday?: number;
  shortTermEntries?: DreamSignal[];
  promotedEntries?: DreamSignal[];
  phases?: { light?: DreamPhase; rem?: DreamPhase; deep?: DreamPhase };
  storageMode?: string;
  timezone?: string;
  storeError?: string;
  phaseSignalError?: string;
}

export interface DreamDiary {
  found?: boolean;
  path?: string;
  content?: string;
}

/**
 * `date` is the text between the asterisks, unparsed, and is empty when the block has no date
 * line. `summary` is never empty, since blocks without one are dropped.
 */
export interface DiaryEntry {
  id: string;
  date: string;
  summary: string;
}

/**
 * A new key needs a case in `actionSuccessText` too: its switch has no default, so an unhandled
 * key would return undefined at run time.
 */
export type DreamActionKey = 'backfill' | 'dedupe' | 'repair' | 'resetGrounded' | 'resetDiary';

export interface DreamAction {
  key: DreamActionKey;
  method: string;
  testId: string;
  confirm: boolean;
  destructive: boolean;
}

/**
 * Both destructive actions also ask for confirmation; backfill alone runs without it. The methods
 * share the prefix "doctor.memory.", which the first of `INITIALIZING_MARKS` looks for in timeout
 * messages.
 */
export const dreamActions: readonly DreamAction[] = [
  { key: 'backfill', method: 'doctor.memory.backfillDreamDiary', testId: 'dreams-action-backfill', confirm: false, destructive: false },
  { key: 'dedupe', method: 'doctor.memory.dedupeDreamDiary', testId: 'dreams-action-dedupe', confirm: true, destructive: false },
  { key: 'repair', method: 'doctor.memory.repairDreamingArtifacts', testId: 'dreams-action-repair', confirm: true, destructive: false },
  { key: 'resetGrounded', method: 'doctor.memory.resetGroundedShortTerm', testId: 'dreams-action-reset-grounded', confirm: true, destructive: true },
  { key: 'resetDiary', method: 'doctor.memory.resetDreamDiary', testId: 'dreams-action-reset-diary', confirm: true, destructive: true },
];

/** The status record: the answer's `dreaming` record when it has one, else the answer itself. */
export function unwrapStatus(answer: unknown): DreamingStatus | null {
  if (!isRecord(answer)) return null;
  // A `dreaming` field that is not a record, such as a text, is ignored and the outer record is
  // used.
  if (isRecord(answer.dreaming)) return answer.dreaming as DreamingStatus;
  return answer as DreamingStatus;
}

/**
 * Both markers are matched exactly, including case and inner spaces.
 */
const DIARY_START = '<!-- openclaw:dreaming:diary:start -->';
const DIARY_END = '<!-- openclaw:dreaming:diary:end -->';
/**
 * Kept in lower case because lines are lowercased before the lookup. The whole line must match, so
 * "Reflections on today" stays in the summary.
 */
const SECTION_HEADINGS = new Set(['what happened', 'reflections', 'candidates', 'possible lasting updates']);

/**
 * Turns the diary text into one entry per block between horizontal rules, in text order. Blank,
 * null or undefined content gives an empty list.
 */
export function parseDiaryEntries(content: string | null | undefined): DiaryEntry[] {
  if (!content || !content.trim()) return [];
  let text = content;
  const start = text.indexOf(DIARY_START);
  if (start >= 0) {
    // The search for the end begins after the start marker, so an earlier end marker cannot
    // produce a reversed slice. With either marker missing, the whole text is parsed, and the
    // marker lines fall to the `<!--` filter below.
    const end = text.indexOf(DIARY_END, start + DIARY_START.length);
    if (end >= 0) text = text.slice(start + DIARY_START.length, end);
  }
  // A rule is a line of three or more hyphens, with blanks allowed around them. "--" or "--- note"
  // does not split, and text without a rule is one block.
  const blocks = text.split(/^\s*-{3,}\s*$/m);
  const entries: DiaryEntry[] = [];
  blocks.forEach((block, index) => {
    // Headings and comments are dropped first, then bracketed parts and the bullet are removed: "-
    // [x] fixed the build" becomes "fixed the build". The last filter drops lines that this leaves
    // empty, such as "- [x]". A date like "*Apr 4*" keeps its first asterisk because the bullet
    // pattern needs a blank after it.
    const lines = block
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#') && !line.startsWith('<!--') && !SECTION_HEADINGS.has(line.toLowerCase()))
      .map((line) =>
        line
          .replace(/\[[^\]]+\]/g, '')
          .replace(/^[-*]\s+/, '')
          .trim(),
      )
      .filter(Boolean);
    // The first line wholly wrapped in single asterisks counts as the date; "**bold**" does not
    // match.
    const dateIndex = lines.findIndex((line) => /^\*[^*]+\*$/.test(line));
    const date = dateIndex >= 0 ? lines[dateIndex]!.slice(1, -1) : '';
    // Without a date line `dateIndex` is -1, which equals no index, so no line is left out.
    const summary = lines
      .filter((_, i) => i !== dateIndex)
      .slice(0, 3)
      .join(' ');
    // The index is the block's position, counting dropped blocks, so ids may skip numbers. It
    // keeps ids apart when two blocks carry the same date or none.
    if (summary) entries.push({ id: `${date || 'entry'}-${index}`, date, summary });
  });
  return entries;
}

/**
 * Joins both lists into a new array, short-term first, and cuts it to six. Four short-term and
 * three promoted signals give four plus two; six short-term ones leave no room for promoted.
 */
export function recentSignals(status: DreamingStatus | null): DreamSignal[] {
  if (!status) return [];
  // Checked at run time because the status is a cast answer, and spreading a non-iterable value
  // would throw.
  const short = Array.isArray(status.shortTermEntries) ? status.shortTermEntries : [];
  const promoted = Array.isArray(status.promotedEntries) ? status.promotedEntries : [];
  return [...short, ...promoted].slice(0, 6);
}

/** The first field that holds a finite number, else 0. */
export function countOf(answer: unknown, fields: readonly string[]): number {
  if (!isRecord(answer)) return 0;
  for (const field of fields) {
    const value = answer[field];
    // The order of `fields` is their priority. A zero is finite and ends the search, so { written:
    // 0, count: 9 } gives 0 for backfill, while a numeric text such as "3" is passed over.
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return 0;
}

/**
 * Passed in as a parameter, so these functions need no translation library of their own.
 */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Each action has its own list of field names to read the count from, tried left to right. An
 * answer with none of them still gives a text, with a count of 0.
 */
export function actionSuccessText(key: DreamActionKey, answer: unknown, t: Translate): string {
  switch (key) {
    case 'backfill':
      return t('actions.backfillSuccess', { count: countOf(answer, ['written', 'created', 'count']) });
    case 'dedupe':
      return t('actions.dedupeSuccess', {
        removed: countOf(answer, ['removedEntries', 'removed', 'removedCount', 'duplicatesRemoved']),
        kept: countOf(answer, ['keptEntries', 'kept', 'keptCount']),
      });
    // The answer is not read here, as this text carries no count.
    case 'repair':
      return t('actions.repairSuccess');
    case 'resetDiary':
      return t('actions.resetDiarySuccess', { count: countOf(answer, ['removedEntries', 'removed', 'removedCount', 'count']) });
    case 'resetGrounded':
      return t('actions.resetGroundedSuccess', { count: countOf(answer, ['removedShortTermEntries', 'cleared', 'removed', 'count']) });
  }
}

/**
 * Must stay in lower case: they are sought in a lowercased message, where a capital letter would
 * never match.
 */
const INITIALIZING_MARKS = ['rpc timeout: doctor.memory.', 'service not initialized', 'not yet ready', 'unavailable during gateway startup'];

export function loadErrorText(error: unknown, t: Translate): string {
  // Anything can be thrown, so values that are not Errors are turned into text first.
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  // An unmatched message is returned with its original case, not the lowercased copy.
  return INITIALIZING_MARKS.some((mark) => lower.includes(mark)) ? t('errors.memoryInitializing') : message;
}

/** The next-run text of a phase: "—" when absent, a local date-time for a time, else as given. */
export function phaseTimeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  // Covers NaN and the infinities, which would otherwise read as an invalid date.
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value).toLocaleString() : String(value);
  if (typeof value === 'string') {
    // A text that does not parse, such as "soon", is shown unchanged.
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? new Date(parsed).toLocaleString() : value;
  }
  return String(value);
}

/** The `config.patch` text that switches dreaming on or off (no spaces). */
export function dreamingPatch(enabled: boolean): string {
  return JSON.stringify({ plugins: { entries: { 'memory-core': { config: { dreaming: { enabled } } } } } });
}
