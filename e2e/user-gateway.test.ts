// The app on a real user's machine, with the real gateway: the user's own hand-written
// configuration (plain JSON and JSON5 with comments) survives what the app does to it; start
// failures show their cause on the page; the user's own gateway on the port is talked to, never
// doubled; a damaged settings file leaves a copy and a message.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayStatus } from '../contract/records.js';
import { parseJson5 } from '../runtime/gateway/json5-document.js';
import { findGatewayNode, vendoredGatewayDir } from '../runtime/gateway/node-runtime.js';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server.js';
import { createGatewayFixture, freeGatewayPort, gatewayUnavailableReason, isProcessAlive, type GatewayFixture } from '../test/gateway-fixture.js';
import { REPO_ROOT, processTree, startApp, waitFor } from '../test/e2e/app.js';
import { hostAction as action, hostCall, startGatewayApp, type GatewayApp } from '../test/e2e/gateway-app.js';

/**
 * Null when the real gateway can run here, otherwise the reason it can't. The suites that need it
 * are skipped on a reason; the damaged-settings suite doesn't ask.
 */
const unavailable = gatewayUnavailableReason();

async function openSettings(page: Page): Promise<void> {
  // The sidebar has to be there first: the navigate event is sent to the page, and one that has
  // not rendered yet could miss it.
  await page.waitForSelector('[data-testid="sidebar"]', { timeout: 60_000 });
  await hostCall(page, 'e2e:emit', ['navigate', '/settings']);
  await page.waitForSelector('[data-testid="settings-page"]', { timeout: 30_000 });
}

/**
 * A missing element and an empty one both read as ''. The one-second limit keeps a single look
 * short, so the polling in waitText stays in charge of the total time.
 */
const textOf = async (page: Page, testId: string) =>
  ((await page.locator(`[data-testid="${testId}"]`).first().textContent({ timeout: 1_000 }).catch(() => null)) ?? '').trim();

/** Waits until the element reads a text that `match` accepts; answers that text. */
async function waitText(page: Page, testId: string, match: (text: string) => boolean, timeoutMs = 60_000): Promise<string> {
  // Null means not yet and keeps the wait going. Since a missing element reads as '', a match has
  // to turn '' down, as the `t.length > 0` in the missing-secrets test does.
  return waitFor(`${testId} to read as expected`, async () => {
    const text = await textOf(page, testId);
    return match(text) ? text : null;
  }, timeoutMs, 200);
}

/**
 * allTextContents doesn't wait and gives an empty list when nothing is shown, so tests first wait
 * for the cause text and read the details after it.
 */
const details = (page: Page) => page.locator('[data-testid="settings-gateway-problem-detail"]').allTextContents();
const status = (page: Page) => hostCall(page, 'gateway:status', []) as Promise<GatewayStatus>;

/** Processes of the app's tree that run the gateway. */
function gatewaysUnder(rootPid: number): number[] {
  // Only descendants of the given process are looked at, so a gateway started by someone else
  // doesn't count, and an empty answer means the app runs none of its own.
  return processTree(rootPid).filter((pid) => {
    try {
      // the gateway names its process itself ("openclaw-gateway"), over its arguments
      return /openclaw/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // The process ended after the tree was listed, so it is no running gateway.
      return false;
    }
  });
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered, first undone: an app stops before the fake model server it talks to closes
  // and before its folders are removed. Each step is awaited before the next begins.
  for (const fn of cleanups.reverse()) await fn();
  cleanups = [];
});

async function fakeModel(): Promise<FakeModelServer> {
  const fake = await startFakeModelServer();
  cleanups.push(() => fake.close());
  return fake;
}

async function gatewayApp(options: Parameters<typeof startGatewayApp>[0]): Promise<GatewayApp> {
  const app = await startGatewayApp(options);
  cleanups.push(() => app.stop());
  return app;
}

/**
 * Gives the same configuration twice: as an object to compare with and as the text put on disk.
 * With a first model called m1, the primary becomes desk/m1 and the fallback desk/desk-backup.
 */
