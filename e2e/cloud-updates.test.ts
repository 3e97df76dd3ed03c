// The cloud-account and update stores in the started app's page, against the real host and
// fakes of the cloud service and the update feed on 127.0.0.1: the stores are bundled on their
// own and loaded into the main page, then driven from there as the screens drive them.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CLOUD_API_KEY, FAKE_CLOUD_DEVICE_TOKEN, startFakeCloud, type FakeCloud } from '../test/fake-cloud.js';
import { fakePackage, startFakeUpdateFeed, type FakeUpdateFeed } from '../test/fake-update-feed.js';
import { startApp } from '../test/e2e/app.js';

type App = Awaited<ReturnType<typeof startApp>>;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The same bytes serve twice: the feed offers them as the release, and the installer test compares
 * the replaced file with them byte for byte.
 */
const PKG = fakePackage(600_000);

async function bundle(entry: string, name: string): Promise<string> {
  // No config file is read, so what the stores need is given here: the @ alias, and a value for
  // process.env.NODE_ENV, which Vite leaves in place in library builds and which a page without
  // process could not evaluate. The iife format puts the exports on a global called name, and
  // write: false keeps the result in memory.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    resolve: { alias: { '@': join(repoRoot, 'ui') } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name, fileName: () => `${name}.js` } },
  });
  // Vite's build can give one result, an array of them, or a watcher. The first array entry is
  // enough for a single format, and the output check rules out a watcher.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('the bundle build gave no output');
  const chunk = result.output.find((item) => item.type === 'chunk');
  // The repeated type test narrows the item to a chunk for the compiler, since the find callback
  // may not do so; without it the code field could not be read.
  if (!chunk || chunk.type !== 'chunk') throw new Error('the bundle build gave no script');
  return chunk.code;
}

/** Runs a script in the page and gives its value (the script sees `Cloud` and `Updates`). */
function run<T>(page: Page, body: string): Promise<T> {
  // The body becomes the inside of an async function, so it may await and must return its value
  // explicitly, and that value has to survive the trip out of the page. Locals end with each call,
  // but the stores live on globalThis and keep their state until the page goes away.
  return page.evaluate(`(async () => { const Cloud = globalThis.ZorvikCloudStore; const Updates = globalThis.ZorvikUpdateStore; ${body} })()`) as Promise<T>;
}

/** Every file under a folder, for the secret grep (large binary files skipped). */
function filesUnder(dir: string): string[] {
  // Folders are walked depth first. Symbolic links count as neither folder nor file in these
  // entries, so they are not followed, and a file of exactly 8 MiB is already left out.
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile() && statSync(path).size < 8 * 1024 * 1024) out.push(path);
  }
  return out;
}

