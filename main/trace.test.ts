/*
 * Exercises the start-up trace through its exported functions, using real temporary folders where
 * the path rule, file contents or file modes matter. Elsewhere it swaps in a scripted clock,
 * appendLine or ensureDir, so that elapsed times and failures are fixed in advance. The number of
 * clock readings matters: opening a trace takes the first one and each mark takes one more, while
 * snapshots take none. Timings are checked separately on handmade records, so those cases need no
 * clock or disk.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../test/temp-dirs.js';
import { createEarlyStartupTrace, deriveTimings, traceFileName, traceLogDir, type TraceRecord } from './trace.js';

const tempDir = useTempDirs('zorvik-trace-');

/** A clock that returns the given readings one after another. */
function clock(...readings: number[]): () => number {
  // The index stops at the last reading, so calls beyond the list repeat it: clock(1000, 1250)
  // gives 1000, 1250, 1250. At least one reading is needed, since an empty list would yield
  // undefined.
  let i = 0;
  return () => readings[Math.min(i++, readings.length - 1)];
}

/**
 * One second before midnight UTC. The month argument counts from 0, so 0 is January.
 */
const JAN_2_2026 = Date.UTC(2026, 0, 2, 23, 59, 59);

describe('log folder rule', () => {
  // The temporary folders do not exist yet when this table is built. That is why env holds the
  // placeholder <user> and expected is a function that receives both folders once the test has
  // made them.
  const cases: Array<{ name: string; env: Record<string, string>; markers: string[]; expected: (root: string, user: string) => string | null }> = [
    { name: 'no override and no marker stays in memory', env: {}, markers: [], expected: () => null },
    { name: 'blank override counts as unset', env: { MORVANE_USER_DATA_DIR: '   ' }, markers: [], expected: () => null },
    { name: 'override wins', env: { MORVANE_USER_DATA_DIR: '<user>' }, markers: [], expected: (_r, u) => join(u, 'logs') },
    { name: 'override is trimmed', env: { MORVANE_USER_DATA_DIR: '  <user>  ' }, markers: [], expected: (_r, u) => join(u, 'logs') },
    { name: 'override wins in a portable layout', env: { MORVANE_USER_DATA_DIR: '<user>' }, markers: ['portable.flag'], expected: (_r, u) => join(u, 'logs') },
    { name: 'portable.flag marker', env: {}, markers: ['portable.flag'], expected: (r) => join(r, 'data', 'morvane-state', 'logs') },
    { name: 'data folder marker', env: {}, markers: ['data/'], expected: (r) => join(r, 'data', 'morvane-state', 'logs') },
    { name: 'data file marker', env: {}, markers: ['data'], expected: (r) => join(r, 'data', 'morvane-state', 'logs') },
  ];
  it.each(cases)('$name', ({ env, markers, expected }) => {
    const root = tempDir();
    const user = tempDir();
    for (const marker of markers) {
      // A trailing slash asks for a folder, anything else for an empty file. Both forms of data
      // must count as a marker, because the rule asks whether the entry exists and not what kind
      // it is.
      if (marker.endsWith('/')) mkdirSync(join(root, marker));
      else writeFileSync(join(root, marker), '');
    }
    // The placeholder is swapped inside the value, so the spaces around it survive and the
    // trimming case really tests trimming.
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('<user>', user)]));
    expect(traceLogDir(resolved, root)).toBe(expected(root, user));
  });

  it('names the file by the UTC date at opening, fixed across midnight', () => {
    const user = tempDir();
    // The trace opens at 23:59:59 on 2 January and the mark falls at 00:00:04 on 3 January. The
    // path must keep the opening date, otherwise one session would be split over two files.
    const trace = createEarlyStartupTrace({ env: { MORVANE_USER_DATA_DIR: user }, appRoot: tempDir(), now: clock(JAN_2_2026, JAN_2_2026 + 5_000) });
    expect(trace.logPath).toBe(join(user, 'logs', 'early-startup-2026-01-02.jsonl'));
    trace.mark('main-entry');
    expect(trace.logPath).toBe(join(user, 'logs', 'early-startup-2026-01-02.jsonl'));
    // A year below 1000 is padded to four digits, and month index 8 is September, written as 09.
    expect(traceFileName(Date.UTC(987, 8, 9))).toBe('early-startup-0987-09-09.jsonl');
  });

  it('in memory only: touches no disk and counts no failures', () => {
    let touched = 0;
    const trace = createEarlyStartupTrace({
      env: {},
      appRoot: tempDir(),
      // Both replacements only count their calls. With no path, mark returns before reaching
      // either one, so the counter must stay 0.
      appendLine: () => void touched++,
      ensureDir: () => void touched++,
    });
    trace.mark('main-entry');
    trace.mark('bootstrap-import-start');
    expect(trace.logPath).toBeNull();
    expect(touched).toBe(0);
    expect(trace.writeFailures).toBe(0);
    expect(trace.snapshot().logPath).toBeNull();
  });

  it('uses a given log path unchanged, and an explicit null keeps it in memory', () => {
    const user = tempDir();
    // The environment alone would give a folder here, so these two checks show that an explicit
    // logPath, null included, goes before the folder rule.
    expect(createEarlyStartupTrace({ env: { MORVANE_USER_DATA_DIR: user }, logPath: '/x/y.jsonl' }).logPath).toBe('/x/y.jsonl');
    expect(createEarlyStartupTrace({ env: { MORVANE_USER_DATA_DIR: user }, logPath: null }).logPath).toBeNull();
  });
});