const handWritten = (fake: FakeModelServer, json5: boolean) => {
  const base = fake.providerConfig() as { models: Array<Record<string, unknown>> } & Record<string, unknown>;
  // The second model is a copy of the first under its own id, so the fallback names an entry that
  // exists.
  const desk = { ...base, models: [...base.models, { ...base.models[0], id: 'desk-backup', name: 'Backup' }] };
  const user = {
    models: { mode: 'merge', providers: { desk } },
    agents: {
      defaults: { model: { primary: `desk/${fake.models[0]}`, fallbacks: ['desk/desk-backup'] }, thinkingDefault: 'low' },
      list: [{ id: 'main', default: true }, { id: 'helper', name: 'Helper' }],
    },
    logging: { level: 'info' },
    ui: { seamColor: '#336699' },
  };
  if (!json5) return { user, text: `${JSON.stringify(user, null, 2)}\n` };
  // This text has to say the same as `user` above, because the parsed file is compared with that
  // object; a change to one needs the same change in the other. It mixes line and block comments,
  // unquoted keys, single quotes and a trailing comma, none of which plain JSON allows.
  const text = `// my own gateway, by hand
{
  models: {
    mode: 'merge', // keep the built-in providers
    providers: {
      desk: ${JSON.stringify(desk)}, /* the box under my desk */
    },
  },
  agents: {
    defaults: {
      model: { primary: 'desk/${fake.models[0]}', fallbacks: ['desk/desk-backup'] }, // mine
      thinkingDefault: 'low',
    },
    list: [
      { id: 'main', default: true },
      { id: 'helper', name: 'Helper' }, // second agent
    ],
  },
  logging: { level: 'info' },
  ui: { seamColor: '#336699', },
}
`;
  return { user, text };
};

describe.skipIf(unavailable !== null)("the user's own configuration", () => {
  // The first value only fills the %s in the title; the second picks the form of the text.
  it.each([
    ['plain JSON', false],
    ['JSON5 with comments', true],
  ])('survives add provider, set default, delete, change theme and quit as %s', async (_name, json5) => {
    const fake = await fakeModel();
    const { user, text } = handWritten(fake, json5);
    const app = await gatewayApp({ name: 'user-config', openclawJson: text });
    const configPath = join(app.home, '.openclaw', 'openclaw.json');
    const now = new Date().toISOString();
    // isDefault is false, so the default model moves only through the setDefaultAccount call below
    // and not as a side effect of adding the account.
    const account = {
      id: 'custom-e2e',
      vendorId: 'custom',
      label: 'Mine too',
      authMode: 'api_key',
      baseUrl: fake.baseUrl,
      model: fake.models[0],
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    };
    expect(await action(app.page, 'providers', 'createAccount', { account, apiKey: 'sk-e2e-user-config-000000' })).toEqual({ success: true });
    expect(await action(app.page, 'providers', 'setDefaultAccount', { accountId: 'custom-e2e' })).toEqual({ success: true });
    // A look halfway through: the app must really have changed the primary model here. Without
    // this, the comparisons at the end would also pass if the app had never touched the file.
    const taken = parseJson5(readFileSync(configPath, 'utf8')) as any;
    expect(taken.agents.defaults.model.primary).not.toBe(user.agents.defaults.model.primary);
    // The provider part may be any name starting with custom- and holding no slash; the model
    // after the slash must be the one from the account.
    expect(taken.agents.defaults.model.primary).toMatch(new RegExp(`^custom-[^/]+/${fake.models[0]}$`));
    // The account is deleted while it is the default, so the app has to give the user's own
    // primary model and fallbacks back, which the comparison of `agents` checks.
    expect(await action(app.page, 'providers', 'deleteAccount', { accountId: 'custom-e2e' })).toEqual({ success: true });
    await action(app.page, 'settings', 'set', { key: 'theme', value: 'dark' });
    // The app is stopped before the last read so that anything it writes while quitting is covered
    // as well. The cleanup calls stop once more, so stop has to accept a second call.
    await app.app.stop();

    const after = readFileSync(configPath, 'utf8');
    const config = parseJson5(after) as any;
    expect(config.models.mode).toBe(user.models.mode);
    expect(config.models.providers.desk).toEqual(user.models.providers.desk);
    expect(config.models.providers['custom-e2e']).toBeUndefined();
    // The whole section is compared: the helper agent, the fallbacks and thinkingDefault must
    // survive along with the restored primary.
    expect(config.agents).toEqual(user.agents);
    expect(config.logging).toEqual(user.logging);
    expect(config.ui).toEqual(user.ui);
    if (json5) {
      // Parsing throws comments away, so they are looked for in the raw text. This checks that
      // each is still there, not where it stands.
      for (const comment of ['// my own gateway, by hand', '// keep the built-in providers', '/* the box under my desk */', '// mine', '// second agent']) {
        expect(after).toContain(comment);
      }
    } else {
      // A file that began as plain JSON must stay readable by a strict parser; JSON5 syntax in
      // what the app writes would throw here.
      expect(() => JSON.parse(after)).not.toThrow();
    }
  }, 240_000);
});

