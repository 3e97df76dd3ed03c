// Schedules of scheduled tasks: the text a card shows, the form a stored schedule opens as, the
// schedule a form is saved as, and the next-run preview. Times are the machine's local time; a
// cron text carries no time zone (the gateway reads it in its host's zone), and a one-time task
// is sent as an instant in UTC.
import type { CronJob, CronSchedule } from '../../../contract/index.js';

/**
 * Passed in by the caller, so this module does not depend on a translation library. Keys carry
 * their namespace, as in 'cron:presets.everyHour'.
 */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

export type ScheduleMode = 'recurring' | 'once';
export type Recurrence = 'hourly' | 'daily' | 'weekdays' | 'weekly' | 'custom';
export const recurrenceChoices: readonly Recurrence[] = ['hourly', 'daily', 'weekdays', 'weekly', 'custom'];

/**
 * Holds the fields of both modes and all recurrences at once. Only those that belong to the
 * current mode and recurrence are used on saving; the rest keep their values.
 */
export interface ScheduleForm {
  mode: ScheduleMode;
  recurrence: Recurrence;
  /** "HH:MM" */
  timeOfDay: string;
  /** 0 = Sunday */
  weekday: number;
  /**
   * Used by the hourly recurrence alone, which ignores timeOfDay.
   */
  hourlyMinute: number;
  customCron: string;
  /** "YYYY-MM-DD", local */
  onceDate: string;
  onceTime: string;
}

/**
 * Indexed by weekday number with Sunday at 0, the same numbering as Date.getDay, so the order must
 * not change.
 */
export const weekdayKeys = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

export interface SchedulePreset {
  key: string;
  value: string;
  type: 'interval' | 'daily' | 'weekly' | 'monthly';
}

/**
 * The values are compared as exact text, both when describing a schedule and when computing its
 * next run. A preset added here also needs a case in nextRunOfPresetDate, or its preview is null.
 */
export const schedulePresets: readonly SchedulePreset[] = [
  { key: 'everyMinute', value: '* * * * *', type: 'interval' },
  { key: 'every5Min', value: '*/5 * * * *', type: 'interval' },
  { key: 'every15Min', value: '*/15 * * * *', type: 'interval' },
  { key: 'everyHour', value: '0 * * * *', type: 'interval' },
  { key: 'daily9am', value: '0 9 * * *', type: 'daily' },
  { key: 'daily6pm', value: '0 18 * * *', type: 'daily' },
  { key: 'weeklyMon', value: '0 9 * * 1', type: 'weekly' },
  { key: 'monthly1st', value: '0 9 1 * *', type: 'monthly' },
];

/**
 * Pads but does not cut: 5 gives "05" and 123 stays "123".
 */
export const pad2 = (value: number): string => String(value).padStart(2, '0');

/** The local date of a time as "YYYY-MM-DD". */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local time of day of a time as "HH:MM". */
export function localTimeText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The local date-time text shown for a time. */
export function localDateTimeText(date: Date): string {
  return date.toLocaleString();
}

/**
 * The one-time date starts as the local day of now; passing now makes the result repeatable.
 */
export function defaultScheduleForm(now: Date = new Date()): ScheduleForm {
  return {
    mode: 'recurring',
    recurrence: 'daily',
    timeOfDay: '09:00',
    weekday: 1,
    hourlyMinute: 0,
    customCron: '',
    onceDate: localDateText(now),
    onceTime: '09:00',
  };
}

/**
 * Accepts plain digits only, so lists, ranges, steps, signs and '*' do not pass as a single
 * number.
 */
const DIGITS = /^\d+$/;

/**
 * The hour stays as written and only the minute is padded: hour '9' and minute '5' give "9:05".
 */
function cronTime(hour: string, minute: string): string {
  return `${hour}:${pad2(Number(minute))}`;
}

/**
 * Goes from the most specific reading to the most general, so the order of the tests matters. An
 * exact preset comes first, and a text without five fields is shown as it stands.
 */