describe('records and file', () => {
  it('writes one compact JSON line per mark with the fixed keys first, appending to an existing file', () => {
    const user = tempDir();
    const logs = join(user, 'logs');
    mkdirSync(logs);
    const path = join(logs, traceFileName(1000));
    // The existing file has the very name the trace will derive from its first reading, 1000, so
    // the marks must add to it and not replace it.
    writeFileSync(path, '{"earlier":true}\n');
    // 1000 opens the trace and the marks read 1250 and 1300, which gives elapsedMs 250 and 300.
    const trace = createEarlyStartupTrace({ env: { MORVANE_USER_DATA_DIR: user }, sessionId: 's-1', pid: 42, now: clock(1000, 1250, 1300) });
    trace.mark('main-entry', { execPath: '/bin/node', cwd: '/w', argv0: 'node', argv1: null });
    // The pid passed here clashes with a fixed key. The expected line keeps 42 and drops the 7,
    // while acquired is added after the fixed keys.
    trace.mark('single-instance-lock', { acquired: false, pid: 7 });
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines[0]).toBe('{"earlier":true}');
    // The whole string is compared, so key order, the absence of spaces and the written null are
    // all part of the check.
    expect(lines[1]).toBe('{"sessionId":"s-1","event":"main-entry","ts":1250,"elapsedMs":250,"pid":42,"execPath":"/bin/node","cwd":"/w","argv0":"node","argv1":null}');
    expect(lines[2]).toBe('{"sessionId":"s-1","event":"single-instance-lock","ts":1300,"elapsedMs":300,"pid":42,"acquired":false}');
    // Every record ends in a newline, so splitting leaves an empty last piece.
    expect(lines[3]).toBe('');
  });

  // Each row names every folder the trace itself has to create, the ones in between included,
  // because a recursive mkdir must give them all the private mode.
  it.each([
    ['a user-data folder given by MORVANE_USER_DATA_DIR', (dir: string) => ({ env: { MORVANE_USER_DATA_DIR: join(dir, 'user-data') }, appRoot: join(dir, 'app') }), ['user-data', 'user-data/logs']],
    [
      'a portable copy',
      (dir: string) => {
        // The test makes the app folder and its marker itself, so the mode of app is not among
        // those checked.
        mkdirSync(join(dir, 'app'));
        writeFileSync(join(dir, 'app', 'portable.flag'), '');
        return { env: {}, appRoot: join(dir, 'app') };
      },
      ['app/data', 'app/data/morvane-state', 'app/data/morvane-state/logs'],
    ],
  ])('the folders it makes for %s are 0700 and its file 0600', (_name, options, folders) => {
    const dir = tempDir();
    const trace = createEarlyStartupTrace(options(dir));
    trace.mark('a');
    // The mask drops the file type bits that stat puts in mode, leaving the permission bits. Octal
    // strings make a mismatch readable, such as 755 against 700.
    expect(folders.map((f) => (statSync(join(dir, f)).mode & 0o777).toString(8))).toEqual(folders.map(() => '700'));
    expect((statSync(trace.logPath!).mode & 0o777).toString(8)).toBe('600');
  });

  it('creates the log folder at every mark', () => {
    const user = tempDir();
    const trace = createEarlyStartupTrace({ env: { MORVANE_USER_DATA_DIR: user } });
    trace.mark('a');
    // Removing the folder also removes the line written for a. The second mark has to recreate the
    // folder, and the new file then holds b alone.
    rmSync(join(user, 'logs'), { recursive: true });
    trace.mark('b');
    expect(readFileSync(trace.logPath!, 'utf8').trim().split('\n').map((l) => JSON.parse(l).event)).toEqual(['b']);
    expect(trace.writeFailures).toBe(0);
  });

  it('a clock going backwards gives elapsedMs 0', () => {
    // The first mark reads 4000 against an opening at 5000; the difference of -1000 is raised to
    // 0. The second gives 5200 - 5000 = 200, so elapsed time is counted from the opening and not
    // from the previous mark.
    const trace = createEarlyStartupTrace({ logPath: null, now: clock(5000, 4000, 5200) });
    trace.mark('main-entry');
    trace.mark('later');
    expect(trace.snapshot().events.map((r) => [r.ts, r.elapsedMs])).toEqual([[4000, 0], [5200, 200]]);
  });

  it('a random UUID session id shared by all records', () => {
    const trace = createEarlyStartupTrace({ logPath: null });
    trace.mark('a');
    trace.mark('b');
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(trace.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(trace.snapshot().events.map((r) => r.sessionId))).toEqual(new Set([trace.sessionId]));
    expect(createEarlyStartupTrace({ logPath: null }).sessionId).not.toBe(trace.sessionId);
  });
});