/** A secrets file cut off in the middle, as a crash while writing it would leave it. */
const DAMAGED_SECRETS = '{"version":1,"keySource":"file","iv":"AAAA", "dat';

function damageSecrets(userDataDir: string): void {
  // The file goes in through `prepare`, so the app finds it damaged at its first read. The modes
  // keep the folder and file private to the owner, as a real secrets store would be.
  mkdirSync(join(userDataDir, 'secrets'), { recursive: true, mode: 0o700 });
  writeFileSync(join(userDataDir, 'secrets', 'secrets.enc.json'), DAMAGED_SECRETS, { mode: 0o600 });
}

describe.skipIf(unavailable !== null)('start failures on the page', () => {
  it('a damaged secrets file is kept aside, the gateway starts anyway and the page says where the copy is', async () => {
    const app = await gatewayApp({
      name: 'secrets-damaged',
      prepare: ({ userDataDir }) => damageSecrets(userDataDir),
    });
    await openSettings(app.page);
    const notice = await waitText(app.page, 'settings-gateway-notice', (t) => t.includes('secrets file was damaged'));
    // The name continues after the prefix with a part the test can't predict, so the copy is
    // searched for, and the notice must then give exactly that path.
    const copy = readdirSync(join(app.userDataDir, 'secrets')).find((name) => name.startsWith('secrets.enc.json.damaged-'));
    expect(copy).toBeTruthy();
    expect(notice).toContain(join(app.userDataDir, 'secrets', copy!));
    // The copy holds the damaged text unchanged, so whatever could still be recovered from it is
    // not lost.
    expect(readFileSync(join(app.userDataDir, 'secrets', copy!), 'utf8')).toBe(DAMAGED_SECRETS);
    // Losing the secrets must not keep the gateway down.
    expect((await status(app.page)).state).toBe('running');
  }, 240_000);

  it("a channel whose token was in the damaged secrets file is turned off, the gateway starts, and the page names it", async () => {
    const app = await gatewayApp({
      name: 'secrets-damaged-channel',
      prepare: ({ userDataDir }) => damageSecrets(userDataDir),
      // The bot token is a reference to an entry in the app's secrets, not a value, so with the
      // store damaged it can't be resolved. apiRoot points at this machine, which keeps the
      // channel's calls off the network.
      openclawJson: () =>
        JSON.stringify({
          channels: {
            telegram: {
              enabled: true,
              apiRoot: 'http://127.0.0.1:9',
              accounts: { default: { enabled: true, name: 'Desk bot', botToken: { source: 'exec', provider: 'zorvik', id: 'channel:telegram:default:botToken' } } },
            },
          },
        }),
    });
    await openSettings(app.page);
    // Any text ends the wait, and the exact wording is compared afterwards, so a wrong message
    // shows as a difference instead of a timeout. The screenshot lies in between and is taken even
    // when the wording is wrong.
    const text = await waitText(app.page, 'settings-gateway-missing-secrets', (t) => t.length > 0);
    mkdirSync(join(REPO_ROOT, 'e2e', 'screenshots'), { recursive: true });
    await app.page.screenshot({ path: join(REPO_ROOT, 'e2e', 'screenshots', 'settings-missing-secrets.png') });
    expect(text).toBe(
      "Left out of the gateway because the app's secrets no longer hold their token or key: telegram (default). Their settings are kept (a channel is turned off); enter the token or key again where the channel or provider is set up.",
    );
  }, 240_000);

  it('a key the gateway rejects names the key and the file, with the way out', async () => {
    // The gateway refuses this configuration, so waiting for it to run would only time out.
    const app = await gatewayApp({
      name: 'config-rejected',
      waitForGateway: false,
      openclawJson: '{\n  "agents": { "defaults": { "bogusKey": 1 } }\n}\n',
    });
    await openSettings(app.page);
    await waitText(app.page, 'settings-gateway-problem-cause', (t) => t === 'The gateway refused its configuration.');
    const lines = await details(app.page);
    // The path names the object that holds the unknown key, agents.defaults, and the key itself
    // follows in the parentheses.
    expect(lines).toContain('Rejected setting: agents.defaults (Unrecognized key: "bogusKey")');
    expect(lines).toContain(`File: ${join(app.home, '.openclaw', 'openclaw.json')}`);
    // The output depends on the gateway's own wording, so only the label in front of it is
    // checked.
    expect(lines.some((l) => l.startsWith('Last gateway output: '))).toBe(true);
    expect(await textOf(app.page, 'settings-gateway-problem-next')).toBe('Fix the cause, then press Retry.');
    expect(await app.page.locator('[data-testid="settings-gateway-problem-open-config"]').count()).toBe(1);
  }, 240_000);

  it('a port held by another program names it, reports no pid of it, and is used once it frees', async () => {
    const port = await freeGatewayPort();
    // The holder accepts connections and drops them at once: the port is taken, but nothing on it
    // answers as a gateway. It lives in the test's own process, which is why process.pid is the
    // pid expected on the page.
    const holder: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    let held = true;
    // `held` turns false once the test has closed the server itself; until then a failure on the
    // way leaves the closing to this cleanup.
    cleanups.push(() => (held ? new Promise<void>((resolve) => holder.close(() => resolve())) : undefined));
    const fake = await fakeModel();
    const app = await gatewayApp({ name: 'port-held', waitForGateway: false, gatewayPort: port, fake });
    await openSettings(app.page);
    await waitText(app.page, 'settings-gateway-problem-cause', (t) => t === `Port ${port} is in use by another program, so the gateway can't start there.`);
    expect((await details(app.page)).some((l) => l.startsWith('Program on the port: ') && l.endsWith(`(pid ${process.pid})`))).toBe(true);
    // The countdown moves while the page is read, so any whole number of seconds is accepted.
    expect(await textOf(app.page, 'settings-gateway-problem-next')).toMatch(/^Trying again in \d+ s\.$/);
    const reported = await status(app.page);
    expect(reported.state).toBe('error');
    // The status pid stands for the gateway, so the pid of the program holding the port must not
    // turn up there, although the page names it in the details.
    expect(reported.pid).toBeUndefined();
    expect(gatewaysUnder(app.app.process.pid!)).toEqual([]);

    // Nobody presses Retry: once the port is free, the app's own next attempt has to succeed. The
    // long limit below covers the rest of the countdown and the gateway's start.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    held = false;
    await waitText(app.page, 'settings-gateway-state', (t) => t === 'running', 120_000);
    // count() doesn't wait, so the problem box must already be gone by the time the state reads
    // running.
    expect(await app.page.locator('[data-testid="settings-gateway-problem"]').count()).toBe(0);
    const running = await status(app.page);
    // The reported pid must belong to the app's own process tree, so this is a gateway the app
    // started and not one it found.
    expect(gatewaysUnder(app.app.process.pid!)).toContain(running.pid);
  }, 240_000);

  it('an OpenClaw gateway with another token on the port is named as such, and none is started beside it', async () => {
    const other: GatewayFixture = await createGatewayFixture();
    cleanups.push(() => other.stop());
    // Asserted before the app starts, so that a gateway which failed to come up isn't mistaken for
    // a fault in how the app reports it.
    expect((await other.manager.start()).success).toBe(true);
    const app = await gatewayApp({ name: 'foreign-gateway', waitForGateway: false, gatewayPort: other.port });
    await openSettings(app.page);
    await waitText(
      app.page,
      'settings-gateway-problem-cause',
      (t) => t === `An OpenClaw gateway that this app did not start already runs on port ${other.port} and refuses the app's token.`,
    );
    // The user is told which process to look for: the pid is the one of the fixture's gateway.
    expect((await details(app.page)).some((l) => l.includes(`pid ${other.manager.pid}`))).toBe(true);
    expect(gatewaysUnder(app.app.process.pid!)).toEqual([]);
  }, 240_000);
});

