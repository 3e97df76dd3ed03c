// The channels module against the real gateway, whose Telegram channel talks to a fake Bot API
// on the loopback address (the host's setting `telegramApiBaseUrl`, written into the channel's
// `apiRoot`): nothing here reaches Telegram. A token the fake knows is checked, saved, bound to
// an agent and polled by the gateway; a made-up one is refused with Telegram's reason; deleting
// the channel removes its token from every file. The gateway allows three configuration changes
// a minute, so the steps share one gateway.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRouter } from '../system/fake-router.js';
import { startFakeTelegramApi, type FakeTelegramApi } from '../../test/fake-telegram-api.js';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture, type MemorySecrets } from '../../test/gateway-fixture.js';
import { waitFor } from '../../test/wait-for.js';
import { registerChannels } from './index.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * has run. Null means the gateway can run here; any other value is the reason it can't, and the
 * whole suite is skipped.
 */
const unavailable = gatewayUnavailableReason();
/**
 * Shaped to pass `checkCredentials` (at least three digits, a colon, at least ten characters);
 * otherwise it would be turned down before the Bot API was asked.
 */
const TOKEN = '123456789:AAFakeTokenForTestsOnly_xyz';
/**
 * Well formed too, but not added to the fake, so its refusal has to come from the Bot API's answer
 * and not from the format check.
 */
const MADE_UP = '987654321:AAMadeUpTokenNobodyIssued_q';
// enough allowed users that the channel is most of the configuration file, so removing it more
// than halves the file (which the gateway refuses to do by itself)
const USERS = Array.from({ length: 90 }, (_, i) => String(100_000 + i)).join(', ');

type Rec = Record<string, any>;