describe('write failures', () => {
  // Each row replaces one of the two functions and the other keeps its default. In the second row
  // it makes no difference whether the real ensureDir succeeds or throws, since a mark counts one
  // failure either way.
  const failures: Array<{ name: string; appendLine?: () => void; ensureDir?: () => void }> = [
    { name: 'folder cannot be created', ensureDir: () => { throw new Error('EACCES'); } },
    { name: 'file cannot be written', appendLine: () => { throw new Error('ENOSPC'); } },
  ];
  it.each(failures)('$name: each mark counts one, records stay, mark returns normally', ({ appendLine, ensureDir }) => {
    const trace = createEarlyStartupTrace({ logPath: '/nowhere/t.jsonl', appendLine, ensureDir });
    // Taken before any mark, to show at the end that a snapshot keeps the count it was made with.
    const before = trace.snapshot();
    trace.mark('main-entry');
    trace.mark('bootstrap-import-start');
    trace.mark('bootstrap-import-end');
    expect(trace.writeFailures).toBe(3);
    const snap = trace.snapshot();
    expect(snap.writeFailures).toBe(3);
    expect(snap.events.map((r) => r.event)).toEqual(['main-entry', 'bootstrap-import-start', 'bootstrap-import-end']);
    expect(before.writeFailures).toBe(0);
  });

  it('retries at the next mark and recovers', () => {
    let fail = true;
    const lines: string[] = [];
    const trace = createEarlyStartupTrace({
      logPath: '/t.jsonl',
      // This closes over fail, so flipping the variable between marks repairs the folder step.
      // While it throws, appendLine is not reached.
      ensureDir: () => {
        if (fail) throw new Error('not yet');
      },
      appendLine: (_p, text) => void lines.push(text),
    });
    trace.mark('a');
    fail = false;
    trace.mark('b');
    expect(trace.writeFailures).toBe(1);
    // The record of a is not written later: recovery covers new marks and does not replay the ones
    // that failed.
    expect(lines.map((l) => JSON.parse(l).event)).toEqual(['b']);
  });

  it('a real unwritable folder counts failures', () => {
    const root = tempDir();
    // A plain file stands where the user-data folder should be, so creating logs beneath it fails
    // without relying on permissions.
    writeFileSync(join(root, 'blocker'), '');
    const trace = createEarlyStartupTrace({ env: { MORVANE_USER_DATA_DIR: join(root, 'blocker') } });
    trace.mark('main-entry');
    expect(trace.writeFailures).toBe(1);
    expect(existsSync(join(root, 'blocker', 'logs'))).toBe(false);
  });
});

