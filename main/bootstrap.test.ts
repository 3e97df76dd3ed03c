/*
 * Runs startBootstrap and its helpers against a fake shell, fake paths and a recording runtime, so
 * the order of a start can be checked without a browser. A start test awaits startBootstrap for
 * the configuring steps, then calls settle so that the detached ready, splash and runtime steps
 * can finish, and only then reads the trace events, the recorded shell calls and the options
 * handed to the runtime. Reading earlier would miss whatever runs after the promise resolves. The
 * portable-path tests work on real files in temp folders and recompute the expected cache hash
 * themselves instead of asking the code under test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellStartError } from '../shell/browser.js';
import { useTempDirs } from '../test/temp-dirs.js';
import {
  configurePortablePaths,
  createSecondLaunchLatch,
  portableSessionCacheDir,
  startBootstrap,
  systemCacheDir,
  type BootstrapPaths,
  type BootstrapShell,
  type HostRuntime,
  type StartApplicationOptions,
} from './bootstrap.js';
import { createEarlyStartupTrace } from './trace.js';

const tempDir = useTempDirs('zorvik-boot-');
// Several tests mute console.info or console.error with a spy; without this the muted console
// would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The calls list keeps the shell calls in the order they happen. By default the lock is granted
 * and the shell is ready at once. The relay function plays a later launch by running whatever
 * onSecondInstance stored, and does nothing if nothing was stored yet.
 */
function fakeShell(options: { lock?: boolean; ready?: Promise<unknown> } = {}) {
  const calls: string[] = [];
  const paths: Record<string, string> = {};
  let secondInstance: (() => void) | null = null;
  const shell: BootstrapShell = {
    claimHostProcess: () => void calls.push('claim'),
    setPath: (name, value) => void (paths[name] = value),
    disableHardwareAcceleration: () => void calls.push('gpu-off'),
    setDesktopName: (name) => void calls.push(`desktop:${name}`),
    requestSingleInstanceLock: async () => {
      calls.push('lock');
      return options.lock ?? true;
    },
    onSecondInstance: (fn) => void (secondInstance = fn),
    whenReady: () => {
      calls.push('ready');
      return options.ready ?? Promise.resolve();
    },
    // Only records the code and returns, so code after an exit request would still run here and
    // show up in the calls.
    exit: (code) => void calls.push(`exit:${code}`),
  };
  return { shell, calls, paths, relay: () => secondInstance?.() };
}

/**
 * The splash argument decides how the window's shown promise ends; the counter tells whether a
 * window was asked for at all.
 */
function fakePaths(root: string, splash: () => Promise<void> = async () => {}) {
  let splashes = 0;
  const paths: BootstrapPaths = {
    // Answers from the real folder, so a test turns portable mode on by creating either
    // portable.flag or a data folder under the root.
    isPortableMode: () => existsSync(join(root, 'portable.flag')) || existsSync(join(root, 'data')),
    getPortableDataDir: () => join(root, 'data'),
    getAppRoot: () => root,
    createSplashScreen: () => {
      splashes++;
      return { shown: splash() };
    },
  };
  return { paths, splashes: () => splashes };
}

/**
 * The runtime is loaded from a zero-delay timer that is set only after the ready notice and the
 * splash, so awaiting promises alone is not enough; a short real wait lets that timer and the
 * promise chain behind it run.
 */
async function settle(ms = 20): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/**
 * Keeps the options of each startApplication call, so the length of the list also shows how many
 * times the application was started.
 */
function runtimeRecorder() {
  const received: StartApplicationOptions[] = [];
  const runtime: HostRuntime = { startApplication: (o) => void received.push(o) };
  return { received, load: async () => runtime };
}