describe.skipIf(unavailable !== null)("the user's own gateway on the port", () => {
  it('is talked to, named and called an outside one, and no second gateway is started', async () => {
    const fake = await fakeModel();
    const port = await freeGatewayPort();
    // The gateway and the app are both given this home, so both see the same openclaw.json with
    // the user's token in it. In the test before this one the tokens differ and the app is
    // refused.
    const home = mkdtempSync(join(tmpdir(), 'zorvik-e2e-own-gateway-home-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const stateDir = join(home, '.openclaw');
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(
      join(stateDir, 'openclaw.json'),
      JSON.stringify({
        gateway: { mode: 'local', port, auth: { mode: 'token', token: 'the-users-own-token-0123456789' } },
        models: { mode: 'merge', providers: { fake: fake.providerConfig() } },
        agents: { defaults: { model: { primary: `fake/${fake.models[0]}` } } },
      }),
    );
    // the user's gateway, started by hand as the user would
    const own: ChildProcess = spawn(findGatewayNode()!.path, [join(vendoredGatewayDir(), 'openclaw.mjs'), 'gateway', '--port', String(port)], {
      env: { ...process.env, HOME: home, OPENCLAW_HOME: home, OPENCLAW_STATE_DIR: stateDir, OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_RESPAWN: '1', NO_COLOR: '1', VITEST: '', VITEST_POOL_ID: '', NODE_OPTIONS: '' },
      stdio: 'ignore',
      detached: true,
    });
    // Registered before the wait below, so a gateway that never listens is ended too. The negative
    // pid signals the whole process group, which exists because `detached` made the gateway its
    // leader; after 20 s without an end, SIGKILL follows.
    cleanups.push(async () => {
      try {
        process.kill(-own.pid!, 'SIGTERM');
      } catch {
        // gone
      }
      await waitFor('the user gateway to stop', () => !isProcessAlive(own.pid!), 20_000, 100).catch(() => process.kill(-own.pid!, 'SIGKILL'));
    });
    // Any HTTP answer counts, even an error status, since fetch rejects only when the connection
    // fails. The app must not start earlier: it would find the port free and start a gateway of
    // its own.
    await waitFor('the user gateway to listen', async () => {
      const probe = await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
      return probe !== null;
    }, 120_000, 500);

    const userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-own-gateway-'));
    cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
    // Auto-start is on and the port is the same, so the app is asked to start a gateway here and
    // must still leave the running one alone.
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: true, gatewayPort: port, language: 'en', theme: 'light' }));
    const again = await startApp({ home, userDataDir, env: { MORVANE_E2E_GATEWAY: '1' } });
    cleanups.push(() => again.stop());
    // A call that fails while the app is still coming up counts as not yet, because the catch
    // turns it into null.
    const talking = await waitFor('the app to talk to the gateway', async () => {
      const s = (await hostCall(again.page, 'gateway:status', []).catch(() => null)) as GatewayStatus | null;
      return s?.state === 'running' ? s : null;
    }, 120_000, 500);
    // The pid has to be that of the process spawned above, which ties the status to the user's
    // gateway and not merely to something on the port.
    expect(talking).toMatchObject({ external: true, pid: own.pid, port });
    expect(gatewaysUnder(again.process.pid!)).toEqual([]);
    await openSettings(again.page);
    await waitText(again.page, 'settings-gateway-external', (t) => t === 'Outside gateway: the app talks to an OpenClaw gateway that it did not start.');
    expect(await textOf(again.page, 'settings-gateway-process')).toMatch(new RegExp(`^Process: .+ \\(pid ${own.pid}\\)$`));
    // the app's calls go to the user's gateway, which knows the agent its own file names
    const agents = (await hostCall(again.page, 'gateway:rpc', ['agents.list', {}])) as { success?: boolean; result?: { agents?: Array<{ id: string }> } } & { agents?: Array<{ id: string }> };
    // The list may come at the top level or under `result`, as the cast shows, so the whole answer
    // is searched as text. The quotes in the pattern keep a longer name that contains main from
    // matching.
    expect(JSON.stringify(agents)).toContain('"main"');
    await again.stop();
    // Stopping the app must not take down a gateway it didn't start.
    expect(isProcessAlive(own.pid!)).toBe(true);
  }, 300_000);
});

