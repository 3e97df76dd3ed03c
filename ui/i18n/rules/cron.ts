/** Catalogue rules of the `cron` namespace. */
import { byLanguage, type NamespaceRules } from './shared';

/**
 * Last parts of the `presets.` keys. Each becomes a required key in the rules below and has an
 * English text there, so a new or renamed preset has to change in both places.
 */
const presetKeys = ['everyMinute', 'every5Min', 'every15Min', 'everyHour', 'daily9am', 'daily6pm', 'weeklyMon', 'monthly1st'];
/** Day keys by day number 0 (Sunday) to 6. */
const dayKeys = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/**
 * Combines generated keys with fixed texts for the scheduled-task screens. The required list comes
 * to 22 keys: eight presets, seven weekdays, two schedule modes and five recurrence choices;
 * `weeklyMon`, for instance, becomes `presets.weeklyMon`. The word "weekdays" has two roles: a
 * group holding the day names, and one recurrence choice, `dialog.recurrence.weekdays`. The
 * `{{day}}` placeholder also differs by text: `schedule.weeklyAt` suits a day name, "Weekly on
 * Monday at 09:00", while `schedule.monthlyAtDay` suits a number, "Monthly on day 15 at 09:00". In
 * `schedule.hourlyAt` the colon belongs to the text, so a minute of 30 reads "Hourly at :30".
 */
export const rules: NamespaceRules = {
  englishKeyCount: 134,
  // Keys the schedule texts and the task dialog build from values.
  requiredKeys: [
    ...presetKeys.map((key) => `presets.${key}`),
    ...dayKeys.map((day) => `weekdays.${day}`),
    'dialog.scheduleMode.recurring',
    'dialog.scheduleMode.once',
    ...['hourly', 'daily', 'weekdays', 'weekly', 'custom'].map((choice) => `dialog.recurrence.${choice}`),
  ],
  literals: byLanguage({
    title: { en: 'Scheduled Tasks' },
    'card.deleteConfirm': { en: 'Are you sure you want to delete this task?' },
    'dialog.cronPlaceholder': { en: 'Cron expression (e.g., 0 9 * * *)' },
    'dialog.deliveryModeNone': { en: 'In Zorvik only', zh: '仅在 Zorvik 佐维 内', ja: 'Zorvik 内のみ', ru: 'Только в Zorvik' },
    'dialog.deliveryChannelUnsupported': { en: '{{channel}} does not currently support scheduled outbound delivery.' },
    'dialog.discordChannelIdDesc': { en: 'Right-click the Discord channel → Copy Channel ID' },
    'presets.everyMinute': { en: 'Every minute' },
    'presets.every5Min': { en: 'Every 5 minutes' },
    'presets.every15Min': { en: 'Every 15 minutes' },
    'presets.everyHour': { en: 'Every hour' },
    'presets.daily9am': { en: 'Daily at 9am' },
    'presets.daily6pm': { en: 'Daily at 6pm' },
    'presets.weeklyMon': { en: 'Weekly (Mon 9am)' },
    'presets.monthly1st': { en: 'Monthly (1st at 9am)' },
    'schedule.everySeconds': { en: 'Every {{count}}s' },
    'schedule.everyMinutes': { en: 'Every {{count}} minutes' },
    'schedule.everyHours': { en: 'Every {{count}} hours' },
    'schedule.everyDays': { en: 'Every {{count}} days' },
    'schedule.onceAt': { en: 'Once at {{time}}' },
    'schedule.weeklyAt': { en: 'Weekly on {{day}} at {{time}}' },
    'schedule.weekdaysAt': { en: 'Weekdays at {{time}}' },
    'schedule.hourlyAt': { en: 'Hourly at :{{minute}}' },
    'schedule.monthlyAtDay': { en: 'Monthly on day {{day}} at {{time}}' },
    'schedule.dailyAt': { en: 'Daily at {{time}}' },
    'schedule.unknown': { en: 'Unknown' },
    'weekdays.sun': { en: 'Sunday' },
    'weekdays.mon': { en: 'Monday' },
    'weekdays.tue': { en: 'Tuesday' },
    'weekdays.wed': { en: 'Wednesday' },
    'weekdays.thu': { en: 'Thursday' },
    'weekdays.fri': { en: 'Friday' },
    'weekdays.sat': { en: 'Saturday' },
    'toast.schedulePast': { en: 'The selected time is in the past. Please choose a future time.' },
    'toast.deliveryChannelUnsupported': { en: '{{channel}} does not support scheduled delivery yet' },
  }),
};
