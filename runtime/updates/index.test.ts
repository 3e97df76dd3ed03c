/*
 * Drives the update engine from check to install through its router channels, against a local fake
 * feed server and a recording install platform. start() registers the engine with stub events,
 * settings and shell that write into module-level variables, and the assertions read those.
 * beforeEach renews the folder, feed and recorders, while a second start() inside one test keeps
 * them and so acts as a later run of the app. An override from makePlatform() must be in place
 * before start(), which picks up the current platform. The last two groups work below the engine,
 * on real files and child processes and on plain calls to the feed functions.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCountdownPayload, UpdateStatus } from '../../contract/records.js';
import { fakePackage, startFakeUpdateFeed, type FakeUpdateFeed } from '../../test/fake-update-feed.js';
import { setConsoleLogging } from '../log.js';
import { HostRouter } from '../router.js';
import { AUTO_CHECK_DELAY_MS, CHECKSUM_MISMATCH_MESSAGE, compareVersions, fileReplacePlatform, registerUpdates, type InstallPlatform } from './index.js';
import { parseFeed } from './feed.js';

/**
 * These are reassigned before each test, and the stubs in start() look the variables up when they
 * are called. A test can therefore replace an array such as statuses while an engine is running,
 * and later events land in the new one.
 */
let dir: string;
let feed: FakeUpdateFeed;
let statuses: UpdateStatus[];
let countdowns: UpdateCountdownPayload[];
let settingsValues: Record<string, unknown>;
let quitCalls: number;
let platform: InstallPlatform & { calls: string[]; applied: string[] };
/**
 * The 300,000 bytes are a little over 18 times the 16 KiB passed to feed.pace in beforeEach, which
 * leaves room for several progress events in one download.
 */
const PKG = fakePackage(300_000);
const ctxCall = { source: 'bridge' as const };

/**
 * Stores the new platform in the shared variable as well as returning it. A step given in
 * overrides replaces the recording default completely, so it leaves no entry in calls unless it
 * adds one itself.
 */
function makePlatform(overrides: Partial<InstallPlatform> = {}) {
  const calls: string[] = [];
  const applied: string[] = [];
  platform = {
    calls,
    applied,
    launchUpdater: overrides.launchUpdater ?? (async () => void calls.push('launchUpdater')),
    apply:
      overrides.apply ??
      (async (pkg) => {
        calls.push('apply');
        // The file is read during the apply call, because a successful run removes the staged
        // folder afterwards and a later comparison would find nothing. The outcome is kept as a
        // word that the test can assert.
        applied.push(readFileSync(pkg.file).equals(PKG) ? 'verified-bytes' : 'other-bytes');
      }),
    relaunchApp: overrides.relaunchApp ?? (async () => void calls.push('relaunchApp')),
  };
  return platform;
}

/**
 * Builds one engine on the current dir and settingsValues. The defaults suit most tests: no
 * startup mode, no automatic check and a 10 ms pause between phases. countdownSeconds is passed on
 * as undefined when a test leaves it out.
 */
