/*
 * Exercises the channels module through its registered actions and named methods, as the page
 * would call them. Most cases build a router, a fake gateway and an in-memory store with `setup`,
 * invoke an action, then look at the answer, the recorded gateway calls, the stored secrets or the
 * emitted events. The fake gateway answers from a per-test table, so a test decides both what the
 * gateway knows and how it fails. Handlers often read variables of the enclosing test, which lets
 * one test change the gateway's state between two calls.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemorySecrets } from '../../test/gateway-fixture.js';
import { FakeRouter } from '../system/fake-router.js';
import { canonicalAccountId, checkCredentials, isCanonicalAccountId, toAccountConfig, toFormValues } from './fields.js';
import { registerChannels } from './index.js';
import type { ChannelsGateway } from './service.js';

type Rec = Record<string, any>;

/** A gateway stand-in answering from a table of method handlers. */
function fakeGateway(methods: Record<string, (params: Rec) => unknown>, state = 'running'): ChannelsGateway & { calls: Array<[string, unknown]> } {
  // Kept in call order, so tests can find a particular patch or prove that nothing was called.
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    async rpc(method, params) {
      // Recorded before the handler is looked up, so calls to methods outside the table show up as
      // well.
      calls.push([method, params]);
      const handler = methods[method];
      // A method the test did not list rejects, so an unexpected gateway call surfaces as an error
      // instead of an undefined answer.
      if (!handler) throw new Error(`unknown method ${method}`);
      return handler((params ?? {}) as Rec);
    },
    getStatus: () => ({ state }),
    // Resolves at once, so code that waits for the gateway after a change goes straight on.
    waitUntilReady: async () => {},
    restart: async () => ({ success: true }),
  };
}

/**
 * Registers the real module on fakes and returns all of them, so a test can drive one end and
 * inspect the other. Since the store is passed in, the data directory, which need not exist, is
 * not used for secrets. The fake gateway has no configPath, so the credential move at registration
 * does not run.
 */
function setup(methods: Record<string, (params: Rec) => unknown>, state?: string) {
  const router = new FakeRouter();
  const events: Array<[string, unknown]> = [];
  const gateway = fakeGateway(methods, state);
  const secrets = new MemorySecrets();
  const service = registerChannels(
    { router, events: { emit: (channel: string, payload: unknown) => events.push([channel, payload]) }, dataDir: '/nonexistent' },
    { gateway: () => gateway, secrets, appearTimeoutMs: 0 },
  );
  return { router, events, gateway, secrets, service };
}

describe('account ids', () => {
  it.each([
    [' Sales Bot ', 'sales-bot'],
    ['--a--', 'a'],
    ['Prototype', 'default'],
    ['', 'default'],
    ['Feishu_Main', 'feishu_main'],
    ['a'.repeat(70), 'a'.repeat(64)],
  ])('%j becomes %j', (input, expected) => {
    // Covers trimming, lower-casing, replacing the inner space with a hyphen and stripping outer
    // hyphens. Input with nothing usable falls back to 'default', and so does 'Prototype'; 70
    // characters are cut to 64, while an underscore survives.
    expect(canonicalAccountId(input)).toBe(expected);
  });

  // The check does not normalise: 'Sales' could become 'sales' but is refused, as are a path and
  // an empty string.
  it('accepts only ids already in their normal form', () => {
    expect(isCanonicalAccountId('sales-bot')).toBe(true);
    expect(isCanonicalAccountId('Sales')).toBe(false);
    expect(isCanonicalAccountId('../etc')).toBe(false);
    expect(isCanonicalAccountId('')).toBe(false);
  });
});

