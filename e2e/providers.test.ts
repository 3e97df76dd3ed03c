// Provider accounts in the started app, driven from its page through the bridge: a key checked
// against a fake provider API, an account kept with a masked key and made the default, written
// into the gateway's configuration, a device sign-in against a fake OAuth server with its events
// reaching the page; afterwards no key or token is in the logs, the start-up trace, the settings
// file or the gateway's configuration.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOAuthServer, type FakeOAuthServer } from '../test/fake-oauth-server.js';
import { startFakeProviderApi, type FakeProviderApi } from '../test/fake-provider-api.js';
import { startFakeProxy } from '../test/fake-proxy.js';
import { startApp, waitFor } from '../test/e2e/app.js';
import { hostAction } from '../test/e2e/gateway-app.js';

type App = Awaited<ReturnType<typeof startApp>>;

const KEY = `sk-e2e-${Date.now().toString(36)}-0123456789abcdef`;
const WRONG_KEY = `sk-e2e-wrong-${Date.now().toString(36)}-000000`;

let root: string;
let home: string;
let userDataDir: string;
let app: App | null = null;
let providerApi: FakeProviderApi;
let oauthServer: FakeOAuthServer;

function action(module: string, name: string, payload?: unknown): Promise<any> {
  return hostAction(app!.page, module, name, payload);
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorvik-e2e-providers-'));
  home = join(root, 'home');
  userDataDir = join(root, 'user-data');
  mkdirSync(join(home, '.openclaw'), { recursive: true });
  mkdirSync(userDataDir, { recursive: true });
  providerApi = await startFakeProviderApi({ apiKey: KEY });
  oauthServer = await startFakeOAuthServer({ interval: 0.05 });
  // the sign-in server's address is a host setting, out of the page's reach
  writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ providerOAuthBaseUrl: oauthServer.baseUrl }));
  app = await startApp({ home, userDataDir });
  await app.page.evaluate(() => {
    const w = globalThis as unknown as {
      hostBridge: { ipc: { on(c: string, l: (...a: unknown[]) => void): () => void } };
      __oauthEvents: Array<{ channel: string; payload: unknown }>;
    };
    w.__oauthEvents = [];
    for (const channel of ['oauth:code', 'oauth:success', 'oauth:error']) {
      w.hostBridge.ipc.on(channel, (payload) => w.__oauthEvents.push({ channel, payload }));
    }
  });
});

afterAll(async () => {
  await app?.stop();
  await providerApi?.close();
  await oauthServer?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});

const oauthEvents = () =>
  app!.page.evaluate(() => (globalThis as unknown as { __oauthEvents: Array<{ channel: string; payload: any }> }).__oauthEvents);