// The tests form one story over a single user data folder: sign in, survive a failing service,
// stage an update, restart to apply it, then search what is left on disk. The app variable carries
// the running app from one test to the next.
describe('cloud account and updates in the running app', () => {
  let cloud: FakeCloud;
  let feed: FakeUpdateFeed;
  let userDataDir: string;
  let scripts: string[];
  let app: App | undefined;
  const outputs: string[] = [];

  async function open(opts: { args?: string[]; env?: Record<string, string> } = {}): Promise<Page> {
    app = await startApp({ userDataDir, ...opts });
    // The bridge has to be in the page before the bundles run, because the stores reach the host
    // through it.
    await app.page.waitForFunction(() => typeof (globalThis as { hostBridge?: unknown }).hostBridge === 'object');
    // A new start gives a new page without the earlier globals, so the bundles are loaded again on
    // each open.
    for (const script of scripts) await app.page.evaluate(script);
    return app.page;
  }

  async function close(): Promise<void> {
    // Returning early when no app is open lets afterAll call this even after a test has closed the
    // app itself.
    if (!app) return;
    // The output is kept before the app is dropped, because the last test searches it for secrets
    // when the app is gone.
    outputs.push(app.output());
    await app.stop();
    app = undefined;
  }

  beforeAll(async () => {
    [cloud, feed] = await Promise.all([startFakeCloud(), startFakeUpdateFeed()]);
    // The version lies far above any the app is likely to have, so the check finds an update
    // available.
    feed.setRelease('stable', { version: '99.1.0', releaseNotes: 'Big release', bytes: PKG });
    feed.pace(8 * 1024, 15);
    userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-cloudupd-'));
    // The settings are written before the first start, so the app comes up already pointed at the
    // fakes. Their addresses are known only once they run, which is why they are started first.
    writeFileSync(
      join(userDataDir, 'settings.json'),
      JSON.stringify({ cloudServiceBaseUrl: cloud.baseUrl, updateFeedBaseUrl: feed.baseUrl, autoCheckUpdate: false, gatewayAutoStart: false }),
    );
    scripts = await Promise.all([
      bundle('ui/core/stores/cloud-account.ts', 'ZorvikCloudStore'),
      bundle('ui/core/stores/update.ts', 'ZorvikUpdateStore'),
    ]);
  });

  afterAll(async () => {
    await close();
    // The fakes stop after the app, so it does not lose its services while it is still running.
    await Promise.all([cloud?.stop(), feed?.stop()]);
    // Node retries the removal when a file is still busy, which can happen just after the app has
    // stopped.
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
  });

  it('reads status, balance, key and top-up link through the routes and forms the brand', async () => {
    const page = await open();
    // init() may return before the balance has arrived, so the script waits for it. It subscribes
    // first and then looks at the state once more; checking only before subscribing could miss a
    // change in between and wait forever.
    const seen = await run<Record<string, unknown>>(
      page,
      `const s = Cloud.useCloudAccountStore;
       await s.getState().init();
       await new Promise((r) => { const stop = s.subscribe((st) => { if (st.balance && st.balance.remainTokens === 125000) { stop(); r(); } }); if (s.getState().balance?.remainTokens === 125000) r(); });
       const st = s.getState();
       return { status: st.status, balance: st.balance, error: st.error,
         title: Cloud.getBrandTitle(st.status.dealer), version: Cloud.getDealerVersion(st.status.dealer),
         tagline: Cloud.getDealerTagline(st.status.dealer, 'x'),
         key: await st.getApiKey(), url: await st.getRechargeUrl() };`,
    );
    expect(seen).toMatchObject({
      status: { authenticated: true, dealer: { short_name: 'Acme' } },
      balance: { available: true, remainTokens: 125_000 },
      error: null,
      title: 'Zorvik (Acme)',
      version: '3.2',
      tagline: 'Acme models for everyone',
      key: FAKE_CLOUD_API_KEY,
      url: 'https://pay.cloud.example/recharge?device=1',
    });
    // The key is handed out by getApiKey() alone in this script; the status object, which screens
    // may hold and show, must not carry it.
    expect(JSON.stringify((seen.status as Record<string, unknown>))).not.toContain(FAKE_CLOUD_API_KEY);
  });

  it('a failing cloud service leaves the balance error set and the app answering', async () => {
    const page = app!.page;
    cloud.failWith(503);
    const seen = await run<Record<string, unknown>>(
      page,
      `const s = Cloud.useCloudAccountStore;
       await s.getState().refreshBalance();
       const balance = s.getState().balance;
       let url = null; try { await s.getState().getRechargeUrl(); } catch (e) { url = String(e.message); }
       await s.getState().refreshStatus();
       return { balance, url, status: s.getState().status, error: s.getState().error };`,
    );
    // A failure shows up in different places: the balance holds its own error, the top-up link
    // rejects, and the status stays signed in with the store's general error at null. A broken
    // service therefore does not sign the user out.
    expect(seen.balance).toMatchObject({ available: false, error: expect.stringContaining('fake cloud failure 503') });
    expect(seen.url).toContain('fake cloud failure 503');
    expect(seen).toMatchObject({ status: { authenticated: true }, error: null });
    // The fake goes on failing until told otherwise, so it is set back for the tests that follow.
    cloud.failWith(null);
  });

  it('refuses a tampered package, then checks, downloads with progress and stages the update', async () => {
    const page = app!.page;
    feed.tamper(true);
    // The checked value shows that the update was found and that only the package was refused.
    // Waiting ends on error as well as on downloaded, so a package that was wrongly accepted fails
    // the assertion and does not hang the test.
    const refused = await run<Record<string, unknown>>(
      page,
      `const u = Updates.useUpdateStore;
       await u.getState().init();
       await u.getState().checkForUpdates();
       const checked = u.getState().status;
       await u.getState().downloadUpdate();
       await new Promise((r) => { const done = () => ['error', 'downloaded'].includes(u.getState().status); if (done()) return r(); const stop = u.subscribe(() => { if (done()) { stop(); r(); } }); });
       return { version: u.getState().currentVersion, checked, status: u.getState().status, error: u.getState().error };`,
    );
    expect(refused).toMatchObject({ checked: 'available', status: 'error', error: expect.stringContaining('checksum') });
    expect(refused.version).toMatch(/^\d+\.\d+\.\d+/);

    feed.tamper(false);
    // The same store goes on from its error state, so clearError() comes before the new check. The
    // subscription starts earlier still, in order to record the whole way from checking to
    // downloaded.
    const done = await run<{ states: Array<{ status: string; percent: number | null }>; final: Record<string, unknown> }>(
      page,
      `const u = Updates.useUpdateStore;
       const states = [];
       const stop = u.subscribe((st) => states.push({ status: st.status, percent: st.progress ? st.progress.percent : null }));
       u.getState().clearError();
       await u.getState().checkForUpdates();
       await u.getState().downloadUpdate();
       await new Promise((r) => { if (u.getState().status === 'downloaded') return r(); const s2 = u.subscribe((st) => { if (st.status === 'downloaded') { s2(); r(); } }); });
       stop();
       const st = u.getState();
       return { states, final: { status: st.status, version: st.updateInfo && st.updateInfo.version, notes: st.updateInfo && st.updateInfo.releaseNotes, updateId: st.updateId } };`,
    );
    // States without progress have a null percent and are left out, as they would upset the order
    // check.
    const percents = done.states.filter((s) => s.status === 'downloading' && s.percent !== null).map((s) => s.percent!);
    expect(percents.length).toBeGreaterThan(3);
    // The sort works on a copy, since sort changes its array in place. Equal neighbours pass and a
    // step back fails: 10, 10, 40 is accepted, 10, 40, 30 is not.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    expect(done.states.map((s) => s.status)).toContain('checking');
    expect(done.final).toMatchObject({ status: 'downloaded', version: '99.1.0', notes: 'Big release', updateId: expect.any(String) });
    // The app is closed with the package staged in the user data folder; the next test starts a
    // new one there in updater mode.
    await close();
  });

  it('the updater start mode applies the staged update through the installer phases', async () => {
    const target = join(userDataDir, 'Zorvik.AppImage');
    writeFileSync(target, 'the old application');
    // The install is aimed at a plain file in the user data folder, so the application under test
    // does not replace itself.
    const page = await open({ args: ['--startup-mode=updater'], env: { MORVANE_UPDATE_TARGET: target } });
    // Phases are recorded from before init(), so early ones are not lost, and a phase equal to the
    // last recorded is dropped. The push after init() can still add a repeat, so the assertions
    // look at the last phase and not at the whole list.
    const seen = await run<{ phases: string[]; final: Record<string, unknown> }>(
      page,
      `const u = Updates.useUpdateStore;
       const phases = [];
       u.subscribe((st) => { if (st.installPhase && phases.at(-1) !== st.installPhase) phases.push(st.installPhase); });
       await u.getState().init();
       if (u.getState().installPhase) phases.push(u.getState().installPhase);
       await new Promise((r) => { const end = () => ['completed', 'failed', 'cancelled'].includes(u.getState().installPhase); if (end()) return r(); const s = u.subscribe(() => { if (end()) { s(); r(); } }); });
       const st = u.getState();
       return { phases, final: { phase: st.installPhase, overall: st.overallPercent, error: st.error, cancellable: st.cancellable } };`,
    );
    expect(seen.final).toEqual({ phase: 'completed', overall: 100, error: null, cancellable: false });
    expect(seen.phases.at(-1)).toBe('completed');
    // The buffers are compared directly, as decoding a binary package to text could hide a
    // difference. The replaced file must also remain beside it with the suffix .previous.
    expect(readFileSync(target).equals(PKG)).toBe(true);
    expect(readFileSync(`${target}.previous`, 'utf8')).toBe('the old application');
    await close();
  });

  it('no cloud key or device token is left in any file of the app or its output', () => {
    const files = filesUnder(userDataDir);
    // An empty file list would pass the search below without testing anything, so the walk must at
    // least have found the settings.
    expect(files.some((f) => f.endsWith('settings.json'))).toBe(true);
    const logs = files.filter((f) => f.includes(join(userDataDir, 'logs')));
    // The sign-in line in the log shows that the key and the token were really in use during the
    // run; without it their absence would mean little.
    expect(logs.some((f) => readFileSync(f, 'utf8').includes('device signed in with the cloud service'))).toBe(true);
    for (const file of files) {
      // Latin-1 turns each byte into one character, so binary files can be searched for a plain
      // ASCII secret without decoding losses. The path given to expect names the file when a
      // search hits.
      const text = readFileSync(file).toString('latin1');
      expect(text.includes(FAKE_CLOUD_API_KEY), file).toBe(false);
      expect(text.includes(FAKE_CLOUD_DEVICE_TOKEN), file).toBe(false);
    }
    // These are the outputs gathered by close(), so a run counts here only if it was closed before
    // this test.
    for (const output of outputs) {
      expect(output).not.toContain(FAKE_CLOUD_API_KEY);
      expect(output).not.toContain(FAKE_CLOUD_DEVICE_TOKEN);
    }
  });
});
