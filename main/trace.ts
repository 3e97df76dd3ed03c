// Early start-up trace: one record per start-up step, kept in memory for the life of the process
// and, when a log folder is known, appended at once to a JSON-lines file.
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getInstallRoot } from '../shell/install-root.js';

export type TraceFields = Record<string, unknown>;

/**
 * One record is one line of the file. elapsedMs counts from the opening of the trace, which comes
 * before main-entry is marked, so even the first record may hold more than 0.
 */
export interface TraceRecord {
  sessionId: string;
  event: string;
  ts: number;
  elapsedMs: number;
  pid: number;
  [field: string]: unknown;
}

/**
 * A missing key means that one of the two steps was not recorded; 0 means both were, with no time
 * between them or in reverse order.
 */
export interface TraceTimings {
  mainToAppWhenReadyStartMs?: number;
  appWhenReadyMs?: number;
  mainToWhenReadyEndMs?: number;
  splashCreateMs?: number;
  splashVisibleMs?: number;
  runtimeImportMs?: number;
  mainToRuntimeImportEndMs?: number;
  mainToLastEventMs?: number;
}

export interface EarlyStartupTraceSnapshot {
  sessionId: string;
  logPath: string | null;
  startedAt: number;
  events: TraceRecord[];
  timingsMs: TraceTimings;
  writeFailures: number;
}

/**
 * writeFailures is live here and goes up as marks fail, whereas the field in a snapshot stays as
 * it was.
 */
export interface EarlyStartupTrace {
  readonly sessionId: string;
  readonly logPath: string | null;
  readonly startedAt: number;
  readonly writeFailures: number;
  mark(event: string, fields?: TraceFields): void;
  snapshot(): EarlyStartupTraceSnapshot;
}

export interface EarlyStartupTraceOptions {
  now?: () => number;
  env?: Record<string, string | undefined>;
  appRoot?: string;
  sessionId?: string;
  /**
   * Undefined applies the folder rule, null keeps the trace in memory, and a string is used as it
   * is.
   */
  logPath?: string | null;
  appendLine?: (path: string, text: string) => void;
  ensureDir?: (folder: string) => void;
  pid?: number;
}

/** Entries beside the app root that mark a portable installation. */
export const PORTABLE_MARKERS = ['portable.flag', 'data'] as const;

/**
 * UTC parts keep the name independent of the machine's time zone. getUTCMonth counts from 0, hence
 * the + 1.
 */
export function traceFileName(openedAt: number): string {
  const d = new Date(openedAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `early-startup-${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}.jsonl`;
}

/** The log folder of the trace, or null when the trace stays in memory. */
export function traceLogDir(env: Record<string, string | undefined>, appRoot: string, exists: (p: string) => boolean = existsSync): string | null {
  const override = (env.MORVANE_USER_DATA_DIR ?? '').trim();
  if (override) return join(override, 'logs');
  // One marker is enough, be it a file or a folder. The logs go under data even if portable.flag
  // was the match, and once that folder has been made it is a marker in its own right.
  if (PORTABLE_MARKERS.some((marker) => exists(join(appRoot, marker)))) {
    return join(appRoot, 'data', 'morvane-state', 'logs');
  }
  return null;
}

/**
 * Each row holds the result key, the starting event and the ending event. Row order becomes the
 * key order of the result.
 */
const PAIRED_TIMINGS: ReadonlyArray<[keyof TraceTimings, string, string]> = [
  ['mainToAppWhenReadyStartMs', 'main-entry', 'app-when-ready-start'],
  ['appWhenReadyMs', 'app-when-ready-start', 'app-when-ready-end'],
  ['mainToWhenReadyEndMs', 'main-entry', 'app-when-ready-end'],
  ['splashCreateMs', 'splash-create-start', 'splash-create-end'],
  ['splashVisibleMs', 'main-entry', 'splash-create-end'],
  ['runtimeImportMs', 'runtime-import-start', 'runtime-import-end'],
  ['mainToRuntimeImportEndMs', 'main-entry', 'runtime-import-end'],
];

export function deriveTimings(events: readonly TraceRecord[]): TraceTimings {
  // The earliest record of a step wins, so marking a step again does not move its timing.
  const first = (event: string) => events.find((r) => r.event === event);
  const timings: TraceTimings = {};
  for (const [key, from, to] of PAIRED_TIMINGS) {
    const a = first(from);
    const b = first(to);
    if (a && b) timings[key] = Math.max(0, b.elapsedMs - a.elapsedMs);
  }
  const entry = first('main-entry');
  // Last by position and not by largest elapsedMs, so a clock that stepped back can make the total
  // 0.
  const last = events[events.length - 1];
  if (entry && last) timings.mainToLastEventMs = Math.max(0, last.elapsedMs - entry.elapsedMs);
  return timings;
}

export function createEarlyStartupTrace(options: EarlyStartupTraceOptions = {}): EarlyStartupTrace {
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const sessionId = options.sessionId ?? randomUUID();
  const pid = options.pid ?? process.pid;
  // the trace may be the first to make the user-data folder: it is made private, as the shell makes it
  const appendLine = options.appendLine ?? ((path: string, text: string) => appendFileSync(path, text, { encoding: 'utf8', mode: 0o600 }));
  const ensureDir = options.ensureDir ?? ((folder: string) => void mkdirSync(folder, { recursive: true, mode: 0o700 }));
  // Read once, before the path is chosen, because both the file name and every elapsedMs depend on
  // it.
  const startedAt = now();

  let logPath: string | null;
  // A test against undefined and not ??, which would treat an explicit null as not given.
  if (options.logPath !== undefined) {
    logPath = options.logPath;
  } else {
    const dir = traceLogDir(env, options.appRoot ?? getInstallRoot());
    logPath = dir === null ? null : join(dir, traceFileName(startedAt));
  }

  const records: TraceRecord[] = [];
  let writeFailures = 0;

  function mark(event: string, fields?: TraceFields): void {
    const ts = now();
    const record: TraceRecord = { sessionId, event, ts, elapsedMs: Math.max(0, ts - startedAt), pid };
    for (const [key, value] of Object.entries(fields ?? {})) {
      // a step's fields never replace the five fixed ones
      if (!(key in record)) record[key] = value;
    }
    // Stored before the write is tried, so a failure below costs the line in the file but not the
    // record.
    records.push(record);
    if (logPath === null) return;
    try {
      // Repeated at every mark, because the folder may be deleted between two marks; a recursive
      // mkdir accepts one that already exists.
      ensureDir(dirname(logPath));
      // Serialising happens inside the try too, so a field JSON cannot express, such as a cyclic
      // object, counts as a write failure and does not stop the start-up.
      appendLine(logPath, JSON.stringify(record) + '\n');
    } catch {
      // write failures are only counted; the record stays in memory
      writeFailures += 1;
    }
  }

  function snapshot(): EarlyStartupTraceSnapshot {
    // Deep copies, so a caller editing nested fields cannot change the stored records.
    const events = records.map((r) => structuredClone(r));
    return { sessionId, logPath, startedAt, events, timingsMs: deriveTimings(events), writeFailures };
  }

  return {
    sessionId,
    logPath,
    startedAt,
    // A getter, since a plain property would keep the 0 it had when this object was built.
    get writeFailures() {
      return writeFailures;
    },
    mark,
    snapshot,
  };
}