describe('form values and gateway configuration', () => {
  it.each([
    ['telegram', { botToken: 't', allowedUsers: '1, 2' }, { botToken: 't', allowFrom: ['1', '2'], dmPolicy: 'allowlist' }, { allowedUsers: '1, 2' }],
    ['discord', { token: 't', guildId: '9', channelId: '7' }, { token: 't', guilds: { '9': { channels: { '7': { allow: true } } } } }, { guildId: '9', channelId: '7' }],
    ['mattermost', { serverUrl: 'https://m.example', botToken: 'b' }, { baseUrl: 'https://m.example', botToken: 'b' }, { serverUrl: 'https://m.example' }],
    ['googlechat', { serviceAccountKey: '/k.json' }, { serviceAccountFile: '/k.json' }, { serviceAccountKey: '/k.json' }],
    ['matrix', { homeserver: 'https://h', accessToken: 'a' }, { homeserver: 'https://h', accessToken: 'a' }, { homeserver: 'https://h' }],
  ])('%s: maps the form to the account and back without secrets', (type, form, account, back) => {
    // Discord shows the deepest mapping: guildId '9' and channelId '7' become
    // guilds['9'].channels['7'] with allow set to true. For Telegram, '1, 2' is split into ['1',
    // '2'], and having a list also sets dmPolicy to 'allowlist'.
    expect(toAccountConfig(type, form)).toEqual(account);
    // The way back returns the plain fields and drops the tokens, so the Telegram account yields
    // only allowedUsers.
    expect(toFormValues(type, account)).toEqual(back);
  });

  it('writes only the form fields of the type', () => {
    // dmPolicy and allowFrom are settings of the gateway, not fields of the Feishu form; if they
    // got through, the page could open an account to everyone.
    expect(toAccountConfig('feishu', { appId: 'a', dmPolicy: 'open', allowFrom: '*' } as Record<string, string>)).toEqual({ appId: 'a' });
  });

  it('leaves blank values out so an edit keeps what it did not touch', () => {
    // Blank means "unchanged": writing the empty values instead would wipe the saved token
    // whenever a form is submitted without retyping it.
    expect(toAccountConfig('telegram', { botToken: '  ', allowedUsers: '' })).toEqual({});
  });

  it('checks Telegram credentials locally', () => {
    expect(checkCredentials('telegram', { botToken: '123456:abcdefghijkl', allowedUsers: '42' }).errors).toEqual([]);
    // Two bad fields give two errors, so the check collects them all instead of stopping at the
    // first.
    expect(checkCredentials('telegram', { botToken: 'nope', allowedUsers: 'bob' }).errors).toHaveLength(2);
    // Both fields are mandatory: an empty form also yields two errors.
    expect(checkCredentials('telegram', {}).errors).toHaveLength(2);
  });
});

describe('registration', () => {
  it('reads the stored channel credentials at once, so they are masked from the start', async () => {
    // The listing method is added here because the early read only happens for a store that can
    // name its entries. One channel entry and one foreign entry show where the filter cuts.
    const secrets = Object.assign(new MemorySecrets(), { names: async () => ['channel:telegram:default:botToken', 'provider:openai'] });
    await secrets.set('channel:telegram:default:botToken', 't');
    const read = vi.spyOn(secrets, 'get');
    // A gateway of null also shows that registration works before any gateway exists.
    registerChannels({ router: new FakeRouter(), events: { emit: () => undefined }, dataDir: '/nonexistent' }, { gateway: () => null, secrets });
    // The read is started but not awaited by registration, hence the polling.
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith('channel:telegram:default:botToken'));
    // The names are filtered before the first read starts, so once the channel entry has been
    // read, the foreign one can no longer follow.
    expect(read).not.toHaveBeenCalledWith('provider:openai');
  });
});

