import { describe, expect, it } from 'vitest';
import {
  defaultScheduleForm,
  describeCronText,
  describeSchedule,
  nextRunDateOf,
  nextRunOfPresetDate,
  scheduleFormFromCronText,
  scheduleFormFromJob,
  scheduleFromForm,
  type ScheduleForm,
} from './schedule';

// A lookup that shows the key and its values, so each case sees which text was chosen.
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}(${Object.entries(values).map(([k, v]) => `${k}=${v}`).join(',')})` : key;

/**
 * Takes the month as 1 to 12, while Date counts from 0, so at(2027, 3, 1) is 1 March at local
 * midnight.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Recurring, daily at 09:00, weekday 1, with 2027-03-01 as the one-time date. Tests that open a
 * stored job pass the same day as now, so their defaults equal this form.
 */
const base = defaultScheduleForm(at(2027, 3, 1));
const form = (patch: Partial<ScheduleForm>): ScheduleForm => ({ ...base, ...patch });

describe('describeCronText', () => {
  // A preset text gets its preset name even where a general pattern also fits: '0 9 * * 1' is
  // weeklyMon, not weeklyAt. Four fields are too few, so that text comes back unchanged.
  it.each([
    ['0 9 * * 1', 'cron:presets.weeklyMon'],
    ['*/5 * * * *', 'cron:presets.every5Min'],
    ['* * 1 * *', 'cron:presets.everyMinute'],
    ['*/10 * * * *', 'cron:schedule.everyMinutes(count=10)'],
    ['0 * * * 2', 'cron:schedule.weeklyAt(day=cron:weekdays.tue,time=*:00)'],
    ['7 * * * *', 'cron:schedule.hourlyAt(minute=07)'],
    ['30 9 * * 1-5', 'cron:schedule.weekdaysAt(time=9:30)'],
    ['0 9 * * 7', 'cron:schedule.weeklyAt(day=7,time=9:00)'],
    ['0 8 15 * *', 'cron:schedule.monthlyAtDay(day=15,time=8:00)'],
    ['5 14 * * *', 'cron:schedule.dailyAt(time=14:05)'],
    ['0 9 * *', '0 9 * *'],
  ])('%s reads %s', (text, expected) => {
    expect(describeCronText(text, t)).toBe(expected);
  });
});

describe('describeSchedule', () => {
  // The unit is picked from the raw length and the count is rounded afterwards: 90,000 ms is at
  // least a minute, and 1.5 minutes rounds to 2, whereas 59,000 ms stays in seconds.
  it.each([
    [{ kind: 'every', everyMs: 90_000 }, 'cron:schedule.everyMinutes(count=2)'],
    [{ kind: 'every', everyMs: 59_000 }, 'cron:schedule.everySeconds(count=59)'],
    [{ kind: 'every', everyMs: 7_200_000 }, 'cron:schedule.everyHours(count=2)'],
    [{ kind: 'every', everyMs: 172_800_000 }, 'cron:schedule.everyDays(count=2)'],
    [{ kind: 'cron', expr: '0 18 * * *' }, 'cron:presets.daily6pm'],
    [undefined, 'cron:schedule.unknown'],
    [42, '42'],
  ] as const)('%j reads %s', (schedule, expected) => {
    // The cast lets one table hold differently shaped inputs, including undefined and a bare
    // number.
    expect(describeSchedule(schedule as never, t)).toBe(expected);
  });

  it('describes a one-time task at its local time', () => {
    const when = at(2027, 5, 6, 7, 8);
    // The expected text is formatted by the same toLocaleString call, so the test holds in any
    // locale and time zone.
    expect(describeSchedule({ kind: 'at', at: when.toISOString() }, t)).toBe(`cron:schedule.onceAt(time=${when.toLocaleString()})`);
  });
});

describe('schedule forms', () => {
  // Texts that fit no shaped recurrence open as custom with the trimmed text kept, such as the
  // monthly one and the one with four fields.
  it.each([
    ['15 * * * *', { recurrence: 'hourly', hourlyMinute: 15 }],
    ['99 * * * *', { recurrence: 'hourly', hourlyMinute: 59 }],
    ['0 25 * * *', { recurrence: 'daily', timeOfDay: '25:00' }],
    ['15 8 * * 1-5', { recurrence: 'weekdays', timeOfDay: '08:15' }],
    ['0 9 * * 1', { recurrence: 'weekly', weekday: 1, timeOfDay: '09:00' }],
    ['0 9 1 * *', { recurrence: 'custom', customCron: '0 9 1 * *' }],
    [' 0 9 * * ', { recurrence: 'custom', customCron: '0 9 * *' }],
  ] as const)('%s opens as %j', (text, expected) => {
    expect(scheduleFormFromCronText(text, base)).toMatchObject({ mode: 'recurring', ...expected });
  });

  it('round-trips the four shaped recurrences and keeps a custom text', () => {
    for (const f of [
      form({ recurrence: 'hourly', hourlyMinute: 45 }),
      form({ recurrence: 'daily', timeOfDay: '07:05' }),
      form({ recurrence: 'weekdays', timeOfDay: '18:30' }),
      form({ recurrence: 'weekly', weekday: 0, timeOfDay: '10:00' }),
    ]) {
      // A recurring form is saved as a plain cron string; only the one-time mode gives an object,
      // hence the cast.
      const text = scheduleFromForm(f) as string;
      // Full equality works because fields that the cron text does not carry are filled from base,
      // the form each case was built from.
      expect(scheduleFormFromCronText(text, base)).toEqual(f);
    }
    expect(scheduleFromForm(form({ recurrence: 'daily', timeOfDay: '07:05' }))).toBe('5 7 * * *');
    expect(scheduleFromForm(form({ recurrence: 'custom', customCron: ' 0 9 1 * * ' }))).toBe('0 9 1 * *');
  });

  // Both sides start from local time, so the UTC text differs between machines but the comparison
  // holds on each.
  it('sends a one-time task as the UTC instant of the local date and time', () => {
    const schedule = scheduleFromForm(form({ mode: 'once', onceDate: '2027-04-02', onceTime: '13:45' }));
    expect(schedule).toEqual({ kind: 'at', at: at(2027, 4, 2, 13, 45).toISOString() });
  });

  it('opens stored schedules: a one-time task by its local time, an interval as the defaults', () => {
    const when = at(2027, 4, 2, 13, 45);
    expect(scheduleFormFromJob({ schedule: { kind: 'at', at: when.toISOString() } }, at(2027, 3, 1))).toMatchObject({
      mode: 'once',
      onceDate: '2027-04-02',
      onceTime: '13:45',
    });
    // An unreadable instant still opens in one-time mode, with the default date and time.
    expect(scheduleFormFromJob({ schedule: { kind: 'at', at: 'junk' } }, at(2027, 3, 1))).toEqual({ ...base, mode: 'once' });
    // An interval matches no recurrence of the form, so nothing of it is carried over.
    expect(scheduleFormFromJob({ schedule: { kind: 'every', everyMs: 60_000 } }, at(2027, 3, 1))).toEqual(base);
    expect(scheduleFormFromJob({ schedule: { kind: 'cron', expr: '0 9 * * 3' } }, at(2027, 3, 1))).toMatchObject({ recurrence: 'weekly', weekday: 3 });
    expect(scheduleFormFromJob(null, at(2027, 3, 1))).toEqual(base);
  });
});

// Each case passes its own now. A run that falls exactly on now counts as already past for the
// daily form: at 09:00 sharp the next 09:00 is tomorrow.
describe('next run', () => {
  // 2027-03-01 is a Monday.
  it.each([
    ['*/5 * * * *', at(2027, 3, 1, 10, 0, 30), at(2027, 3, 1, 10, 0)],
    ['*/5 * * * *', at(2027, 3, 1, 10, 3), at(2027, 3, 1, 10, 5)],
    ['*/15 * * * *', at(2027, 3, 1, 10, 16), at(2027, 3, 1, 10, 30)],
    ['* * * * *', at(2027, 3, 1, 10, 3, 20), at(2027, 3, 1, 10, 4)],
    ['0 * * * *', at(2027, 3, 1, 10, 3), at(2027, 3, 1, 11, 0)],
    ['0 9 * * 1', at(2027, 3, 1, 8, 0), at(2027, 3, 1, 9, 0)],
    ['0 9 * * 1', at(2027, 3, 1, 10, 0), at(2027, 3, 8, 9, 0)],
    ['0 18 * * *', at(2027, 3, 1, 19, 0), at(2027, 3, 2, 18, 0)],
    ['0 9 1 * *', at(2027, 3, 1, 10, 0), at(2027, 4, 1, 9, 0)],
  ])('%s at %s is %s', (text, now, expected) => {
    expect(nextRunOfPresetDate(text, now)).toEqual(expected);
  });

  // The text has five valid fields, but this lookup compares whole texts with the presets and does
  // not evaluate cron in general.
  it('answers nothing for a cron text that is not a preset', () => {
    expect(nextRunOfPresetDate('1 2 3 4 5', at(2027, 3, 1))).toBeNull();
  });

  // From Friday 5 March at 20:00 the weekday form skips the weekend to Monday the 8th. A one-time
  // form gives back its own date even when that has passed, and a custom text is trimmed before it
  // is looked up as a preset.
  it.each([
    ['hourly past this hour', form({ recurrence: 'hourly', hourlyMinute: 10 }), at(2027, 3, 1, 10, 20), at(2027, 3, 1, 11, 10)],
    ['daily later today', form({ recurrence: 'daily', timeOfDay: '12:00' }), at(2027, 3, 1, 10, 0), at(2027, 3, 1, 12, 0)],
    ['daily tomorrow', form({ recurrence: 'daily', timeOfDay: '09:00' }), at(2027, 3, 1, 9, 0), at(2027, 3, 2, 9, 0)],
    ['weekdays from Friday evening', form({ recurrence: 'weekdays', timeOfDay: '09:00' }), at(2027, 3, 5, 20, 0), at(2027, 3, 8, 9, 0)],
    ['weekly Sunday', form({ recurrence: 'weekly', weekday: 0, timeOfDay: '09:00' }), at(2027, 3, 1, 10, 0), at(2027, 3, 7, 9, 0)],
    ['once in the past today', form({ mode: 'once', onceDate: '2027-03-01', onceTime: '08:00' }), at(2027, 3, 1, 10, 0), at(2027, 3, 1, 8, 0)],
    ['custom preset', form({ recurrence: 'custom', customCron: ' 0 9 * * * ' }), at(2027, 3, 1, 10, 0), at(2027, 3, 2, 9, 0)],
  ])('%s', (_what, f, now, expected) => {
    expect(nextRunDateOf(f, now)).toEqual(expected);
  });

  // Date would roll 30 February over to 2 March, so the rolled result has to be recognised and
  // refused.
  it('has no preview for an invalid one-time date', () => {
    expect(nextRunDateOf(form({ mode: 'once', onceDate: '2027-02-30', onceTime: '09:00' }), at(2027, 1, 1))).toBeNull();
  });
});
