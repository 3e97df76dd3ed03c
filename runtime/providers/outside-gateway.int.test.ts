// The user's own gateway, already running on the port when the app starts, with a configuration
// that holds references to the app's secrets (a channel the app turned off for want of its
// token): the app talks to it and writes nothing that gateway can't resolve, so it keeps running
// and would start again from its file. A provider account is kept out of that file; a channel
// saved then is refused by the gateway itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGatewayFixture, gatewayUnavailableReason, isProcessAlive, type GatewayFixture } from '../../test/gateway-fixture.js';
import { startFakeTelegramApi, type FakeTelegramApi } from '../../test/fake-telegram-api.js';
import { customAccount, startProvidersHost, type ModuleAction } from '../../test/provider-accounts.js';
import { waitFor } from '../../test/wait-for.js';
import { registerChannels } from '../channels/index.js';
import { FakeRouter } from '../system/fake-router.js';
import { gatewaySecretRef } from '../secrets/gateway-resolver.js';
import { findGatewayNode, vendoredGatewayDir } from '../gateway/node-runtime.js';
import { OUTSIDE_GATEWAY_WARNING } from './gateway-config.js';

/**
 * Worked out while the file loads, since skipIf needs its condition before any hook runs. A null
 * means the gateway can be started here; any other value skips the whole suite.
 */
const unavailable = gatewayUnavailableReason();
const USER_TOKEN = 'the-users-own-token-0123456789';
const BOT_TOKEN = '123456789:AAFakeTokenForTestsOnly_xyz';

describe.skipIf(unavailable !== null)("the user's own gateway with references to the app's secrets in its file", () => {
  let fx: GatewayFixture;
  let own: ChildProcess;
  let dataDir: string;
  let path: string;
  // Text of the configuration file, taken once the user's gateway is up. The tests compare the
  // file with it character for character rather than as parsed JSON, so even a write by the app
  // that only reformats the file fails them.
  let before: string;
  let invoke: ModuleAction;
  let telegram: FakeTelegramApi;
  const channels = new FakeRouter();

  beforeAll(async () => {
    fx = await createGatewayFixture();
    path = join(fx.stateDir, 'openclaw.json');
    await mkdir(fx.stateDir, { recursive: true });
    // The file gives the gateway a token of its own and a disabled telegram account whose botToken
    // is a reference, yet it declares no secret provider that could resolve one. The gateway still
    // starts with it; the refused save in the last test shows what happens when such a reference
    // is to be used.
    await writeFile(
      path,
      `${JSON.stringify(
        {
          gateway: { mode: 'local', port: fx.port, auth: { mode: 'token', token: USER_TOKEN } },
          models: { mode: 'merge', providers: { fake: fx.fake.providerConfig() } },
          agents: { defaults: { model: { primary: `fake/${fx.fake.models[0]}` } } },
          channels: {
            telegram: { enabled: true, apiRoot: 'http://127.0.0.1:9', accounts: { default: { enabled: false, botToken: gatewaySecretRef('channel:telegram:default:botToken') } } },
          },
        },
        null,
        2,
      )}\n`,
    );
    const home = join(fx.root, 'home');
    // the user's gateway, started by hand as the user would, without anything of the app's
    own = spawn(findGatewayNode()!.path, [join(vendoredGatewayDir(), 'openclaw.mjs'), 'gateway', '--port', String(fx.port)], {
      env: { ...process.env, HOME: home, OPENCLAW_HOME: home, OPENCLAW_STATE_DIR: fx.stateDir, OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_RESPAWN: '1', NO_COLOR: '1', VITEST: '', VITEST_POOL_ID: '', NODE_OPTIONS: '' },
      stdio: 'ignore',
      detached: true,
    });
    // A refused connection makes fetch reject, which the catch turns into null and so into another
    // try. Any HTTP answer, even an error status, counts as listening.
    await waitFor('the user gateway to listen', async () => (await fetch(`http://127.0.0.1:${fx.port}/`).catch(() => null)) !== null, 120_000, 500);
    // the file as that gateway left it at its start
    before = await readFile(path, 'utf8');

    dataDir = await mkdtemp(join(tmpdir(), 'zorvik-outside-gateway-'));
    ({ invoke } = startProvidersHost(fx, dataDir));
    telegram = await startFakeTelegramApi();
    telegram.addBot(BOT_TOKEN, { id: 123456789, username: 'zorvik_test_bot', firstName: 'Zorvik Test' });
    registerChannels(
      { router: channels, events: { emit: () => undefined }, dataDir, settings: { get: (key: string) => (key === 'telegramApiBaseUrl' ? telegram.apiRoot : '') } },
      { gateway: () => fx.manager, secrets: fx.secrets },
    );
    // Must come after the user's gateway holds the port: start() then reports success for that
    // process instead of one of its own, which the first test proves by comparing process ids.
    expect(await fx.manager.start()).toEqual({ success: true });
  }, 180_000);

  afterAll(async () => {
    await fx?.stop();
    // `own` is still undefined when the setup failed before the spawn, so each cleanup step checks
    // that its resource exists and the first error isn't buried under a second one.
    if (own?.pid) {
      try {
        // A negative pid signals a whole process group. The gateway leads its own group because it
        // was spawned detached, so children it started get the signal too and the test runner
        // doesn't.
        process.kill(-own.pid, 'SIGTERM');
      } catch {
        // gone
      }
      // If the gateway is still alive when the wait gives up, the rejection leads to SIGKILL, so
      // no leftover process keeps the port or the state directory, part of which would then be in
      // use during removal.
      await waitFor('the user gateway to stop', () => !isProcessAlive(own.pid!), 20_000, 100).catch(() => process.kill(-own.pid!, 'SIGKILL'));
    }
    await telegram?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('is talked to as an outside gateway, its file untouched', async () => {
    expect(fx.manager.getStatus()).toMatchObject({ state: 'running', external: true, pid: own.pid });
    expect(fx.manager.getStatus().missingSecrets).toBeUndefined();
    expect(await readFile(path, 'utf8')).toBe(before);
  });

  it('keeps a new provider account out of that gateway\'s file, saying why, and the gateway keeps answering', async () => {
    const account = customAccount({ id: 'custom-0a1b2c3d', label: 'Endpoint', baseUrl: fx.fake.baseUrl, model: 'endpoint-model' });
    // The account counts as created although the gateway's file goes without it, so the answer is
    // success with a warning, not an error that would invite the caller to try again.
    expect(await invoke('createAccount', { account, apiKey: 'sk-endpoint-0001' })).toEqual({ success: true, warning: OUTSIDE_GATEWAY_WARNING });
    expect(await readFile(path, 'utf8')).toBe(before);
    await expect(fx.manager.rpc('health', {})).resolves.toBeDefined();
    expect(isProcessAlive(own.pid!)).toBe(true);
  }, 60_000);

  it("has a channel saved with a reference to the app's secrets refused by that gateway, which keeps running", async () => {
    const saved = (await channels.invoke('channels.saveConfig', { channelType: 'telegram', config: { botToken: BOT_TOKEN, allowedUsers: '42' }, accountId: 'default' })) as {
      success: boolean;
      error?: string;
    };
    expect(saved).toMatchObject({ success: false, error: expect.stringContaining('Secret provider "zorvik" is not configured') });
    // The token must not outlive the refused save: a secret left under this name would belong to a
    // channel that was never configured.
    expect(await fx.secrets.get('channel:telegram:default:botToken')).toBeNull();
    expect(await readFile(path, 'utf8')).toBe(before);
    await expect(fx.manager.rpc('health', {})).resolves.toBeDefined();
  }, 60_000);
});
