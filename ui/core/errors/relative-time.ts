// The age of a timestamp as a short fixed English text.

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/** "just now", "<n> minute(s) ago", "<n> hour(s) ago", "<n> day(s) ago", else the local date. */
export function formatRelativeTime(timestamp: number | string | Date, now: number = Date.now()): string {
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  const diff = now - date.getTime();
  const seconds = Math.floor(diff / 1000);
  if (!(seconds >= 60)) {
    // the future, and a value that names no date, read as "just now" only when the date is valid
    if (Number.isNaN(date.getTime())) return date.toLocaleDateString();
    return 'just now';
  }
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  const days = Math.floor(hours / 24);
  if (days < 7) return plural(days, 'day');
  return date.toLocaleDateString();
}