describe('channels actions', () => {
  // Builds a config.get handler that gives the same configuration and hash on each call; patches
  // sent by the test do not change it.
  const configWith = (channels: Rec, bindings: Rec[] = []) => () => ({ hash: 'h1', parsed: { channels, bindings } });

  it('groups configured accounts with their binding and live state', async () => {
    // The sales account has no `connected` flag, only a message received one second before this
    // moment, so its status has to come from recent activity.
    const now = Date.now();
    const { router } = setup({
      'config.get': configWith(
        { telegram: { enabled: true, accounts: { default: { botToken: 'x' }, sales: { name: 'Sales' } } }, discord: { token: 'y' } },
        [{ agentId: 'helper', match: { channel: 'telegram', accountId: 'sales' } }, { agentId: 'main', match: { channel: 'discord' } }],
      ),
      'channels.status': () => ({
        channels: { telegram: { configured: true, running: true }, discord: { configured: true, running: false, lastError: 'bad token' } },
        channelAccounts: {
          telegram: [
            { accountId: 'default', running: true, connected: false },
            { accountId: 'sales', running: true, lastInboundAt: now - 1000 },
          ],
          discord: [{ accountId: 'default', running: false, lastError: 'bad token' }],
        },
        channelDefaultAccountId: { telegram: 'default' },
      }),
    });
    const result = (await router.invoke('channels.accounts', { mode: 'runtime', probe: false })) as Rec;
    expect(result.gatewayHealth).toEqual({ state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 });
    // Telegram counts as connected because one of its accounts is, although the default one is
    // still connecting. A binding without an accountId belongs to the default account, which is
    // how Discord gets 'main'. An account without a binding has an empty agentId, and one without
    // a name shows its id.
    expect(result.channels).toEqual([
      {
        channelType: 'telegram',
        status: 'connected',
        defaultAccountId: 'default',
        accounts: [
          { accountId: 'default', name: 'default', agentId: '', status: 'connecting' },
          { accountId: 'sales', name: 'Sales', agentId: 'helper', status: 'connected' },
        ],
      },
      {
        channelType: 'discord',
        status: 'error',
        defaultAccountId: 'default',
        accounts: [{ accountId: 'default', name: 'default', agentId: 'main', status: 'error', lastError: 'bad token' }],
      },
    ]);
  });

  it('shows why an account that runs without connecting fails, from its probe, until a probe passes', async () => {
    let reachable = false;
    // Notes for each status call whether it asked for a probe, which makes the host's own extra
    // probe visible.
    const probes: boolean[] = [];
    const { router } = setup({
      'config.get': configWith({ telegram: { enabled: true, accounts: { default: { botToken: 'x' } } } }),
      'channels.status': (params) => {
        probes.push(params.probe === true);
        const account: Rec = { accountId: 'default', running: true, connected: false, lastError: null, lastStartAt: 1 };
        // The probe result is present only when it was asked for, so a plain read carries no
        // reason for the failure; lastError stays null throughout.
        if (params.probe === true) account.probe = reachable ? { ok: true } : { ok: false, error: 'fetch failed | getaddrinfo ENOTFOUND api.telegram.org' };
        return { channels: { telegram: { configured: true, running: true } }, channelAccounts: { telegram: [account] } };
      },
    });
    const account = async () => ((await router.invoke('channels.accounts', { mode: 'runtime', probe: false })) as Rec).channels[0].accounts[0];
    const failed = { status: 'error', lastError: 'fetch failed | getaddrinfo ENOTFOUND api.telegram.org' };
    // the host probes on its own, once, and keeps the reason for the reads that follow
    expect(await account()).toMatchObject(failed);
    expect(await account()).toMatchObject(failed);
    // The first read makes a plain call, finds an account running but not connected, and probes
    // it. The second read makes one plain call and reuses the remembered reason, so repeated page
    // refreshes do not each probe the platform.
    expect(probes).toEqual([false, true, false]);
    reachable = true;
    // A probe requested by the page passes this time and has to clear the remembered failure.
    await router.invoke('channels.accounts', { mode: 'runtime', probe: true });
    // The account still reports connected: false, so without the old error it is 'connecting'
    // again, not 'connected'.
    expect(await account()).toMatchObject({ status: 'connecting' });
    expect((await account()).lastError).toBeUndefined();
  });

  it('reports a stopped gateway in the health summary and a failed status call as degraded', async () => {
    // The table is empty, so any rpc would reject; the answer is nevertheless a success with no
    // channels and the reason in the health part.
    const stopped = setup({}, 'stopped');
    expect(await stopped.router.invoke('channels.accounts', {})).toMatchObject({
      success: true,
      channels: [],
      gatewayHealth: { state: 'degraded', reasons: ['gateway_not_running'] },
    });
    // with its file at hand, the configured channels are still listed while it is down
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-channels-'));
    try {
      const configPath = join(dir, 'openclaw.json');
      writeFileSync(configPath, JSON.stringify({ channels: { telegram: { accounts: { default: { botToken: 'x' } } } } }));
      const down = setup({}, 'stopped');
      // Set only after registration, which reads the path once at that point, so the credential
      // move leaves this file alone and the test covers just the listing.
      Object.assign(down.gateway, { configPath });
      // The accounts come from the file and are all 'disconnected', since a stopped gateway can't
      // report live state.
      expect(((await down.router.invoke('channels.accounts', {})) as Rec).channels).toEqual([
        { channelType: 'telegram', status: 'disconnected', defaultAccountId: 'default', accounts: [{ accountId: 'default', name: 'default', agentId: '', status: 'disconnected' }] },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const slow = setup({
      'config.get': configWith({ telegram: { botToken: 'x' } }),
      'channels.status': () => {
        throw new Error('RPC timeout: channels.status');
      },
    });
    const result = (await slow.router.invoke('channels.accounts', { mode: 'runtime' })) as Rec;
    // The message of the failed call, 'RPC timeout: channels.status', is reported as a reason code
    // rather than failing the whole action.
    expect(result.gatewayHealth).toMatchObject({ state: 'degraded', reasons: ['channels_status_timeout'] });
    // The configuration was still readable, so the account is listed, without a live status.
    expect(result.channels[0].accounts[0].status).toBe('disconnected');
  });

  it('saves the token to the secret store, patches the account with a reference to it and reads it back', async () => {
    // Stands for the gateway's configuration: config.get reads it and config.patch writes it, so
    // the later form read sees what the save produced.
    let stored: Rec = {};
    const { router, gateway, secrets } = setup({
      'config.get': () => ({ hash: 'h1', parsed: { channels: stored } }),
      'config.patch': (params) => {
        // The patch travels as JSON text in `raw`. The merge is shallow and replaces a channel
        // type whole, which is enough for the single save made here.
        stored = { ...stored, ...JSON.parse(params.raw).channels };
        return { ok: true };
      },
      'channels.status': () => ({ channels: { telegram: { configured: true } } }),
    });
    const saved = await router.invoke('channels.saveConfig', { channelType: 'telegram', accountId: 'sales', config: { botToken: '1:abc', allowedUsers: '7' } });
    expect(saved).toEqual({ success: true });
    const patch = gateway.calls.find(([method]) => method === 'config.patch')![1] as Rec;
    // The hash comes from the preceding config.get, tying the patch to the configuration it was
    // worked out from.
    expect(patch.baseHash).toBe('h1');
    // Only the reference appears in the patch, not '1:abc'. Its id repeats type, account and
    // field, so it names the same store entry checked below. Both the type and the account are
    // switched on.
    expect(JSON.parse(patch.raw)).toEqual({
      channels: {
        telegram: {
          enabled: true,
          accounts: {
            sales: {
              botToken: { source: 'exec', provider: 'zorvik', id: 'channel:telegram:sales:botToken' },
              allowFrom: ['7'],
              dmPolicy: 'allowlist',
              enabled: true,
            },
          },
        },
      },
    });
    expect(secrets.values.get('channel:telegram:sales:botToken')).toBe('1:abc');
    // the gateway hides the token in its answers; the form gets it from the secret store
    stored.telegram.accounts.sales.botToken = '__OPENCLAW_REDACTED__';
    // The placeholder must not reach the form: saving it again would overwrite the real token with
    // it.
    expect(await router.invoke('channels.formValues', { channelType: 'telegram', accountId: 'sales' })).toEqual({
      success: true,
      values: { allowedUsers: '7', botToken: '1:abc' },
    });
  });

  it('keeps the token of a channel the gateway can take no reference for in its configuration', async () => {
    const { router, gateway } = setup({
      'config.get': () => ({ hash: 'h1', parsed: { channels: {} } }),
      'config.patch': () => ({ ok: true }),
      'channels.status': () => ({ channels: { line: { configured: true } } }),
    });
    await router.invoke('channels.saveConfig', { channelType: 'line', accountId: 'default', config: { channelAccessToken: 'line-token-123', channelSecret: 'line-secret-456' } });
    const patch = JSON.parse((gateway.calls.find(([method]) => method === 'config.patch')![1] as Rec).raw);
    // A reference here would leave LINE without working credentials, so both values are expected
    // as plain text. A loose match is used because the account may carry further keys.
    expect(patch.channels.line.accounts.default).toMatchObject({ channelAccessToken: 'line-token-123', channelSecret: 'line-secret-456' });
  });

  it('takes a refused token back out of the store, keeping the one it held', async () => {
    const { router, secrets } = setup({
      'config.get': configWith({ telegram: { accounts: { default: { botToken: { source: 'exec', provider: 'zorvik', id: 'channel:telegram:default:botToken' } } } } }),
      'config.patch': () => {
        throw new Error('config.patch rate limit exceeded');
      },
    });
    // The entry that the reference in the configuration points at, as left by an earlier
    // successful save.
    await secrets.set('channel:telegram:default:botToken', '1:old');
    const saved = (await router.invoke('channels.saveConfig', { channelType: 'telegram', accountId: 'default', config: { botToken: '1:new' } })) as Rec;
    expect(saved.success).toBe(false);
    // The configuration still refers to this entry after the refused patch. Had '1:new' stayed,
    // the gateway would resolve its old reference to a token that was never accepted.
    expect(secrets.values.get('channel:telegram:default:botToken')).toBe('1:old');
  });

  it('answers a refused patch as a failure, not a success', async () => {
    const { router } = setup({
      'config.get': configWith({}),
      'config.patch': () => {
        throw new Error('config.patch rate limit exceeded');
      },
    });
    // The call resolves rather than rejects, and the gateway's message is passed on word for word.
    // Only malformed input rejects, as the next test shows.
    expect(await router.invoke('channels.saveConfig', { channelType: 'telegram', config: { botToken: '1:a' } })).toEqual({
      success: false,
      error: 'config.patch rate limit exceeded',
    });
  });

  it('refuses malformed input before it reaches the gateway', async () => {
    const { router, gateway } = setup({ 'config.get': configWith({}) });
    await expect(router.invoke('channels.saveConfig', { channelType: '../x', config: {} })).rejects.toThrow(/channelType/);
    // The id contains capitals and a space; it is refused rather than normalised to another
    // account.
    await expect(router.invoke('channels.saveConfig', { channelType: 'telegram', accountId: 'Bad Id', config: {} })).rejects.toThrow(/accountId/);
    await expect(router.invoke('channels.bindingSave', { channelType: 'telegram', accountId: 'default', agentId: 'x"; drop' })).rejects.toThrow(/agentId/);
    await expect(router.invoke('channels.formValues', 'telegram')).rejects.toThrow(/payload/);
    // Not even config.get was called, so the checks run before the service touches the gateway.
    expect(gateway.calls).toEqual([]);
  });

  it('replaces the account binding and removes it again', async () => {
    // One entry to replace and one for another channel, which has to survive both operations.
    let bindings: Rec[] = [{ agentId: 'old', match: { channel: 'feishu', accountId: 'sales' } }, { agentId: 'keep', match: { channel: 'discord' } }];
    const { router } = setup({
      'config.get': () => ({ hash: 'h', parsed: { channels: {}, bindings } }),
      'config.patch': (params) => {
        // The patch carries the whole bindings list, so an entry left out of it is lost; hence the
        // checks on the untouched one.
        bindings = JSON.parse(params.raw).bindings;
        return {};
      },
    });
    await router.invoke('channels.bindingSave', { channelType: 'feishu', accountId: 'sales', agentId: 'new' });
    // The old entry is removed and the new one appended, so 'keep' moves to the front and the
    // account never has two bindings.
    expect(bindings).toEqual([{ agentId: 'keep', match: { channel: 'discord' } }, { agentId: 'new', match: { channel: 'feishu', accountId: 'sales' } }]);
    await router.invoke('channels.bindingDelete', { channelType: 'feishu', accountId: 'sales' });
    // Removal matches on channel and account together, so the Discord entry stays.
    expect(bindings).toEqual([{ agentId: 'keep', match: { channel: 'discord' } }]);
  });

  it('deletes one account, or the whole type when it was the last', async () => {
    const patches: Rec[] = [];
    // Replaced by hand further down, because the patch handler below only records and does not
    // apply anything.
    let channels: Rec = { feishu: { accounts: { default: { appId: 'a' }, sales: { appId: 'b' } } } };
    const { router, secrets } = setup({
      'config.get': () => ({ parsed: { channels } }),
      'config.patch': (params) => {
        patches.push(JSON.parse(params.raw));
        return {};
      },
    });
    await secrets.set('channel:feishu:sales:appSecret', 's');
    await router.invoke('channels.deleteConfig', { channelType: 'feishu', accountId: 'sales' });
    // Null marks the key to remove. The default account is not mentioned, so the patch leaves it
    // alone.
    expect(patches[0]).toEqual({ channels: { feishu: { accounts: { sales: null } } } });
    // The stored secret goes with the account; otherwise a later account named 'sales' would find
    // the old value.
    expect(secrets.values.has('channel:feishu:sales:appSecret')).toBe(false);
    channels = { feishu: { accounts: { default: { appId: 'a' } } } };
    await router.invoke('channels.deleteConfig', { channelType: 'feishu', accountId: 'default' });
    // With 'default' as the only account left, the type itself is set to null, so no empty channel
    // entry remains.
    expect(patches[1]).toEqual({ channels: { feishu: null } });
  });
});

describe('gateway-side channel methods', () => {
  it('connect fails when the probe fails, passes when the account runs', async () => {
    // Read by the status handler on each call, so assigning it later changes what the next connect
    // sees.
    let probe: Rec = { ok: false, error: 'getMe failed' };
    const { router } = setup({
      'channels.start': () => ({ started: true }),
      'channels.status': () => ({ channelAccounts: { telegram: [{ accountId: 'sales', running: true, probe }] } }),
    });
    const rpc = (method: string, params: Rec) => router.invoke('gateway.rpc', { method, params });
    // 'telegram-sales' is read as channel 'telegram' and account 'sales'. The account reports
    // running, yet the failed probe decides, and its error becomes the rejection.
    await expect(rpc('channels.connect', { channelId: 'telegram-sales' })).rejects.toThrow('getMe failed');
    probe = { ok: true };
    await expect(rpc('channels.connect', { channelId: 'telegram-sales' })).resolves.toMatchObject({ success: true, accountId: 'sales' });
    // The channel exists but the status lists only 'sales', so an unknown account is an error even
    // though the start call itself succeeded.
    await expect(rpc('channels.connect', { channelId: 'telegram-other' })).rejects.toThrow(/no account other/);
  });

  it('reads WeChat channel ids whole and passes other methods through', async () => {
    const { router, gateway } = setup({ 'channels.stop': () => ({}), 'sessions.list': () => ({ sessions: [] }) });
    await router.invoke('gateway.rpc', { method: 'channels.disconnect', params: { channelId: 'openclaw-weixin-bot1' } });
    // The channel's own id contains a hyphen. Cutting at the first one would give channel
    // 'openclaw' and account 'weixin-bot1', so the known id has to be matched whole.
    expect(gateway.calls[0]).toEqual(['channels.stop', { channel: 'openclaw-weixin', accountId: 'bot1' }]);
    // Not one of the host's own methods, so the gateway's answer comes back untouched.
    expect(await router.invoke('gateway.rpc', { method: 'sessions.list', params: {} })).toEqual({ sessions: [] });
  });
});

describe('QR sign-in', () => {
  it('sends the code, then success; a cancelled sign-in sends nothing more', async () => {
    // Receives the resolver of the pending web.login.wait call, so the test decides when the scan
    // completes. The empty default keeps it callable before that.
    let finish: (value: unknown) => void = () => {};
    const { router, events, service } = setup({
      'web.login.start': () => ({ qrDataUrl: 'data:image/png;base64,AAAA' }),
      'web.login.wait': () => new Promise((resolve) => (finish = resolve)),
    });
    // Returns while the wait is still pending, so starting a sign-in does not block until the code
    // is scanned; the outcome arrives as events.
    await router.invoke('channels.startLogin', { channelType: 'whatsapp', accountId: 'default' });
    await vi.waitFor(() => expect(events).toEqual([['channel:whatsapp-qr', { qr: 'data:image/png;base64,AAAA' }]]));
    finish({ connected: true });
    await vi.waitFor(() => expect(events[1]).toEqual(['channel:whatsapp-success', { accountId: 'default' }]));
    // A finished sign-in is taken off the active list, which leaves room for the second one below.
    expect(service.activeLogins()).toBe(0);

    await router.invoke('channels.startLogin', { channelType: 'whatsapp' });
    // Waits for the third event, the new code, so that the cancel hits a sign-in that is really
    // under way.
    await vi.waitFor(() => expect(events).toHaveLength(3));
    await router.invoke('channels.cancelLogin', { channelType: 'whatsapp' });
    finish({ connected: true });
    // Absence can't be polled for, as the check would pass at once; the short pause gives a stray
    // success event time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toHaveLength(3);
  });

  it('reports a gateway without a web login as a sign-in error', async () => {
    const { router, events } = setup({
      'web.login.start': () => {
        throw new Error('web login provider is not available');
      },
    });
    // The start itself resolves even though the gateway refuses. The page learns of the failure
    // only through the error event, under the page's name 'wechat'.
    await router.invoke('channels.startLogin', { channelType: 'wechat' });
    await vi.waitFor(() => expect(events).toEqual([['channel:wechat-error', { message: 'web login provider is not available' }]]));
  });
});