describe('a damaged settings file', () => {
  it('leaves a copy and tells the user which settings went back to their defaults', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-settings-damaged-'));
    cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
    // The text is valid JSON; the damage is in two values, theme and gatewayPort, while language
    // and gatewayAutoStart are usable. That is why the message names just those two. With
    // auto-start off, the test needs no gateway.
    const damaged = JSON.stringify({ theme: 'purple', language: 'en', gatewayPort: 'not-a-port', gatewayAutoStart: false });
    writeFileSync(join(userDataDir, 'settings.json'), damaged);
    const app = await startApp({ userDataDir });
    cleanups.push(() => app.stop());
    // The name ends in a part that isn't known beforehand; find gives undefined until the copy
    // appears, which keeps the wait polling.
    const copy = await waitFor('the copy', () => readdirSync(userDataDir).find((name) => name.startsWith('settings.json.corrupt-')), 30_000, 100);
    expect(readFileSync(join(userDataDir, copy), 'utf8')).toBe(damaged);
    const message = `The settings file was damaged; a copy was kept at ${join(userDataDir, copy)}. These settings went back to their defaults: theme, gatewayPort.`;
    // A toast can disappear by itself and others may be showing, so all of them are read every 200
    // ms for one that contains the message.
    await waitFor('the toast', async () => (await app.page.locator('[data-sonner-toast]').allTextContents()).some((t) => t.includes(message)), 60_000, 200);
    await openSettings(app.page);
    // The settings page repeats the message in full, for a user who missed the toast.
    await waitText(app.page, 'settings-recovery-notice', (t) => t === message);
    expect(existsSync(join(userDataDir, copy))).toBe(true);
  }, 180_000);
});