describe('startBootstrap', () => {
  // The events shared by every successful start below. The test marks main-entry itself before
  // calling startBootstrap; the others come from the bootstrap.
  const normal = ['main-entry', 'portable-paths-configured', 'chromium-behavior-configured', 'single-instance-lock', 'app-when-ready-start', 'app-when-ready-end'];
  // Both variables count only when they are exactly "1": "true" leaves the splash off in test
  // mode, and "yes" leaves test mode itself off, so the lock is requested and the splash shown.
  const cases: Array<{ name: string; env: Record<string, string>; lockRequested: boolean; events: string[] }> = [
    { name: 'installed start shows the splash', env: {}, lockRequested: true, events: [...normal, 'splash-create-start', 'splash-create-end', 'runtime-import-start', 'runtime-import-end'] },
    { name: 'test mode: no lock request, no splash', env: { MORVANE_E2E: '1' }, lockRequested: false, events: [...normal, 'runtime-import-start', 'runtime-import-end'] },
    { name: 'test mode with the splash switch', env: { MORVANE_E2E: '1', MORVANE_E2E_ENABLE_SPLASH: '1' }, lockRequested: false, events: [...normal, 'splash-create-start', 'splash-create-end', 'runtime-import-start', 'runtime-import-end'] },
    { name: 'splash switch other than "1"', env: { MORVANE_E2E: '1', MORVANE_E2E_ENABLE_SPLASH: 'true' }, lockRequested: false, events: [...normal, 'runtime-import-start', 'runtime-import-end'] },
    { name: 'MORVANE_E2E other than "1" is not test mode', env: { MORVANE_E2E: 'yes' }, lockRequested: true, events: [...normal, 'splash-create-start', 'splash-create-end', 'runtime-import-start', 'runtime-import-end'] },
  ];
  it.each(cases)('$name', async ({ env, lockRequested, events }) => {
    const { shell, calls } = fakeShell();
    const { paths } = fakePaths(tempDir());
    const trace = createEarlyStartupTrace({ logPath: null });
    trace.mark('main-entry');
    const rt = runtimeRecorder();
    // The platform is fixed to linux because the desktop name is set only there; with the
    // machine's own platform the desktop check below would depend on where the tests run.
    await startBootstrap({ mainProcessStartedAt: 123, earlyStartupTrace: trace, loadRuntime: rt.load, shell, paths, env, platform: 'linux' });
    await settle();
    expect(trace.snapshot().events.map((r) => r.event)).toEqual(events);
    // Test mode skips the request but still marks the lock event as acquired, which is why the
    // event appears in all the lists while the call does not.
    expect(calls.includes('lock')).toBe(lockRequested);
    expect(calls).toContain('gpu-off');
    expect(calls).toContain('desktop:zorvik.desktop');
    const lock = trace.snapshot().events.find((r) => r.event === 'single-instance-lock');
    expect(lock?.acquired).toBe(true);
    expect(rt.received).toHaveLength(1);
    expect(rt.received[0].mainProcessStartedAt).toBe(123);
    const handed = rt.received[0].earlyStartupTraceSnapshot!;
    // The snapshot is taken between loading the runtime and starting it, so its last event is the
    // end of the import and nothing later.
    expect(handed.events.at(-1)?.event).toBe('runtime-import-end');
    expect(handed.sessionId).toBe(trace.sessionId);
  });

  it('the configuring steps run before it resolves; the rest waits for the ready notice', async () => {
    // The promise executor runs synchronously, so ready is already assigned when the shell is
    // built, and the test decides when the notice arrives.
    let ready!: () => void;
    const { shell } = fakeShell({ ready: new Promise<void>((r) => (ready = r)) });
    const trace = createEarlyStartupTrace({ logPath: null });
    const rt = runtimeRecorder();
    await startBootstrap({ earlyStartupTrace: trace, loadRuntime: rt.load, shell, paths: fakePaths(tempDir()).paths, env: { MORVANE_E2E: '1' }, platform: 'linux' });
    // startBootstrap has resolved although the shell is not ready: the wait for the notice goes on
    // detached from the returned promise.
    expect(trace.snapshot().events.at(-1)?.event).toBe('app-when-ready-start');
    await settle();
    // Time alone must not start the application; even after the wait the runtime is untouched
    // until ready is called.
    expect(rt.received).toHaveLength(0);
    ready();
    await settle();
    expect(rt.received).toHaveLength(1);
  });

  it('a duplicate instance logs, exits 0 before the ready notice, and marks nothing after the lock', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { shell, calls } = fakeShell({ lock: false });
    const { paths, splashes } = fakePaths(tempDir());
    const trace = createEarlyStartupTrace({ logPath: null });
    const rt = runtimeRecorder();
    await startBootstrap({ earlyStartupTrace: trace, loadRuntime: rt.load, shell, paths, env: {}, platform: 'linux' });
    await settle();
    const events = trace.snapshot().events;
    expect(events.at(-1)).toMatchObject({ event: 'single-instance-lock', acquired: false });
    expect(calls).toContain('exit:0');
    // Since the fake exit returns, the absence of this call shows that startBootstrap stops by its
    // own return and does not rely on the process ending.
    expect(calls).not.toContain('ready');
    expect(splashes()).toBe(0);
    expect(rt.received).toHaveLength(0);
    expect(info).toHaveBeenCalledWith('[Zorvik] Another instance already holds the single-instance lock; exiting duplicate process');
  });

  // Each setup is a function so that its fakes, and any rejected promise among them, are made
  // inside the running test. A rejection built directly in the table would sit unhandled while the
  // tests are being collected.
  const failures: Array<{ name: string; setup: () => { shell: BootstrapShell; paths: BootstrapPaths; load: () => Promise<HostRuntime> }; last: string; error: RegExp; console: string }> = [
    {
      name: 'ready notice fails',
      setup: () => ({ shell: fakeShell({ ready: Promise.reject(new Error('no shell')) }).shell, paths: fakePaths(tempDir()).paths, load: runtimeRecorder().load }),
      last: 'app-when-ready-failed',
      error: /^no shell$/,
      console: '[Zorvik] Desktop shell readiness failed:',
    },
    {
      name: 'the splash window fails',
      // The splash is awaited in the same try block as the ready notice, so its failure gets the
      // same event and the same console prefix.
      setup: () => ({ shell: fakeShell().shell, paths: fakePaths(tempDir(), () => Promise.reject(new Error('splash broke'))).paths, load: runtimeRecorder().load }),
      last: 'app-when-ready-failed',
      error: /^splash broke$/,
      console: '[Zorvik] Desktop shell readiness failed:',
    },
    {
      name: 'the runtime fails to load',
      // Rejects with a plain string, not an Error, to cover the branch of errorText that falls
      // back to String(err).
      setup: () => ({ shell: fakeShell().shell, paths: fakePaths(tempDir()).paths, load: () => Promise.reject('not found') }),
      last: 'runtime-import-failed',
      error: /^not found$/,
      console: '[Zorvik] Application bootstrap failed:',
    },
    {
      name: 'the runtime has no startApplication',
      // The load itself succeeds here, so runtime-import-end is marked first; the check for the
      // function then throws, and the failed event still comes last.
      setup: () => ({ shell: fakeShell().shell, paths: fakePaths(tempDir()).paths, load: async () => ({}) as HostRuntime }),
      last: 'runtime-import-failed',
      error: /startApplication/,
      console: '[Zorvik] Application bootstrap failed:',
    },
    {
      name: 'startApplication rejects',
      // startApplication is awaited inside the try block of the import, so its rejection is also
      // marked as runtime-import-failed.
      setup: () => ({ shell: fakeShell().shell, paths: fakePaths(tempDir()).paths, load: async () => ({ startApplication: async () => Promise.reject(new Error('boom')) }) }),
      last: 'runtime-import-failed',
      error: /^boom$/,
      console: '[Zorvik] Application bootstrap failed:',
    },
  ];
  // The console field is renamed to prefix while destructuring; under its own name it would hide
  // the global console that the spy needs.
  it.each(failures)('$name: marked, logged, nothing further, no exit', async ({ setup, last, error, console: prefix }) => {
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell, paths, load } = setup();
    const exit = vi.spyOn(shell, 'exit');
    const trace = createEarlyStartupTrace({ logPath: null });
    await startBootstrap({ earlyStartupTrace: trace, loadRuntime: load, shell, paths, env: {}, platform: 'linux' });
    await settle();
    const events = trace.snapshot().events;
    expect(events.at(-1)?.event).toBe(last);
    expect(String(events.at(-1)?.error)).toMatch(error);
    expect(errorLog.mock.calls[0]?.[0]).toBe(prefix);
    expect(exit).not.toHaveBeenCalled();
  });

  it('a missing browser ends the process with a failure code and a plain message', async () => {
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell, calls } = fakeShell({ ready: Promise.reject(new ShellStartError('Chromium was not found. Install the Debian package "chromium"')) });
    const trace = createEarlyStartupTrace({ logPath: null });
    // This path sets the exit code of the real process, here the test process. It is saved and put
    // back in the finally block, because a leftover 1 would make a passing run end as failed, even
    // when an assertion throws halfway.
    const before = process.exitCode;
    try {
      await startBootstrap({ earlyStartupTrace: trace, loadRuntime: runtimeRecorder().load, shell, paths: fakePaths(tempDir()).paths, env: {}, platform: 'linux' });
      await settle();
      expect(calls).toContain('exit:1');
      // The message is logged as text, not as the Error object, so no stack trace is printed for a
      // browser that simply is not installed.
      expect(errorLog).toHaveBeenCalledWith('[Zorvik] Desktop shell readiness failed:', 'Chromium was not found. Install the Debian package "chromium"');
    } finally {
      process.exitCode = before;
    }
  });

  // The flag makes the start portable and the missing settings file selects the system cache,
  // whose root is a plain file here. Creating the session folder below it throws, and
  // startBootstrap does not catch that. The first mark comes only after the folders are
  // configured, hence the empty trace.
  it('a failing configuring step rejects, before any mark, for the entry to report', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'portable.flag'), '');
    const blocker = join(root, 'cache-is-a-file');
    writeFileSync(blocker, '');
    const { shell, calls } = fakeShell();
    const trace = createEarlyStartupTrace({ logPath: null });
    const rt = runtimeRecorder();
    await expect(
      startBootstrap({ earlyStartupTrace: trace, loadRuntime: rt.load, shell, paths: fakePaths(root).paths, env: { XDG_CACHE_HOME: blocker }, platform: 'linux' }),
    ).rejects.toThrow();
    expect(trace.snapshot().events).toEqual([]);
    expect(calls).not.toContain('ready');
    expect(rt.received).toHaveLength(0);
  });

  it('without a trace nothing is marked and no snapshot is handed on', async () => {
    const rt = runtimeRecorder();
    await startBootstrap({ loadRuntime: rt.load, shell: fakeShell().shell, paths: fakePaths(tempDir()).paths, env: { MORVANE_E2E: '1' }, platform: 'linux' });
    await settle();
    expect(rt.received).toHaveLength(1);
    // Checks for the key itself, since a key present with the value undefined would pass a plain
    // comparison with undefined.
    expect('earlyStartupTraceSnapshot' in rt.received[0]).toBe(false);
  });

  // Two launches arrive before a handler exists, but the latch holds a flag and not a count, so
  // registration makes one call. The two later launches add one call each: 1 + 2 = 3.
  it('relayed launches before registration reach the handler once; later ones one call each', async () => {
    const fake = fakeShell();
    const rt = runtimeRecorder();
    await startBootstrap({ loadRuntime: rt.load, shell: fake.shell, paths: fakePaths(tempDir()).paths, env: { MORVANE_E2E: '1' }, platform: 'linux' });
    fake.relay();
    fake.relay();
    await settle();
    const handler = vi.fn();
    rt.received[0].registerSecondInstanceHandler(handler);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith();
    fake.relay();
    fake.relay();
    expect(handler).toHaveBeenCalledTimes(3);
  });
});

