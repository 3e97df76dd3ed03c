// A table of keys seen lately, for dropping repeats of an event: key → when it was first seen.

/**
 * False when one of `keys` was seen within the last `windowMs`; otherwise records them all at
 * `now` and answers true. Entries older than the window are removed first. Keys are recorded in
 * time order and a refused repeat keeps its first time, so the old entries are the first ones:
 * the walk stops at the first entry still inside the window.
 */
export function admitKeys(seen: Map<string, number>, keys: readonly string[], now: number, windowMs: number): boolean {
  for (const [key, at] of seen) {
    if (now - at <= windowMs) break;
    seen.delete(key);
  }
  if (keys.some((key) => seen.has(key))) return false;
  for (const key of keys) seen.set(key, now);
  return true;
}