describe('snapshot and timings', () => {
  // deriveTimings reads elapsedMs and event; ts is merely kept consistent with them.
  function record(event: string, elapsedMs: number): TraceRecord {
    return { sessionId: 's', event, ts: 1000 + elapsedMs, elapsedMs, pid: 1 };
  }
  const full = [
    record('main-entry', 0),
    record('bootstrap-import-start', 1),
    record('bootstrap-import-end', 5),
    record('portable-paths-configured', 6),
    record('chromium-behavior-configured', 7),
    record('single-instance-lock', 9),
    record('app-when-ready-start', 10),
    record('app-when-ready-end', 400),
    record('splash-create-start', 401),
    record('splash-create-end', 480),
    record('runtime-import-start', 482),
    record('runtime-import-end', 530),
  ];
  // Most rows drop or reorder steps. In the wrong-order row, runtimeImportMs would be 30 - 40 =
  // -10 and the total 5 - 20 = -15, and both become 0. In the first row, splashCreateMs is 480 -
  // 401 = 79 and runtimeImportMs is 530 - 482 = 48.
  const cases: Array<{ name: string; events: TraceRecord[]; expected: Record<string, number> }> = [
    {
      name: 'a normal start gives all eight, in order',
      events: full,
      expected: {
        mainToAppWhenReadyStartMs: 10,
        appWhenReadyMs: 390,
        mainToWhenReadyEndMs: 400,
        splashCreateMs: 79,
        splashVisibleMs: 480,
        runtimeImportMs: 48,
        mainToRuntimeImportEndMs: 530,
        mainToLastEventMs: 530,
      },
    },
    { name: 'only main-entry', events: [record('main-entry', 3)], expected: { mainToLastEventMs: 0 } },
    {
      name: 'without the splash the splash timings are absent',
      events: full.filter((r) => !r.event.startsWith('splash')),
      expected: { mainToAppWhenReadyStartMs: 10, appWhenReadyMs: 390, mainToWhenReadyEndMs: 400, runtimeImportMs: 48, mainToRuntimeImportEndMs: 530, mainToLastEventMs: 530 },
    },
    {
      name: 'a step marked twice counts with its first record',
      events: [record('main-entry', 0), record('app-when-ready-start', 10), record('app-when-ready-start', 50), record('app-when-ready-end', 60)],
      expected: { mainToAppWhenReadyStartMs: 10, appWhenReadyMs: 50, mainToWhenReadyEndMs: 60, mainToLastEventMs: 60 },
    },
    {
      name: 'pairs in the wrong order never go below 0',
      events: [record('main-entry', 20), record('runtime-import-end', 30), record('runtime-import-start', 40), record('x', 5)],
      expected: { runtimeImportMs: 0, mainToRuntimeImportEndMs: 10, mainToLastEventMs: 0 },
    },
    { name: 'no main-entry: no total', events: [record('app-when-ready-start', 1), record('app-when-ready-end', 4)], expected: { appWhenReadyMs: 3 } },
    { name: 'empty trace', events: [], expected: {} },
  ];
  it.each(cases)('$name', ({ events, expected }) => {
    const timings = deriveTimings(events);
    expect(timings).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared as well.
    expect(Object.keys(timings)).toEqual(Object.keys(expected));
  });

  it('a snapshot is detached from later marks and from edits', () => {
    // Opening and main-entry both read 0 and the second mark reads 10. The last reading is not
    // used.
    const trace = createEarlyStartupTrace({ logPath: null, now: clock(0, 0, 10, 20) });
    trace.mark('main-entry', { nested: { a: 1 } });
    const snap = trace.snapshot();
    trace.mark('runtime-import-end');
    // The edit goes into a nested object on purpose: a shallow copy of the record would still
    // share it with the trace, and the later snapshot would show 99.
    (snap.events[0].nested as { a: number }).a = 99;
    expect(snap.events).toHaveLength(1);
    expect(snap.timingsMs).toEqual({ mainToLastEventMs: 0 });
    const again = trace.snapshot();
    expect(again.events).toHaveLength(2);
    expect(again.events[0].nested).toEqual({ a: 1 });
    expect(again.timingsMs).toEqual({ mainToRuntimeImportEndMs: 10, mainToLastEventMs: 10 });
    expect(again.startedAt).toBe(0);
  });
});