describe('second-launch latch', () => {
  it('replacing the handler sends later launches to the new one; a throwing handler is reported', () => {
    const errors: unknown[] = [];
    const latch = createSecondLaunchLatch((e) => errors.push(e));
    const first = vi.fn();
    latch.register(first);
    // Registering with no launch waiting must not call the handler.
    expect(first).not.toHaveBeenCalled();
    const second = vi.fn(() => {
      throw new Error('handler broke');
    });
    latch.register(second);
    // The handler throws, yet emit returns normally: the latch catches the error and passes it to
    // the callback, so errors holds one entry.
    latch.emit();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
  });
});

describe('portable paths', () => {
  const UPPER = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';
  // Recomputes the folder name independently: the first 16 hex digits of the SHA-256 of the seed.
  const hash16 = (seed: string) => createHash('sha256').update(seed, 'utf8').digest('hex').slice(0, 16);

  // The settings and idFile options need portable to be true, because the state folder they are
  // written into is created only then. Creating that folder also creates data, which is what
  // switches fakePaths to portable mode.
  function layout(opts: { portable?: boolean; settings?: string; idFile?: string } = {}) {
    const root = tempDir();
    const cache = tempDir();
    const state = join(root, 'data', 'morvane-state');
    if (opts.portable) mkdirSync(state, { recursive: true });
    if (opts.settings !== undefined) writeFileSync(join(state, 'settings.json'), opts.settings);
    if (opts.idFile !== undefined) writeFileSync(join(state, 'portable-session-cache-id'), opts.idFile);
    return { root, cache, state, env: { XDG_CACHE_HOME: cache, HOME: '/nohome' } };
  }

  // Values in extra.env win over those of the layout. The set object keeps one value per path
  // name, so when userData is set twice only the later value is seen.
  function configure(l: ReturnType<typeof layout>, extra: { env?: Record<string, string>; testMode?: boolean } = {}) {
    const set: Record<string, string> = {};
    const record = configurePortablePaths({
      shell: { setPath: (n, v) => void (set[n] = v) },
      paths: fakePaths(l.root).paths,
      env: { ...l.env, ...extra.env },
      platform: 'linux',
      tmpdir: () => '/tmp-fallback',
      testMode: extra.testMode ?? false,
    });
    return { record, set };
  }

  it('installed: record without folders, nothing set', () => {
    const l = layout();
    const { record, set } = configure(l);
    expect(record).toEqual({ portable: false, sessionDataPath: null });
    // toEqual ignores key order and keys that are undefined, so the keys are compared separately
    // to show that e2eUserDataDir is truly absent.
    expect(Object.keys(record)).toEqual(['portable', 'sessionDataPath']);
    expect(set).toEqual({});
  });

  it('test mode sets the user-data folder and records it first', () => {
    const l = layout();
    // The blanks around the folder are trimmed before it is set and recorded.
    const { record, set } = configure(l, { env: { MORVANE_USER_DATA_DIR: '  /e2e/ud ' }, testMode: true });
    expect(record).toEqual({ e2eUserDataDir: '/e2e/ud', portable: false, sessionDataPath: null });
    expect(Object.keys(record)[0]).toBe('e2eUserDataDir');
    expect(set).toEqual({ userData: '/e2e/ud' });
  });

  it('outside test mode the variable does not change the user-data folder', () => {
    const { record, set } = configure(layout(), { env: { MORVANE_USER_DATA_DIR: '/e2e/ud' } });
    expect(set).toEqual({});
    expect('e2eUserDataDir' in record).toBe(false);
  });

  // Both steps set userData: first the override, then the portable state folder, which replaces
  // it. The record still tells which override was given.
  it('portable in test mode: the state folder wins and the record keeps e2eUserDataDir', () => {
    const l = layout({ portable: true });
    const { record, set } = configure(l, { env: { MORVANE_USER_DATA_DIR: '/e2e/ud' }, testMode: true });
    expect(record).toMatchObject({ e2eUserDataDir: '/e2e/ud', portable: true, userDataPath: l.state });
    expect(set.userData).toBe(l.state);
  });

  // Only a settings file that parses and holds the boolean false turns the system cache off. The
  // text "false", broken JSON and a bare null all leave it on.
  const cacheCases: Array<{ name: string; settings?: string; system: boolean }> = [
    { name: 'no settings file', system: true },
    { name: 'settings without the key', settings: '{"theme":"dark"}', system: true },
    { name: 'key true', settings: '{"portableUseSystemChromiumCache":true}', system: true },
    { name: 'key "false" as text', settings: '{"portableUseSystemChromiumCache":"false"}', system: true },
    { name: 'bad JSON', settings: '{not json', system: true },
    { name: 'JSON null', settings: 'null', system: true },
    { name: 'key false', settings: '{"portableUseSystemChromiumCache":false}', system: false },
  ];
  it.each(cacheCases)('portable, $name: system cache $system', ({ settings, system }) => {
    const l = layout({ portable: true, settings });
    const { record, set } = configure(l);
    expect(Object.keys(record)).toEqual(['portable', 'userDataPath', 'sessionDataPath', 'systemSessionDataEnabled']);
    if (system) {
      const id = readFileSync(join(l.state, 'portable-session-cache-id'), 'utf8');
      // A UUID is 36 characters long and the file adds a newline, so the id is trimmed before it
      // goes into the expected hash.
      expect(id).toMatch(/^[0-9a-f-]{36}\n$/);
      const expected = join(l.cache, 'Zorvik', 'portable-chromium-session', hash16(`portable-id:${id.trim()}`));
      expect(record).toEqual({ portable: true, userDataPath: l.state, sessionDataPath: expected, systemSessionDataEnabled: true });
      expect(existsSync(expected)).toBe(true);
      expect(set).toEqual({ userData: l.state, sessionData: expected });
    } else {
      expect(record).toEqual({ portable: true, userDataPath: l.state, sessionDataPath: null, systemSessionDataEnabled: false });
      // With the system cache off the cache folder is never worked out, and so no id file is
      // created either.
      expect(existsSync(join(l.state, 'portable-session-cache-id'))).toBe(false);
      expect(set).toEqual({ userData: l.state });
    }
  });

  it('an upper-case id is used in lower case and left untouched; the file made is 0600', () => {
    const l = layout({ portable: true, idFile: `  ${UPPER}\n` });
    const dir = portableSessionCacheDir({ stateDir: l.state, appRoot: l.root, env: l.env, platform: 'linux', tmpdir: () => '/t' });
    expect(dir.endsWith(hash16(`portable-id:${UPPER.toLowerCase()}`))).toBe(true);
    // A valid id is only read, never written back, so the blanks and the upper case in the file
    // survive.
    expect(readFileSync(join(l.state, 'portable-session-cache-id'), 'utf8')).toBe(`  ${UPPER}\n`);

    const fresh = layout({ portable: true });
    portableSessionCacheDir({ stateDir: fresh.state, appRoot: fresh.root, env: fresh.env, platform: 'linux', tmpdir: () => '/t' });
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(join(fresh.state, 'portable-session-cache-id')).mode & 0o777).toBe(0o600);
  });

  // The two near misses differ from a valid id in one digit each: the third group starts with 6,
  // outside the accepted 1 to 5, and the fourth starts with c, outside 8, 9, a and b.
  it.each([['not-a-uuid'], ['a1b2c3d4-e5f6-6a7b-8c9d-0e1f2a3b4c5d'], ['a1b2c3d4-e5f6-4a7b-cc9d-0e1f2a3b4c5d'], ['']])('id file %j is replaced by a new UUID', (content) => {
    const l = layout({ portable: true, idFile: content });
    const dir = portableSessionCacheDir({ stateDir: l.state, appRoot: l.root, env: l.env, platform: 'linux', tmpdir: () => '/t' });
    const id = readFileSync(join(l.state, 'portable-session-cache-id'), 'utf8').trim();
    expect(id).not.toBe(content);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(dir.endsWith(hash16(`portable-id:${id}`))).toBe(true);
  });

  // The state folder is a plain file, so the id can be neither read nor written. The seed is then
  // the app root, '/Apps/Zorvik' turned into '/apps/zorvik', without the portable-id prefix.
  it('an id file that cannot be kept falls back to the app root in lower case', () => {
    const root = tempDir();
    const blocker = join(root, 'state-is-a-file');
    writeFileSync(blocker, '');
    const dir = portableSessionCacheDir({ stateDir: blocker, appRoot: '/Apps/Zorvik', env: { XDG_CACHE_HOME: '/c' }, platform: 'linux', tmpdir: () => '/t' });
    expect(dir).toBe(join('/c', 'Zorvik', 'portable-chromium-session', hash16('/apps/zorvik')));
  });

  // A blank variable counts as unset. On linux with an empty HOME and no XDG_CACHE_HOME, for
  // example, the home falls back to /t and the result is /t/.cache; win32 goes straight to the
  // temp folder without adding a subfolder.
  it.each([
    ['linux', { XDG_CACHE_HOME: ' /xdg ', HOME: '/h' }, '/xdg'],
    ['linux', { XDG_CACHE_HOME: ' ', HOME: '/h' }, '/h/.cache'],
    ['linux', { HOME: '' }, '/t/.cache'],
    ['darwin', { HOME: '/Users/a' }, '/Users/a/Library/Caches'],
    ['darwin', { HOME: ' ' }, '/t/Library/Caches'],
    ['win32', { LOCALAPPDATA: 'C:/L' }, 'C:/L'],
    ['win32', { LOCALAPPDATA: '' }, '/t'],
  ] as const)('system cache folder on %s with %j', (platform, env, expected) => {
    expect(systemCacheDir(env, platform, () => '/t')).toBe(expected);
  });
});
