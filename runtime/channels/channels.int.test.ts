// The channels module against the real gateway: a Telegram account with a made-up token is
// saved, read back, bound to an agent, connected (which must fail: nothing can reach Telegram
// here) and deleted. The gateway allows few configuration changes a minute, so the steps share
// one gateway and make three changes in all.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRouter } from '../system/fake-router.js';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture, type MemorySecrets } from '../../test/gateway-fixture.js';
import { registerChannels } from './index.js';

const unavailable = gatewayUnavailableReason();
const TOKEN = '123456789:AAFakeTokenForTestsOnly_xyz';

type Rec = Record<string, any>;

function filesHolding(dir: string, secret: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path, { throwIfNoEntry: false });
    if (st?.isDirectory()) found.push(...filesHolding(path, secret));
    else if (st?.isFile() && readFileSync(path, 'latin1').includes(secret)) found.push(path);
  }
  return found;
}

describe.skipIf(unavailable !== null)('channels module against the real gateway', () => {
  let fx: GatewayFixture;
  const router = new FakeRouter();
  let secrets: MemorySecrets;
  const events: Array<[string, unknown]> = [];

  beforeAll(async () => {
    fx = await createGatewayFixture();
    // the store the gateway's references are answered from
    secrets = fx.secrets;
    expect((await fx.manager.start()).success).toBe(true);
    registerChannels(
      { router, events: { emit: (channel: string, payload: unknown) => events.push([channel, payload]) }, dataDir: fx.root },
      { gateway: () => fx.manager, secrets },
    );
  }, 120_000);

  afterAll(async () => {
    await fx?.stop();
  });

  const rpc = (method: string, params: unknown) => router.invoke('gateway.rpc', { method, params });

  it('starts with no configured channels and a healthy gateway', async () => {
    const result = (await router.invoke('channels.accounts', { mode: 'runtime', probe: false })) as Rec;
    expect(result).toMatchObject({ success: true, channels: [], gatewayHealth: { state: 'healthy', reasons: [] } });
  });

  it('saves a Telegram account, keeps its token out of the gateway answer and lists it', async () => {
    const saved = (await router.invoke('channels.saveConfig', {
      channelType: 'telegram',
      config: { botToken: TOKEN, allowedUsers: '42, 43' },
      accountId: 'default',
    })) as Rec;
    expect(saved).toMatchObject({ success: true });
    expect(saved.warning).toBeUndefined();

    const onDisk = JSON.parse(readFileSync(fx.manager.configPath, 'utf8'));
    expect(onDisk.channels.telegram.accounts.default).toMatchObject({ allowFrom: ['42', '43'], dmPolicy: 'allowlist', enabled: true });
    expect(await secrets.get('channel:telegram:default:botToken')).toBe(TOKEN);
    // the gateway gets the token by reference, from the host
    expect(onDisk.channels.telegram.accounts.default.botToken).toEqual({ source: 'exec', provider: 'zorvik', id: 'channel:telegram:default:botToken' });
    expect(filesHolding(fx.root, TOKEN)).toEqual([]);

    const values = (await router.invoke('channels.formValues', { channelType: 'telegram', accountId: 'default' })) as Rec;
    expect(values).toEqual({ success: true, values: { allowedUsers: '42, 43', botToken: TOKEN } });

    const config = (await router.invoke('channels.accounts', { mode: 'config' })) as Rec;
    expect(config.channels).toEqual([
      { channelType: 'telegram', status: 'disconnected', defaultAccountId: 'default', accounts: [{ accountId: 'default', name: 'default', agentId: '', status: 'disconnected' }] },
    ]);
    const live = (await router.invoke('channels.accounts', { mode: 'runtime' })) as Rec;
    expect(live.channels[0].channelType).toBe('telegram');
    // it runs, but nothing has reached Telegram: never "connected"
    expect(live.channels[0].accounts[0].status).not.toBe('connected');

    const status = (await fx.manager.rpc('channels.status', { probe: false })) as Rec;
    expect(status.channels.telegram).toMatchObject({ configured: true });
    expect(JSON.stringify(await fx.manager.rpc('config.get', {}))).not.toContain(TOKEN);
  }, 120_000);

  it('binds the account to an agent and reads the binding back', async () => {
    await router.invoke('channels.bindingSave', { channelType: 'telegram', accountId: 'default', agentId: 'main' });
    const result = (await router.invoke('channels.accounts', { mode: 'config' })) as Rec;
    expect(result.channels[0].accounts[0].agentId).toBe('main');
    expect(await router.invoke('channels.targets', { channelType: 'telegram', accountId: 'default' })).toEqual({
      success: true,
      targets: [
        { value: '42', label: '42', kind: 'user' },
        { value: '43', label: '43', kind: 'user' },
      ],
    });
  }, 120_000);

  it('reports a connect that cannot reach the platform as a failure', async () => {
    const failure = await rpc('channels.connect', { channelId: 'telegram-default' }).then(
      () => null,
      (error: Error) => error.message,
    );
    // the gateway started the channel; it is the probe of Telegram that fails
    expect(failure).toBeTruthy();
    expect(failure).not.toMatch(/invalid channels\.start|unknown method|payload/i);
    await expect(rpc('channels.connect', { channelId: 'signal' })).rejects.toThrow();
    await expect(rpc('channels.disconnect', { channelId: 'telegram-default' })).resolves.toEqual({ success: true });
  }, 120_000);

  it('deletes the channel with its binding and stored token', async () => {
    await rpc('channels.delete', { channelId: 'telegram' });
    const result = (await router.invoke('channels.accounts', { mode: 'config' })) as Rec;
    expect(result.channels).toEqual([]);
    const config = (await fx.manager.rpc('config.get', {})) as Rec;
    expect(config.parsed?.channels?.telegram).toBeUndefined();
    expect(config.parsed?.bindings ?? []).toEqual([]);
    expect(await secrets.get('channel:telegram:default:botToken')).toBeNull();
    expect(filesHolding(fx.root, TOKEN)).toEqual([]);
  }, 120_000);
});