describe.skipIf(unavailable !== null)('npm start', () => {
  it('hands SIGTERM to the app: no app or gateway process is left within 15 s', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-npm-start-'));
    const home = mkdtempSync(join(tmpdir(), 'zorvik-e2e-npm-start-home-'));
    // Registered before the cleanup that kills the processes, so it runs after it, when nothing
    // writes into these folders any more.
    cleanups.push(() => {
      for (const dir of [userDataDir, home]) rmSync(dir, { recursive: true, force: true });
    });
    const port = await freeGatewayPort();
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: true, gatewayPort: port, language: 'en' }));
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) {
      // The app under test must not inherit this run's own set-up: display variables, Node
      // options, and everything starting with VITEST or MORVANE_ are dropped.
      if (v === undefined || ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_OPTIONS'].includes(k) || k.startsWith('VITEST') || k.startsWith('MORVANE_')) continue;
      env[k] = v;
    }
    // Added after the filter, so the MORVANE_ values set here are the only ones the app gets.
    Object.assign(env, { HOME: home, XDG_RUNTIME_DIR: join(home, '.run'), MORVANE_USER_DATA_DIR: userDataDir, MORVANE_E2E: '1', MORVANE_E2E_GATEWAY: '1' });
    // as a user or a process manager runs it: the build first, then the app
    const npm = spawn('npm', ['start'], { cwd: REPO_ROOT, env, stdio: 'ignore', detached: true });
    // The latest list of the process tree, shared by the wait, the final check and the cleanup,
    // which reads whatever it holds at the time it runs.
    let seen: number[] = [];
    cleanups.push(() => {
      // Pids are killed one by one because the children may outlive npm; one that has already
      // ended throws and is passed over.
      for (const pid of [npm.pid!, ...seen]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    });
    // Two signs are needed: a gateway process in npm's tree and an answer on its port. The limit
    // is long because npm start builds before it launches the app.
    await waitFor('the app and its gateway under npm start', async () => {
      seen = processTree(npm.pid!);
      const gateways = seen.filter((pid) => {
        try {
          return /openclaw/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
        } catch {
          return false;
        }
      });
      if (gateways.length === 0) return false;
      return (await fetch(`http://127.0.0.1:${port}/`).catch(() => null)) !== null;
    }, 180_000, 500);
    // Listed again just before the signal to catch processes started since the last poll. It has
    // to happen before npm ends: orphans get a new parent, drop out of the tree and would go
    // unnoticed.
    seen = processTree(npm.pid!);
    // Guards the final check, since `every` is true for an empty list.
    expect(seen.length).toBeGreaterThan(3);
    // A positive pid reaches npm alone and not its group, so the others end only if the signal is
    // handed on or the app shuts its children down.
    process.kill(npm.pid!, 'SIGTERM');
    const started = Date.now();
    // Checks the pids from the list taken before the signal, so a process that lost its parent is
    // still counted.
    await waitFor('every process of npm start to end', () => seen.every((pid) => !isProcessAlive(pid)), 15_000, 100);
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 240_000);
});