export function describeCronText(text: string, t: Translate): string {
  const preset = schedulePresets.find((p) => p.value === text);
  if (preset) return t(`cron:presets.${preset.key}`);
  const parts = text.split(' ');
  if (parts.length !== 5) return text;
  const [minute, hour, day, , weekday] = parts as [string, string, string, string, string];
  if (minute === '*' && hour === '*') return t('cron:presets.everyMinute');
  if (minute.startsWith('*/')) return t('cron:schedule.everyMinutes', { count: minute.slice(2) });
  if (hour === '*' && day === '*' && weekday === '*' && DIGITS.test(minute)) {
    return minute === '0'
      ? t('cron:presets.everyHour')
      : t('cron:schedule.hourlyAt', { minute: pad2(Number(minute)) });
  }
  // Must come before the weekly test below, which accepts any weekday other than '*' and would
  // otherwise claim '1-5' as a day name.
  if (day === '*' && weekday === '1-5' && DIGITS.test(minute) && DIGITS.test(hour)) {
    return t('cron:schedule.weekdaysAt', { time: cronTime(hour, minute) });
  }
  if (weekday !== '*' && day === '*') {
    // Only 0 to 6 have a name in weekdayKeys; other values, such as '7' or '1,3', are shown as
    // written.
    const dayName = DIGITS.test(weekday) && Number(weekday) <= 6 ? t(`cron:weekdays.${weekdayKeys[Number(weekday)]}`) : weekday;
    return t('cron:schedule.weeklyAt', { day: dayName, time: cronTime(hour, minute) });
  }
  if (day !== '*') return t('cron:schedule.monthlyAtDay', { day, time: cronTime(hour, minute) });
  if (hour !== '*') return t('cron:schedule.dailyAt', { time: cronTime(hour, minute) });
  return text;
}

/**
 * Accepts more than the declared type: a missing schedule or an unrecognised object gives the
 * "unknown" text, and a number is shown as its digits. Cron schedules may be a bare string or an
 * object with expr, and both end in describeCronText.
 */