/**
 * Collects the paths of all regular files below `dir`, going down into directories. The token
 * searches read the contents of each one.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // The gateway may be running while the tree is walked, so a name that has just been listed can
    // be gone here. `throwIfNoEntry: false` then gives undefined, which both tests below pass
    // over.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) out.push(...filesUnder(path));
    else if (stat?.isFile()) out.push(path);
  }
  return out;
}

// The tests build on each other in this order: the account saved as `default` is then bound,
// `spare` is added beside it, and the last test deletes both. One of the later tests run alone
// lacks the state it expects.
describe.skipIf(unavailable !== null)('channels module against the real gateway', () => {
  let fx: GatewayFixture;
  let telegram: FakeTelegramApi;
  const router = new FakeRouter();
  let secrets: MemorySecrets;
  const events: Array<[string, unknown]> = [];

  // The fake Bot API comes up first because the `telegramApiBaseUrl` setting given to the module
  // is read from its `apiRoot`.
  beforeAll(async () => {
    telegram = await startFakeTelegramApi();
    telegram.addBot(TOKEN, { id: 123456789, username: 'zorvik_test_bot', firstName: 'Zorvik Test' });
    fx = await createGatewayFixture();
    // the store the gateway's references are answered from
    secrets = fx.secrets;
    // A start that reports failure ends the setup here, instead of showing up later as waits that
    // run out.
    expect((await fx.manager.start()).success).toBe(true);
    registerChannels(
      {
        router,
        events: { emit: (channel: string, payload: unknown) => events.push([channel, payload]) },
        dataDir: fx.root,
        settings: { get: (key: string) => (key === 'telegramApiBaseUrl' ? telegram.apiRoot : '') },
      },
      { gateway: () => fx.manager, secrets },
    );
  }, 120_000);

  // The gateway stops before the Bot API it polls. The optional calls let the cleanup run even
  // when the setup failed before one of the two was assigned.
  afterAll(async () => {
    await fx?.stop();
    await telegram?.close();
  });

  // Goes in through the host's router, as the page's calls do, whereas `fx.manager.rpc` further
  // down asks the gateway directly.
  const rpc = (method: string, params: unknown) => router.invoke('gateway.rpc', { method, params });
  const accounts = async () => ((await router.invoke('channels.accounts', { mode: 'runtime', probe: false })) as Rec).channels as Rec[];

  it('starts with no configured channels and a healthy gateway', async () => {
    const result = (await router.invoke('channels.accounts', { mode: 'runtime', probe: false })) as Rec;
    // `toMatchObject` compares arrays by length as well, so the empty lists here really mean no
    // channels and no reasons.
    expect(result).toMatchObject({ success: true, channels: [], gatewayHealth: { state: 'healthy', reasons: [] } });
  });

  it('checks a token with the Bot API: the known one by its bot, a made-up one refused with the reason', async () => {
    // An allowed user is given because `checkCredentials` reports an error without one, and the
    // token would then not reach the Bot API.
    expect(await router.invoke('channels.validateCredentials', { channelType: 'telegram', config: { botToken: TOKEN, allowedUsers: '42' } })).toEqual({
      valid: true,
      verified: true,
      errors: [],
      warnings: [],
      details: { botUsername: 'zorvik_test_bot' },
    });
    expect(await router.invoke('channels.validateCredentials', { channelType: 'telegram', config: { botToken: MADE_UP, allowedUsers: '42' } })).toMatchObject({
      valid: false,
      errors: ['Telegram refused the credentials: Unauthorized (401)'],
    });
  });

  it('saves a Telegram account that the gateway then polls at the same Bot API', async () => {
    const saved = (await router.invoke('channels.saveConfig', {
      channelType: 'telegram',
      config: { botToken: TOKEN, allowedUsers: USERS },
      accountId: 'default',
    })) as Rec;
    expect(saved).toMatchObject({ success: true });
    // Checked separately because `toMatchObject` above ignores extra properties and would let a
    // warning through.
    expect(saved.warning).toBeUndefined();

    const onDisk = JSON.parse(readFileSync(fx.manager.configPath, 'utf8'));
    // The address sits on the channel itself, beside `accounts`, not inside the `default` account.
    expect(onDisk.channels.telegram.apiRoot).toBe(telegram.apiRoot);
    // `toAccountConfig` sets the allow-list policy because the form's `allowedUsers` isn't blank.
    expect(onDisk.channels.telegram.accounts.default).toMatchObject({ dmPolicy: 'allowlist', enabled: true });
    // The store's key is made of channel type, account id and field name; the reference in the
    // configuration carries the same text as its `id`.
    expect(await secrets.get('channel:telegram:default:botToken')).toBe(TOKEN);
    // the gateway gets the token by reference, from the host
    expect(onDisk.channels.telegram.accounts.default.botToken).toEqual({ source: 'exec', provider: 'zorvik', id: 'channel:telegram:default:botToken' });
    // `latin1` turns each byte into one character, so the token is found in binary files too.
    // Comparing a list of paths with an empty one makes a failure name the files.
    expect(filesUnder(fx.root).filter((path) => readFileSync(path, 'latin1').includes(TOKEN))).toEqual([]);
    const values = (await router.invoke('channels.formValues', { channelType: 'telegram', accountId: 'default' })) as Rec;
    // The configuration holds just a reference and `toFormValues` drops secret fields, so the form
    // can show the token only if it is fetched from the secret store.
    expect(values.values.botToken).toBe(TOKEN);
    expect(JSON.stringify(await fx.manager.rpc('config.get', {}))).not.toContain(TOKEN);

    // A first `getUpdates` shows that the gateway resolved the reference to a token and uses the
    // address written above.
    await waitFor('the gateway to poll the fake Bot API', async () => telegram.calls('getUpdates') > 0, 60_000, 250);
    // Until the account is listed the optional chain gives undefined, which counts as not yet
    // connected.
    await waitFor('the account to be connected', async () => (await accounts())[0]?.accounts[0]?.status === 'connected', 60_000, 500);
  }, 120_000);

  it('binds the account to an agent and reads the binding back', async () => {
    await router.invoke('channels.bindingSave', { channelType: 'telegram', accountId: 'default', agentId: 'main' });
    const result = (await router.invoke('channels.accounts', { mode: 'config' })) as Rec;
    expect(result.channels[0].accounts[0].agentId).toBe('main');
  }, 120_000);

  it('shows an account whose token the Bot API refuses as failed, with the reason, and refuses to connect it', async () => {
    // Saving succeeds although the Bot API doesn't know this token: the refusal only shows once
    // the gateway tries to use it.
    expect(await router.invoke('channels.saveConfig', { channelType: 'telegram', config: { botToken: MADE_UP, allowedUsers: '42' }, accountId: 'spare' })).toMatchObject({
      success: true,
    });
    // Keeps each status met while waiting, so that a brief `connected` before the error is caught
    // as well; the final status alone wouldn't show it.
    const seen: string[] = [];
    await waitFor(
      'the refused account to show its error',
      async () => {
        const spare = (await accounts())[0]?.accounts.find((account: Rec) => account.accountId === 'spare');
        if (spare) seen.push(spare.status);
        // Waits for the status and the reason together, so an error whose text isn't filled in yet
        // doesn't end the wait.
        return spare?.status === 'error' && /401|unauthorized/i.test(spare.lastError ?? '');
      },
      60_000,
      500,
    );
    expect(seen).not.toContain('connected');
    // This id names one account, as type and account id joined by a dash; the bare `telegram` in
    // the next test stands for the channel with both accounts.
    await expect(rpc('channels.connect', { channelId: 'telegram-spare' })).rejects.toThrow(/unauthorized|401/i);
  }, 150_000);

  it('deletes the only channel although it is most of the file, with its binding and every copy of its tokens', async () => {
    // Taken before the deletion, while the 90 allowed users still fill the file.
    const before = statSync(fx.manager.configPath).size;
    await expect(rpc('channels.delete', { channelId: 'telegram' })).resolves.toEqual({ success: true });
    // the removal more than halved the file: the gateway alone would have refused it
    expect(statSync(fx.manager.configPath).size).toBeLessThan(before / 2);
    const result = (await router.invoke('channels.accounts', { mode: 'config' })) as Rec;
    expect(result.channels).toEqual([]);
    const config = (await fx.manager.rpc('config.get', {})) as Rec;
    expect(config.parsed?.channels?.telegram).toBeUndefined();
    // Accepts both an empty list and no `bindings` key at all.
    expect(config.parsed?.bindings ?? []).toEqual([]);
    expect(await secrets.get('channel:telegram:default:botToken')).toBeNull();
    // Looks for both tokens, since deleting the channel takes `default` and `spare` with it, and
    // covers any copy of the configuration below the root.
    const holding = filesUnder(fx.root).filter((path) => {
      const raw = readFileSync(path, 'latin1');
      return raw.includes(TOKEN) || raw.includes(MADE_UP);
    });
    expect(holding).toEqual([]);
  }, 150_000);
});