describe('provider accounts in the app', () => {
  it('shows the empty state while there is no provider at all', async () => {
    await app!.page.getByTestId('sidebar-nav-models').click();
    await app!.page.getByTestId('providers-empty-state').waitFor({ timeout: 30_000 });
    expect(await app!.page.locator('[data-testid^="provider-config-card-"], [data-testid^="provider-card-"]').count()).toBe(0);
  });

  it('checks a key, adds the account with a masked key and makes it the default', async () => {
    const check = (apiKey: string) =>
      action('providers', 'validateKey', {
        accountId: 'openai',
        vendorId: 'openai',
        providerId: 'openai',
        apiKey,
        options: { baseUrl: providerApi.baseUrls.openai },
      });
    expect(await check(KEY)).toEqual({ valid: true });
    const wrong = await check(WRONG_KEY);
    expect(wrong.valid).toBe(false);
    expect(wrong.error).toContain('Incorrect API key provided');

    const now = new Date().toISOString();
    const account = {
      id: 'openai',
      vendorId: 'openai',
      label: 'OpenAI',
      authMode: 'api_key',
      baseUrl: providerApi.baseUrls.openai,
      model: 'fake-model-1',
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    };
    expect(await action('providers', 'createAccount', { account, apiKey: KEY })).toEqual({ success: true });
    expect(await action('providers', 'setDefaultAccount', { accountId: 'openai' })).toEqual({ success: true });
    const [info] = await action('providers', 'accountKeyInfo');
    expect(info).toMatchObject({ accountId: 'openai', hasKey: true });
    expect(info.keyMasked).not.toBe(KEY);
    expect(await action('providers', 'getDefaultAccount')).toEqual({ accountId: 'openai' });
    // the older channel reads the same accounts, through the unified envelope first
    const statuses = await app!.page.evaluate(() =>
      (globalThis as unknown as { hostBridge: { ipc: { invoke(c: string, ...a: unknown[]): Promise<any> } } }).hostBridge.ipc.invoke('app:request', {
        id: 'e2e-list',
        module: 'provider',
        action: 'list',
      }),
    );
    expect(statuses).toMatchObject({ ok: true, data: [{ id: 'openai', hasKey: true }] });

    const config = JSON.parse(readFileSync(join(home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(config.models.providers.openai).toMatchObject({ baseUrl: providerApi.baseUrls.openai, api: 'openai-completions' });
    expect(config.agents.defaults.model.primary).toBe('openai/fake-model-1');
  });

  it('signs in with a device code and tells the page', async () => {
    await action('providers', 'requestOAuth', { provider: 'minimax-portal', accountId: 'minimax-portal', label: 'MiniMax' });
    const code = await waitFor('the device code on the page', async () => (await oauthEvents()).find((e) => e.channel === 'oauth:code'));
    oauthServer.approve(code.payload.userCode);
    const success = await waitFor('the sign-in success on the page', async () => (await oauthEvents()).find((e) => e.channel === 'oauth:success'), 15_000);
    expect(success.payload).toEqual({ accountId: 'minimax-portal' });
    const ids = ((await action('providers', 'accounts')) as Array<{ id: string }>).map((a) => a.id);
    expect(ids.sort()).toEqual(['minimax-portal', 'openai']);
  });

  it('checks a key through the proxy setting, and a loopback provider directly', async () => {
    // the proxy joins every target to the fake provider, so a name nothing resolves reaches it
    const proxy = await startFakeProxy({ kind: 'socks5', upstreamPort: Number(new URL(providerApi.origin).port), user: 'zorvik', password: 'proxy-secret-1' });
    try {
      await action('settings', 'setMany', { patch: { proxyEnabled: true, proxyServer: proxy.address, proxyBypassRules: '<local>' } });
      const check = (baseUrl: string) => action('providers', 'validateKey', { accountId: 'custom', vendorId: 'custom', providerId: 'custom', apiKey: KEY, options: { baseUrl, apiProtocol: 'openai-completions' } });
      expect(await check('http://models.provider.example/v1')).toEqual({ valid: true });
      expect(proxy.targets).toEqual(['models.provider.example:80']);
      expect(await check(providerApi.baseUrls.openai)).toEqual({ valid: true });
      expect(proxy.targets).toEqual(['models.provider.example:80']);
    } finally {
      await action('settings', 'setMany', { patch: { proxyEnabled: false, proxyServer: '' } });
      await proxy.close();
    }
  });

  it('leaves no key or token in the logs, the trace, the settings or the gateway configuration', async () => {
    await app!.stop();
    app = null;
    // the gateway asks the host for the keys: no file of its own holds them either
    const files = [...filesUnder(userDataDir), ...filesUnder(home)];
    expect(files.some((f) => /early-startup-.*\.jsonl$/.test(f))).toBe(true);
    expect(files.some((f) => /zorvik-.*\.log$/.test(f))).toBe(true);
    expect(files.some((f) => f.endsWith('settings.json'))).toBe(true);
    const secrets = [KEY, WRONG_KEY, 'proxy-secret-1', ...oauthServer.issuedTokens, ...oauthServer.issuedRefreshTokens];
    const found = files.flatMap((file) => {
      const text = readFileSync(file, 'latin1');
      return secrets.filter((s) => text.includes(s)).map((s) => `${file}: ${s.slice(0, 10)}…`);
    });
    expect(found).toEqual([]);
  });
});