function start(opts: { startupMode?: 'updater' | 'installer' | null; countdownSeconds?: number; phasePauseMs?: number; platform?: InstallPlatform; autoCheck?: boolean; fetch?: typeof fetch } = {}) {
  const router = new HostRouter({ appOrigin: 'http://zorvik.localhost' });
  const quitHooks: Array<() => void | Promise<void>> = [];
  const engine = registerUpdates(
    {
      router,
      events: {
        // Records two channels and drops the others, so exact assertions on statuses and
        // countdowns are not disturbed by unrelated events.
        emit(channel: string, payload: unknown) {
          if (channel === 'update:status-changed') statuses.push(payload as UpdateStatus);
          if (channel === 'update:auto-install-countdown') countdowns.push(payload as UpdateCountdownPayload);
        },
      },
      settings: {
        // Read from settingsValues at each call, so a value that a channel call stores is seen by
        // the next read and can also be asserted directly.
        get: (key: string) => settingsValues[key],
        set: (key: string, value: unknown) => void (settingsValues[key] = value),
      },
      shell: {
        // Counts the request without ending anything, since a real quit would take the test
        // process with it.
        quit: async () => void (quitCalls += 1),
        onQuit: (fn) => void quitHooks.push(fn),
      },
      dataDir: dir,
      testMode: true,
      startupMode: opts.startupMode ?? null,
    },
    {
      platform: opts.platform ?? platform,
      currentVersion: '1.0.0',
      autoCheck: 'autoCheck' in opts ? opts.autoCheck : false,
      engine: { countdownSeconds: opts.countdownSeconds, phasePauseMs: opts.phasePauseMs ?? 10, ...(opts.fetch ? { fetch: opts.fetch } : {}) },
    },
  );
  // Goes through the router as a bridge call, so the payload checks and the error results are
  // tested as a caller would meet them, not just the engine's own methods.
  const call = (channel: string, ...args: unknown[]) => router.invokeChannel(channel, args, ctxCall);
  // Runs the collected quit hooks together and waits for them, which lets a test close one engine
  // before it starts the next on the same folder.
  return { router, engine, call, quit: () => Promise.all(quitHooks.map((fn) => fn())) };
}

/**
 * A function, because dir has no value when the module loads and changes with each test.
 */
const stagedDir = () => join(dir, 'updates', 'staged');

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-updates-'));
  setConsoleLogging(false);
  feed = await startFakeUpdateFeed();
  feed.setRelease('stable', { version: '1.4.0', releaseDate: '2026-12-01', releaseNotes: 'Faster start', bytes: PKG });
  // Slows the package transfer into small pieces, so that progress can be observed and two
  // download calls overlap.
  feed.pace(16 * 1024, 5);
  settingsValues = { updateFeedBaseUrl: feed.baseUrl, updateChannel: 'stable', autoCheckUpdate: true };
  statuses = [];
  countdowns = [];
  quitCalls = 0;
  makePlatform();
});
afterEach(async () => {
  // Real timers come back first, so that stopping the feed is not awaited under a setTimeout that
  // a test left faked. The folder is removed last, once the server has stopped.
  vi.useRealTimers();
  await feed.stop();
  setConsoleLogging(true);
  rmSync(dir, { recursive: true, force: true });
});