export function describeSchedule(schedule: CronSchedule | number | null | undefined, t: Translate): string {
  if (schedule === undefined || schedule === null) return t('cron:schedule.unknown');
  if (typeof schedule === 'number') return String(schedule);
  if (typeof schedule === 'string') return describeCronText(schedule, t);
  const record = schedule as Record<string, unknown>;
  if (record.kind === 'cron' && typeof record.expr === 'string') return describeCronText(record.expr, t);
  if (record.kind === 'every' && typeof record.everyMs === 'number') {
    const ms = record.everyMs;
    // The limits are one minute, one hour and one day in milliseconds. The unit comes from the
    // unrounded length, so 7,200,000 ms falls under the day limit and reads as 2 hours.
    if (ms < 60_000) return t('cron:schedule.everySeconds', { count: Math.round(ms / 1000) });
    if (ms < 3_600_000) return t('cron:schedule.everyMinutes', { count: Math.round(ms / 60_000) });
    if (ms < 86_400_000) return t('cron:schedule.everyHours', { count: Math.round(ms / 3_600_000) });
    return t('cron:schedule.everyDays', { count: Math.round(ms / 86_400_000) });
  }
  if (record.kind === 'at' && typeof record.at === 'string') {
    const at = new Date(record.at);
    // toLocaleString on an invalid Date would show "Invalid Date", so the stored text is shown
    // instead.
    return t('cron:schedule.onceAt', { time: Number.isNaN(at.getTime()) ? record.at : localDateTimeText(at) });
  }
  return t('cron:schedule.unknown');
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Recognises just the shapes that scheduleFromForm writes, plus harmless variations in spacing and
 * leading zeros. Everything else becomes custom, so a text the form cannot express is kept and not
 * simplified.
 */
export function scheduleFormFromCronText(text: string, base: ScheduleForm): ScheduleForm {
  const trimmed = text.trim();
  // Starting from base leaves sensible values in the fields this text says nothing about, for when
  // the user switches recurrence.
  const form: ScheduleForm = { ...base, mode: 'recurring' };
  const fields = trimmed.split(/\s+/);
  // Keeps the trimmed original, not the split fields, so inner spacing survives.
  const custom = (): ScheduleForm => ({ ...form, recurrence: 'custom', customCron: trimmed });
  if (fields.length !== 5) return custom();
  const [minute, hour, day, month, weekday] = fields as [string, string, string, string, string];
  // The month must be '*' too, because the form has no month field and saving would drop a
  // restriction to certain months.
  if (DIGITS.test(minute) && hour === '*' && day === '*' && month === '*' && weekday === '*') {
    // '99 * * * *' opens with minute 59.
    return { ...form, recurrence: 'hourly', hourlyMinute: clamp(Number(minute), 0, 59) };
  }
  if (DIGITS.test(minute) && DIGITS.test(hour) && day === '*' && month === '*') {
    const timeOfDay = `${pad2(Number(hour))}:${pad2(Number(minute))}`;
    if (weekday === '*') return { ...form, recurrence: 'daily', timeOfDay };
    if (weekday === '1-5') return { ...form, recurrence: 'weekdays', timeOfDay };
    // Weekday 7 does not match and opens as custom, since the form counts from 0 to 6.
    if (DIGITS.test(weekday) && Number(weekday) <= 6) return { ...form, recurrence: 'weekly', timeOfDay, weekday: Number(weekday) };
  }
  return custom();
}

/**
 * Strings and cron objects go through the same parser, and blank cron texts give the defaults
 * instead of an empty custom schedule. Intervals have no counterpart in the form and reach the
 * final return.
 */
export function scheduleFormFromJob(job: Pick<CronJob, 'schedule'> | null | undefined, now: Date = new Date()): ScheduleForm {
  const defaults = defaultScheduleForm(now);
  const schedule = job?.schedule;
  if (schedule === undefined || schedule === null) return defaults;
  if (typeof schedule === 'string') return schedule.trim() ? scheduleFormFromCronText(schedule, defaults) : defaults;
  const record = schedule as Record<string, unknown>;
  if (record.kind === 'at') {
    // A value that is not a string becomes an invalid Date, so it takes the same path as
    // unreadable text: one-time mode with default fields.
    const at = new Date(typeof record.at === 'string' ? record.at : NaN);
    if (Number.isNaN(at.getTime())) return { ...defaults, mode: 'once' };
    return { ...defaults, mode: 'once', onceDate: localDateText(at), onceTime: localTimeText(at) };
  }
  if (record.kind === 'cron' && typeof record.expr === 'string') {
    return record.expr.trim() ? scheduleFormFromCronText(record.expr, defaults) : defaults;
  }
  return defaults;
}

/** Hour and minute of an "HH:MM" text ("09:00" when empty). */
function hourMinute(value: string): [number, number] {
  // The fallback after each Number turns NaN or a missing part into 0, so "7" gives [7, 0].
  const [h, m] = (value || '09:00').split(':');
  return [Number(h) || 0, Number(m) || 0];
}

/** The local date and time of the once fields, or null when they do not form a valid time. */
export function onceDateTime(form: Pick<ScheduleForm, 'onceDate' | 'onceTime'>): Date | null {
  // The two-digit month and day match what localDateText writes. The hour below may have one
  // digit, and an empty time counts as midnight.
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(form.onceDate ?? '');
  const time = /^(\d{1,2}):(\d{2})$/.exec(form.onceTime || '00:00');
  if (!date || !time) return null;
  const [y, mo, d] = [Number(date[1]), Number(date[2]) - 1, Number(date[3])];
  const [h, mi] = [Number(time[1]), Number(time[2])];
  if (h > 23 || mi > 59) return null;
  const at = new Date(y, mo, d, h, mi, 0, 0);
  // Date rolls impossible days over instead of failing: 2027-02-30 becomes 2 March. Comparing the
  // parts with the input catches that.
  if (at.getFullYear() !== y || at.getMonth() !== mo || at.getDate() !== d) return null;
  return at;
}

/**
 * One-time forms become an object holding a UTC instant; recurring forms become a cron string in
 * local hours and minutes. Converting through hourMinute drops leading zeros, so "07:05" daily is
 * saved as '5 7 * * *'.
 */
export function scheduleFromForm(form: ScheduleForm): CronSchedule {
  if (form.mode === 'once') {
    const at = onceDateTime(form);
    return { kind: 'at', at: at ? at.toISOString() : '' };
  }
  const [h, m] = hourMinute(form.timeOfDay);
  switch (form.recurrence) {
    case 'hourly':
      return `${form.hourlyMinute} * * * *`;
    case 'daily':
      return `${m} ${h} * * *`;
    case 'weekdays':
      return `${m} ${h} * * 1-5`;
    case 'weekly':
      return `${m} ${h} * * ${form.weekday}`;
    default:
      return form.customCron.trim();
  }
}

/**
 * Works on a copy, because the Date setters change their object and now belongs to the caller.
 */
const atMinute = (date: Date) => {
  const copy = new Date(date);
  copy.setSeconds(0, 0);
  return copy;
};

/**
 * Computes a candidate in the current hour, day or week and moves it on by one period if it is not
 * later than now. A one-time form skips this and gives its date even if it has passed.
 */
function nextRunDate(form: ScheduleForm, now: Date): Date | null {
  if (form.mode === 'once') return onceDateTime(form);
  const [h, m] = hourMinute(form.timeOfDay);
  const base = atMinute(now);
  switch (form.recurrence) {
    case 'hourly': {
      const next = new Date(base);
      next.setMinutes(form.hourlyMinute);
      // With minute 10 and now at 10:20 the candidate 10:10 is past, so the result is 11:10. After
      // 23 o'clock setHours rolls into the next day.
      if (next <= now) next.setHours(next.getHours() + 1);
      return next;
    }
    case 'daily': {
      const next = new Date(base);
      next.setHours(h, m, 0, 0);
      if (next <= now) next.setDate(next.getDate() + 1);
      return next;
    }
    case 'weekdays': {
      const next = new Date(base);
      next.setHours(h, m, 0, 0);
      // From Friday 20:00 with a 09:00 schedule it steps over Saturday and Sunday and stops on
      // Monday. The counter guarantees an end.
      for (let i = 0; i < 8 && (next <= now || next.getDay() === 0 || next.getDay() === 6); i++) {
        next.setDate(next.getDate() + 1);
        // Sets the time again after each step, since a clock change on a skipped day could have
        // shifted the hour, and setDate would carry that shift on.
        next.setHours(h, m, 0, 0);
      }
      return next;
    }
    case 'weekly': {
      const next = new Date(base);
      // Days until the chosen weekday, 0 to 6. Adding 7 keeps the remainder from going negative:
      // Sunday (0) seen from Monday (1) is (0 - 1 + 7) % 7 = 6 days ahead.
      next.setDate(next.getDate() + ((form.weekday - next.getDay() + 7) % 7));
      next.setHours(h, m, 0, 0);
      // Only matters when today is the chosen weekday and its time has come; the candidate then
      // moves a full week.
      if (next <= now) next.setDate(next.getDate() + 7);
      return next;
    }
    default:
      return nextRunOfPresetDate(form.customCron.trim(), now);
  }
}

/**
 * Handles each preset by hand, without a cron parser. The caller must trim the text, as the cases
 * match exactly.
 */
function nextRunOfPresetDate(text: string, now: Date): Date | null {
  const base = atMinute(now);
  switch (text) {
    case '* * * * *': {
      const next = new Date(base);
      // Minute 60 rolls into the next hour, so 10:59 gives 11:00.
      next.setMinutes(next.getMinutes() + 1);
      return next;
    }
    case '*/5 * * * *':
    case '*/15 * * * *': {
      const step = text.startsWith('*/5') ? 5 : 15;
      const next = new Date(base);
      // From 10:16 with step 15 it counts up to 10:30. Past minute 59 it wraps to 0 of the next
      // hour, which both steps divide, so the loop ends.
      while (next.getMinutes() % step !== 0) next.setMinutes(next.getMinutes() + 1);
      return next;
    }
    case '0 * * * *': {
      const next = new Date(base);
      next.setMinutes(0);
      // Always moves on an hour, as the start of the current hour is never later than now: 10:03
      // gives 11:00.
      next.setHours(next.getHours() + 1);
      return next;
    }
    case '0 9 * * *':
    case '0 18 * * *': {
      const next = new Date(base);
      next.setHours(text === '0 9 * * *' ? 9 : 18, 0, 0, 0);
      if (next <= now) next.setDate(next.getDate() + 1);
      return next;
    }
    case '0 9 * * 1': {
      const next = new Date(base);
      // The same sum as in the weekly form with Monday fixed: from Wednesday (3) it is (1 - 3 + 7)
      // % 7 = 5 days.
      next.setDate(next.getDate() + ((1 - next.getDay() + 7) % 7));
      next.setHours(9, 0, 0, 0);
      if (next <= now) next.setDate(next.getDate() + 7);
      return next;
    }
    case '0 9 1 * *': {
      // Built on day 1 so that adding a month cannot overflow, as it would from the 31st. In
      // December, setMonth rolls into January of the next year.
      const next = new Date(base.getFullYear(), base.getMonth(), 1, 9, 0, 0, 0);
      if (next <= now) next.setMonth(next.getMonth() + 1);
      return next;
    }
    default:
      return null;
  }
}

/** The next run of a form as a local date-time text, or null. */
export function nextRunPreview(form: ScheduleForm, now: Date = new Date()): string | null {
  const next = nextRunDate(form, now);
  return next ? localDateTimeText(next) : null;
}

/** The next run of one of the preset cron texts, or null for any other text. */
export function nextRunOfPreset(text: string, now: Date = new Date()): string | null {
  const next = nextRunOfPresetDate(text, now);
  return next ? localDateTimeText(next) : null;
}

/** Test helper and preview source: the next run as a date. */
export { nextRunDate as nextRunDateOf, nextRunOfPresetDate };