describe('check, download and install against the fake feed', () => {
  it('check → available → download with progress → downloaded → install hands over to the updater', async () => {
    const { call } = start();
    expect(await call('update:version')).toBe('1.0.0');
    const checked = (await call('update:check')) as { status: UpdateStatus };
    expect(checked.status).toEqual({ status: 'available', info: { version: '1.4.0', releaseDate: '2026-12-01', releaseNotes: 'Faster start' } });
    // The whole list is compared, so a check must emit exactly these two states, in this order.
    expect(statuses.map((s) => s.status)).toEqual(['checking', 'available']);

    expect(await call('update:download')).toEqual({ success: true });
    const downloading = statuses.filter((s) => s.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(2);
    const transferred = downloading.map((s) => s.progress!.transferred);
    // The copy matters because sort works in place: sorting transferred itself would compare the
    // array with itself and pass for any order. Equal neighbours are allowed, a falling value is
    // not.
    expect([...transferred].sort((a, b) => a - b)).toEqual(transferred);
    expect(downloading.at(-1)!.progress).toMatchObject({ transferred: PKG.length, total: PKG.length, percent: 100 });
    const done = statuses.at(-1)!;
    expect(done).toMatchObject({ status: 'downloaded', info: { version: '1.4.0' } });
    expect(done.updateId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await call('update:status')).toEqual(done);

    // Faked after the download, which needs real time for its paced transfer. Only setTimeout is
    // replaced, so promises and file access go on as usual while the delayed quit stays under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await call('update:install');
    expect(platform.calls).toEqual(['launchUpdater']);
    // The journal is on disk as "pending" before the app quits, under the same updateId as the
    // download. This is the record that a later start uses to recognise an unfinished install.
    expect(JSON.parse(readFileSync(join(dir, 'updates', 'install-journal.json'), 'utf8'))).toMatchObject({ updateId: done.updateId, phase: 'pending' });
    // The quit must not have happened when the install call returns, so that the caller still gets
    // its answer. It follows within the next second of fake time.
    expect(quitCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(quitCalls).toBe(1);
  });

  it('a package whose bytes differ from the feed digest is refused, with nothing staged', async () => {
    feed.tamper(true);
    const { call } = start();
    await call('update:check');
    // A failed download resolves with success false and does not reject, unlike update:install
    // below, which rejects when nothing is staged.
    expect(await call('update:download')).toEqual({ success: false, error: CHECKSUM_MISMATCH_MESSAGE });
    expect(statuses.at(-1)).toMatchObject({ status: 'error', error: CHECKSUM_MISMATCH_MESSAGE });
    expect(existsSync(stagedDir())).toBe(false);
    // readdirSync throws for a missing folder, so this demands that the download folder exists and
    // that the partial file in it has been removed.
    expect(readdirSync(join(dir, 'updates', 'download'))).toEqual([]);
    await expect(call('update:install')).rejects.toThrow('No downloaded update to install');
  });

  it.each([
    ['the same version', '1.0.0', 'not-available'],
    ['an older version', '0.9.9', 'not-available'],
    ['a newer pre-release', '1.0.1-beta.1', 'available'],
  ])('a feed offering %s gives %s', async (_name, version, state) => {
    // The running version is 1.0.0. For 1.0.1-beta.1 the patch numbers already decide, 1 - 0 = 1,
    // so the pre-release part is not looked at and the update counts as newer. For 0.9.9 the major
    // numbers give 0 - 1 = -1.
    feed.setRelease('stable', { version, bytes: PKG });
    const { call } = start();
    expect(((await call('update:check')) as { status: UpdateStatus }).status.status).toBe(state);
  });

  it('without a feed address a check asks no one and reports updates as not configured, not as failed', async () => {
    // Two spaces count as no address. feedUrl would throw for such a base, yet the expected state
    // is idle with feedConfigured false, so a missing setting is kept apart from a failed check.
    Object.assign(settingsValues, { updateFeedBaseUrl: '  ' });
    const { call } = start();
    const { status } = (await call('update:check')) as { status: UpdateStatus };
    expect(status).toEqual({ status: 'idle', feedConfigured: false });
    expect(feed.requests).toEqual([]);
  });

  it.each([
    ['a plain http feed outside loopback', { updateFeedBaseUrl: 'http://updates.example/feed' }, 'must be https'],
    ['a channel that is no name', { updateChannel: '../../etc' }, 'Invalid update channel'],
  ])('%s is an error state without asking anyone', async (_name, patch, message) => {
    // Both values fail while the address is being built. "../../etc" starts with a dot, but
    // CHANNEL_PATTERN wants a lower-case letter or digit first and permits no slash, so the
    // channel cannot alter the path of the request.
    Object.assign(settingsValues, patch);
    const { call } = start();
    const { status } = (await call('update:check')) as { status: UpdateStatus };
    expect(status.status).toBe('error');
    expect(status.error).toContain(message);
    expect(feed.requests).toEqual([]);
  });

  it('a feed answer larger than a megabyte is refused unread', async () => {
    // The notes alone are 2,097,152 characters, twice the limit. A Response built from a string
    // carries no Content-Length header, so the limit has to hold without a declared size.
    const huge = async () => new Response(JSON.stringify({ version: '9.0.0', releaseNotes: 'x'.repeat(2 * 1024 * 1024) }));
    const { call } = start({ fetch: huge as unknown as typeof fetch });
    const { status } = (await call('update:check')) as { status: UpdateStatus };
    expect(status).toEqual({ status: 'error', error: 'The update feed answered with a body that is too large' });
  });

  // The same fake server seen through an IPv4-mapped address: plain http that is not one of the
  // loopback names, so a request that got through would show up in `feed.requests`.
  const plainHttpOf = (path: string) => `http://[::ffff:127.0.0.1]:${new URL(feed.baseUrl).port}${path}`;

  // A control for the two redirect tests that follow: if this address could not be reached, an
  // empty request log there would prove nothing about the refusal.
  it('a plain-http target is reachable, so the refusals below are real', async () => {
    expect((await fetch(plainHttpOf('/feed/stable/latest.json'))).status).toBe(200);
    expect(feed.requests).toEqual(['GET /feed/stable/latest.json']);
  });

  it('a feed redirecting to plain http is refused before the http address is requested', async () => {
    feed.redirect('/feed/stable/latest.json', plainHttpOf('/plain/latest.json'));
    const { call } = start();
    const { status } = (await call('update:check')) as { status: UpdateStatus };
    expect(status).toEqual({ status: 'error', error: 'The update feed redirected to an address that is not https' });
    // The complete request log is compared. A followed redirect would add a second entry for
    // /plain/latest.json, even if its answer were then thrown away.
    expect(feed.requests).toEqual(['GET /feed/stable/latest.json']);
  });

  it('a package redirecting to plain http is refused before the http address is requested, with nothing staged', async () => {
    feed.redirect('/feed/files/stable-1.4.0.pkg', plainHttpOf('/plain/a.pkg'));
    const { call } = start();
    await call('update:check');
    expect(await call('update:download')).toEqual({ success: false, error: 'The update package server redirected to an address that is not https' });
    // The check succeeds and the refusal comes at the package request, so redirects are examined
    // for both kinds of fetch and not just for the feed.
    expect(feed.requests).toEqual(['GET /feed/stable/latest.json', 'GET /feed/files/stable-1.4.0.pkg']);
    expect(existsSync(stagedDir())).toBe(false);
  });

  it('a feed moved to another allowed address is followed', async () => {
    // The moved channel offers 1.5.0 and stable offers 1.4.0, so the version in the result shows
    // which record was read.
    feed.setRelease('moved', { version: '1.5.0', bytes: PKG });
    feed.redirect('/feed/stable/latest.json', '/feed/moved/latest.json');
    const { call } = start();
    const { status } = (await call('update:check')) as { status: UpdateStatus };
    expect(status).toMatchObject({ status: 'available', info: { version: '1.5.0' } });
    expect(feed.requests).toEqual(['GET /feed/stable/latest.json', 'GET /feed/moved/latest.json']);
  });

  it('a failing feed is an error state', async () => {
    feed.failFeed(500);
    const { call } = start();
    const { status } = (await call('update:check')) as { status: UpdateStatus };
    expect(status).toEqual({ status: 'error', error: 'The update feed answered HTTP 500' });
  });

  it('checks and downloads started twice share one request', async () => {
    const { call } = start();
    // Both calls start before either is awaited, so the second finds the first still running and
    // must share its result. The same goes for the two downloads below, where both callers get the
    // success answer.
    await Promise.all([call('update:check'), call('update:check')]);
    expect(feed.requests.filter((r) => r.endsWith('latest.json'))).toHaveLength(1);
    const [a, b] = await Promise.all([call('update:download'), call('update:download')]);
    expect(a).toEqual({ success: true });
    expect(b).toEqual({ success: true });
    expect(feed.requests.filter((r) => r.includes('/files/'))).toHaveLength(1);
  });

  it('downloading a version that is already staged fetches nothing again', async () => {
    const { call } = start();
    await call('update:check');
    await call('update:download');
    const id = (await call('update:status') as UpdateStatus).updateId;
    expect(await call('update:download')).toEqual({ success: true });
    expect(feed.requests.filter((r) => r.includes('/files/'))).toHaveLength(1);
    // An unchanged updateId shows that the staged update was kept as it was, not staged again
    // under a new identity.
    expect((await call('update:status') as UpdateStatus).updateId).toBe(id);
  });

  it('a download without an offered update is refused', async () => {
    const { call } = start();
    expect(await call('update:download')).toMatchObject({ success: false, error: expect.stringContaining('check for updates first') });
  });

  it('a failing hand-over to the updater is an error state and a failed call', async () => {
    makePlatform({ launchUpdater: async () => Promise.reject(new Error('spawn EACCES')) });
    const { call } = start();
    await call('update:check');
    await call('update:download');
    await expect(call('update:install')).rejects.toThrow('The update could not be installed: spawn EACCES');
    // The offered version stays in the error state, so the page can still say which update failed.
    // No quit is requested, since no updater is there to take over.
    expect(statuses.at(-1)).toMatchObject({ status: 'error', info: { version: '1.4.0' } });
    expect(quitCalls).toBe(0);
  });

  it('a staged package changed on disk is not handed over', async () => {
    const { call } = start();
    await call('update:check');
    await call('update:download');
    const file = readdirSync(stagedDir()).find((f) => f.endsWith('.pkg'))!;
    // Dropping the first byte and adding one at the end keeps the length at 300,000, so comparing
    // sizes would not notice the change. The digest has to be computed again at install time.
    writeFileSync(join(stagedDir(), file), Buffer.concat([PKG.subarray(1), Buffer.from([0])]));
    await expect(call('update:install')).rejects.toThrow('no longer matches its checksum');
    expect(platform.calls).toEqual([]);
  });
});

describe('automatic checks', () => {
  it.each([
    ['on with a feed address', { autoCheckUpdate: true }, 1],
    ['switched off', { autoCheckUpdate: false }, 0],
    ['on without a feed address', { autoCheckUpdate: true, updateFeedBaseUrl: '' }, 0],
  ])('%s: checks after the start delay %i time(s), never at once', async (_name, patch, checks) => {
    Object.assign(settingsValues, patch);
    // Must come before start(), or the start delay would be set on the real clock and advancing
    // the fake one would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Passing the key with the value undefined is deliberate. start() tests for the key with "in",
    // so the engine gets undefined and uses its own default, while leaving the key out would give
    // false.
    start({ autoCheck: undefined });
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS - 100);
    expect(statuses).toEqual([]);
    // The clock now stands 100 ms past the delay, after stopping 100 ms short of it above, so the
    // check is pinned to that window.
    await vi.advanceTimersByTimeAsync(200);
    // The check talks to a real local server, so the remaining waiting is done in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(statuses.filter((s) => s.status === 'checking')).toHaveLength(checks));
    if (checks) await vi.waitFor(() => expect(statuses.at(-1)?.status).toBe('available'));
  });
});

describe('automatic download and install countdown', () => {
  it('with auto-download on, a found update downloads and the countdown can be cancelled', async () => {
    const { call, engine } = start({ countdownSeconds: 3 });
    await call('update:setAutoDownload', true);
    await call('update:check');
    await vi.waitFor(() => expect(countdowns[0]).toEqual({ seconds: 3, cancelled: false }), { timeout: 5000 });
    expect(engine.status().status).toBe('downloaded');
    await call('update:cancelAutoInstall');
    // The cancel message repeats the seconds left, still 3 because it arrives before the first
    // tick.
    expect(countdowns.at(-1)).toEqual({ seconds: 3, cancelled: true });
    // Waits longer than one tick of a second. A countdown that was still running would have sent a
    // third payload by then.
    await new Promise((r) => setTimeout(r, 1200));
    expect(countdowns).toHaveLength(2);
    expect(platform.calls).toEqual([]);
  });

  it('a countdown that runs out installs', async () => {
    const { call } = start({ countdownSeconds: 1 });
    await call('update:setAutoDownload', true);
    await call('update:check');
    await vi.waitFor(() => expect(platform.calls).toEqual(['launchUpdater']), { timeout: 5000 });
    // A countdown from 1 sends 1 and then 0. The zero is sent too, so the page sees the end before
    // the install begins.
    expect(countdowns).toEqual([
      { seconds: 1, cancelled: false },
      { seconds: 0, cancelled: false },
    ]);
  });

  it('with auto-download off (the page switches it off), nothing downloads by itself', async () => {
    const { call } = start();
    await call('update:setAutoDownload', false);
    await call('update:check');
    await new Promise((r) => setTimeout(r, 100));
    expect(feed.requests.some((r) => r.includes('/files/'))).toBe(false);
  });

  it('payloads are checked', async () => {
    const { call } = start();
    await expect(call('update:setAutoDownload', 'yes')).rejects.toThrow('"enable" must be a boolean');
    // Setting a bad channel rejects the call at once, whereas a bad channel already in the
    // settings turns up as an error state at the next check.
    await expect(call('update:setChannel', '../x')).rejects.toThrow('Invalid update channel');
  });

  it('a new channel is kept and asked at the next check', async () => {
    feed.setRelease('beta', { version: '2.0.0-beta.1', bytes: PKG });
    const { call } = start();
    await call('update:setChannel', 'beta');
    expect(settingsValues.updateChannel).toBe('beta');
    const { status } = (await call('update:check')) as { status: UpdateStatus };
    // The beta is offered because its major number wins: 2 - 1 = 1 against the running 1.0.0.
    expect(status.info?.version).toBe('2.0.0-beta.1');
  });
});

describe('the updater run', () => {
  // Leaves a downloaded update on disk as an earlier run of the app would. The first engine's quit
  // hooks are awaited before the caller starts another, and statuses is emptied so that the caller
  // sees just its own run. The returned id links the two runs.
  async function stageUpdate(): Promise<string> {
    const first = start();
    await first.call('update:check');
    await first.call('update:download');
    const id = first.engine.status().updateId!;
    await first.quit();
    statuses = [];
    return id;
  }

  it('a later start offers the staged update as downloaded', async () => {
    const id = await stageUpdate();
    const { call } = start();
    expect(await call('update:status')).toEqual({ status: 'downloaded', info: expect.objectContaining({ version: '1.4.0' }), updateId: id });
  });

  it('applies the staged update through its phases to "completed"', async () => {
    const id = await stageUpdate();
    const { engine } = start({ startupMode: 'updater' });
    await engine.runInstaller();
    // A Set keeps the order of first appearance, so repeated progress events within a phase
    // collapse into one entry and the order of the phases can still be compared.
    const phases = [...new Set(statuses.map((s) => s.installPhase))];
    expect(phases).toEqual(['preparing', 'verifying', 'applying', 'completed']);
    expect(statuses.at(-1)).toMatchObject({ installPhase: 'completed', overallPercent: 100, cancellable: false, updateId: id });
    expect(statuses.find((s) => s.installPhase === 'preparing')?.cancellable).toBe(true);
    // Cancelling ends where applying begins, because from there on the installed app may be partly
    // replaced.
    expect(statuses.find((s) => s.installPhase === 'applying')?.cancellable).toBe(false);
    expect(platform.applied).toEqual(['verified-bytes']);
    expect(platform.calls).not.toContain('relaunchApp');
    expect(existsSync(stagedDir())).toBe(false);
  });

  it('can be cancelled while cancellable, and the staged update then dismissed', async () => {
    await stageUpdate();
    // The 300 ms pause, against the usual 10, keeps the run in "preparing" long enough for the
    // cancel to arrive. The test does not call runInstaller, so the startup mode alone sets the
    // run going.
    const { call, engine } = start({ startupMode: 'installer', phasePauseMs: 300 });
    await vi.waitFor(() => expect(engine.status().installPhase).toBe('preparing'));
    const answer = (await call('update:cancel-install')) as { status: UpdateStatus };
    expect(answer.status).toMatchObject({ installPhase: 'cancelled', cancellable: false });
    expect(platform.calls).toEqual([]);
    // Cancelling keeps the staged package so that it can be installed later. Removing it takes the
    // separate dismiss call.
    expect(existsSync(stagedDir())).toBe(true);
    expect(await call('update:dismiss-staged-update')).toEqual({ status: { status: 'idle' } });
    expect(existsSync(stagedDir())).toBe(false);
  });

  it('a failing platform step ends in "failed" with its message', async () => {
    await stageUpdate();
    // Replaces the platform after staging but before start(), which reads the variable at that
    // moment.
    makePlatform({ apply: async () => Promise.reject(new Error('target is read-only')) });
    const { engine } = start({ startupMode: 'updater' });
    await engine.runInstaller();
    expect(engine.status()).toMatchObject({ status: 'error', installPhase: 'failed', error: 'target is read-only', cancellable: false });
    // A fresh start still offers the update, so a failed apply must not delete the staged package.
    expect(await start().call('update:status')).toMatchObject({ status: 'downloaded' });
  });

  it('without a staged update the run fails at once', async () => {
    const { engine } = start({ startupMode: 'updater' });
    await engine.runInstaller();
    expect(engine.status()).toMatchObject({ status: 'error', installPhase: 'failed', error: 'No staged update was found to install' });
  });

  it('an interrupted install is detected at the next start and can be resumed', async () => {
    const id = await stageUpdate();
    // A journal left at "applying" with the staged update's id imitates a run that stopped midway.
    // The id has to match the staged update for the two to belong together.
    writeFileSync(join(dir, 'updates', 'install-journal.json'), JSON.stringify({ updateId: id, phase: 'applying', startedAt: '' }));
    const { call } = start();
    expect(await call('update:status')).toMatchObject({ status: 'downloaded', resumeDetected: true });
    // Holds back timers set by the hand-over, so the delayed quit does not fire during the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(await call('update:resume-install')).toMatchObject({ status: { status: 'downloaded' } });
    expect(platform.calls).toEqual(['launchUpdater']);
  });
});

describe('the file-replacing platform step', () => {
  it('replaces the installed file, keeps the previous one and leaves it executable', async () => {
    const target = join(dir, 'Zorvik.AppImage');
    writeFileSync(target, 'old app');
    chmodSync(target, 0o755);
    const pkg = join(dir, 'pkg');
    writeFileSync(pkg, 'new app');
    await fileReplacePlatform({ env: { APPIMAGE: target } }).apply({ file: pkg, version: '1.4.0' });
    expect(readFileSync(target, 'utf8')).toBe('new app');
    expect(readFileSync(`${target}.previous`, 'utf8')).toBe('old app');
    // The package file was written without execute permission, so 0o755 shows that the mode was
    // set by the step and not carried over from the package. The mask removes the file-type bits
    // that stat returns along with the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o755);
  });

  it('starts the updater run only after the waited-for process has ended, with its arguments as given', async () => {
    // Stands in for the app that is closing and stays alive for about 400 ms, long enough to catch
    // an updater that starts too early.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)']);
    const out = join(dir, 'launched.json');
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ args: process.argv.slice(1), at: Date.now() }))`;
    // The listener is attached before launchUpdater is called, since an exit event that fires with
    // nobody listening is not repeated.
    const exited = new Promise<number>((resolve) => holder.once('exit', () => resolve(Date.now())));
    await fileReplacePlatform({
      env: { PATH: process.env.PATH, MORVANE_STARTUP_MODE: 'installer' },
      command: { program: process.execPath, args: ['-e', script, '--', 'a b; $(touch x)', '--startup-mode=installer'] },
      waitForPid: holder.pid,
    }).launchUpdater();
    const endedAt = await exited;
    await vi.waitFor(() => expect(existsSync(out)).toBe(true), { timeout: 5000 });
    const launched = JSON.parse(readFileSync(out, 'utf8')) as { args: string[]; at: number };
    // The exit time is noted when this process handles the event, a little after the real end,
    // hence the 50 ms of tolerance.
    expect(launched.at).toBeGreaterThanOrEqual(endedAt - 50);
    // The first argument would be split or run if it passed through a shell unquoted, so it must
    // arrive as one unchanged string. The old startup mode is replaced, not kept beside the new
    // one.
    expect(launched.args).toEqual(['a b; $(touch x)', '--startup-mode=updater']);
  });

  it('run from an AppImage, the next run starts the AppImage file itself', async () => {
    const out = join(dir, 'image-args.txt');
    const image = join(dir, 'Zorvik.AppImage');
    // A small shell script takes the place of the image and writes its arguments, each followed by
    // a bar, so that their number and borders can be read back.
    writeFileSync(image, `#!/bin/sh\nprintf '%s|' "$@" > ${JSON.stringify(out)}\n`);
    chmodSync(image, 0o755);
    const holder = spawn(process.execPath, ['-e', '']);
    // The process has already ended when its pid is handed over, so the wait must also finish for
    // a process that is gone.
    await new Promise((resolve) => holder.once('exit', resolve));
    await fileReplacePlatform({
      env: { PATH: process.env.PATH, APPIMAGE: image },
      command: { program: '/tmp/.mount_gone/node', args: ['/tmp/.mount_gone/entry.js', '--flag'] },
      waitForPid: holder.pid,
    }).launchUpdater();
    // The program and entry script under the mount folder are dropped, because that folder
    // disappears with the app that mounted it. Their other arguments are kept and the startup mode
    // is added. The check yields false until the file exists, so waitFor tries again.
    await vi.waitFor(() => expect(existsSync(out) && readFileSync(out, 'utf8')).toBe('--flag|--startup-mode=updater|'), { timeout: 5000 });
  });

  it('without a replaceable installation it fails and names the package', async () => {
    await expect(fileReplacePlatform({ env: {} }).apply({ file: '/tmp/x.pkg', version: '1' })).rejects.toThrow('/tmp/x.pkg');
  });
});

describe('feed records and versions', () => {
  const from = new URL('https://updates.example/feed/stable/latest.json');
  // A record that parses for linux-x64. Each refusal below changes one field of it, so the error
  // can be traced to that field.
  const good = { version: '1.2.0', files: [{ platform: 'linux', arch: 'x64', url: 'a.pkg', sha256: 'a'.repeat(64), size: 10 }] };

  it.each([
    ['an http package outside loopback', { ...good, files: [{ ...good.files[0], url: 'http://evil.example/a.pkg' }] }, 'must come over https'],
    ['a short digest', { ...good, files: [{ ...good.files[0], sha256: 'abc' }] }, 'SHA-256'],
    ['no size', { ...good, files: [{ ...good.files[0], size: 0 }] }, 'size'],
    ['another platform only', { ...good, files: [{ ...good.files[0], platform: 'win32' }] }, 'no package for linux-x64'],
    ['a version that is no version', { ...good, version: 'latest' }, 'no valid version'],
  ])('refuses %s', (_name, record, message) => {
    // A string given to toThrow matches part of the message, so the table needs just the telling
    // words.
    expect(() => parseFeed(record, from, 'linux', 'x64')).toThrow(message);
  });

  it('resolves a relative package address against the feed', () => {
    // Relative resolution replaces the last path segment, so latest.json gives way to a.pkg and
    // the channel folder stays.
    expect(parseFeed(good, from, 'linux', 'x64').package.url).toBe('https://updates.example/feed/stable/a.pkg');
  });

  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-beta', '1.0.0', -1],
    ['v2.0.0', '2.0.0', 0],
  ])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
    // Only the sign is fixed, since the function returns plain differences: beta.2 against beta.10
    // gives 2 - 10 = -8, compared as numbers because text order would put "10" first. A missing
    // pre-release part ranks higher, 0 - 1 = -1 for 1.0.0-beta against 1.0.0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
