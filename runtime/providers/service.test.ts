/*
 * Drives ProviderService over a temporary data directory, with a real SecretStore, a fake provider
 * API for key checks and small stubs in place of a gateway. Accounts go in through the service's
 * own methods; the tests then read the results back from its views, the accounts file, the secret
 * store and openclaw.json. Every test gets fresh directories and a fresh store, while the API
 * server and the clock are shared by the whole run. A second service over the same directories
 * stands for a restarted host.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../contract/records.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/fake-provider-api.js';
import { FileKeyProvider, SecretStore } from '../secrets/index.js';
import { parseGatewaySecretId } from '../secrets/gateway-resolver.js';
import { LEGACY_KEY_FILE_NAME } from './gateway-config.js';
import { maskSecret } from './mask.js';
import { ProviderService } from './service.js';
import { ACCOUNTS_FILE_NAME } from './store.js';

const KEY = 'sk-test-service-key-0123456789';
const TENANT = 'tenant-credential-abcdef987654';

let dir: string;
let stateDir: string;
let secrets: SecretStore;
let api: FakeProviderApi;
/**
 * Counts seconds across the whole run and isn't reset between tests, so tests must rely on the
 * order of times, not on exact values.
 */
let clock = 0;

/**
 * Builds a service over the directories of the current test. `extra` is spread last, so a test can
 * replace any of the defaults or add a gateway; calling this twice in one test gives two services
 * that share their files and secrets.
 */
function service(extra: Partial<ConstructorParameters<typeof ProviderService>[0]> = {}) {
  return new ProviderService({
    dataDir: dir,
    secrets,
    gatewayStateDir: stateDir,
    // Each reading of the time is one second later than the one before, so accounts created one
    // after the other differ in age and "the latest account" has a definite answer even when the
    // calls take no measurable time.
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)),
    ...extra,
  });
}

/**
 * A valid account with an API key sign-in that each test bends through `extra`. The vendor is
 * 'custom' unless replaced, and a custom account brings no base URL of its own, so tests that need
 * an endpoint pass one.
 */
function account(id: string, extra: Partial<ProviderAccount> = {}): Partial<ProviderAccount> {
  return { id, vendorId: 'custom', label: `Account ${id}`, authMode: 'api_key', enabled: true, isDefault: false, ...extra };
}

async function gatewayConfig(): Promise<Record<string, any>> {
  return JSON.parse(await readFile(join(stateDir, 'openclaw.json'), 'utf8'));
}

beforeAll(async () => {
  api = await startFakeProviderApi({ apiKey: KEY });
});
afterAll(() => api.close());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'providers-service-'));
  stateDir = join(dir, '.openclaw');
  // The store's encryption key is a file inside the test's directory, so nothing touches the
  // system's key store and afterEach removes the key together with the secrets.
  secrets = new SecretStore({ dir: join(dir, 'secrets'), keyProviders: [new FileKeyProvider(join(dir, 'secrets', 'key'))] });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('accounts', () => {
  it('keeps an account with its key in the secret store and shows the key masked', async () => {
    const s = service();
    // The spaces around the key are deliberate: the mask and the key read back further down must
    // match the trimmed KEY.
    const answer = await s.createAccount({ account: account('custom-ab12cd34', { baseUrl: api.baseUrls.openai, model: 'm1' }), apiKey: `  ${KEY} ` });
    expect(answer).toEqual({ success: true });
    const [created] = await s.accounts();
    expect(created).toMatchObject({ id: 'custom-ab12cd34', vendorId: 'custom', model: 'm1', isDefault: false, enabled: true });
    expect(await s.keyInfo()).toEqual([{ accountId: 'custom-ab12cd34', hasKey: true, keyMasked: maskSecret(KEY) }]);
    expect(maskSecret(KEY)).not.toContain(KEY.slice(4, -4));
    // the full key only on request, trimmed
    expect(await s.apiKey('custom-ab12cd34')).toBe(KEY);
    const onDisk = await readFile(join(dir, ACCOUNTS_FILE_NAME), 'utf8');
    expect(onDisk).not.toContain(KEY);
    // The mask 0o777 strips the file type from the mode and leaves the permission bits. 0o600
    // means that only the owner may read or write the accounts file.
    expect((await stat(join(dir, ACCOUNTS_FILE_NAME))).mode & 0o777).toBe(0o600);
    // a new service reads the same accounts back
    expect((await service().accounts()).map((a) => a.id)).toEqual(['custom-ab12cd34']);
  });

  it('refuses a second account with the same id, and unknown accounts, as answers', async () => {
    const s = service();
    await s.createAccount({ account: account('openai', { vendorId: 'openai' }) });
    expect(await s.createAccount({ account: account('openai', { vendorId: 'openai' }) })).toMatchObject({ success: false });
    // An id that doesn't exist is an ordinary answer with success false, not an exception.
    // Malformed input is treated differently: the cases in the next test reject.
    expect(await s.updateAccount({ accountId: 'nope', updates: {} })).toMatchObject({ success: false, error: 'No provider account "nope"' });
    expect(await s.deleteAccount({ accountId: 'nope' })).toMatchObject({ success: false });
    expect(await s.setDefaultAccount({ accountId: 'nope' })).toMatchObject({ success: false });
  });

  // Each row is a name, a payload with a single defect and part of the expected message. The
  // header row matters because a line break in a value could start a second header, here X-B, in a
  // request.
  it.each([
    ['an account id with a slash', { account: account('../etc') }, 'not a valid account id'],
    ['an unknown vendor', { account: account('x1', { vendorId: 'evil' }) }, 'unknown provider type'],
    ['a base URL of another scheme', { account: account('x2', { baseUrl: 'file:///etc/passwd' }) }, 'http or https'],
    ['a base URL with credentials', { account: account('x3', { baseUrl: 'https://u:p@h/v1' }) }, 'must not carry credentials'],
    ['an unknown protocol', { account: account('x4', { apiProtocol: 'smtp' }) }, 'unknown protocol'],
    ['a header value with a line break', { account: account('x5', { headers: { 'X-A': 'a\r\nX-B: b' } }) }, 'single-line'],
    ['a key of the wrong type', { account: account('x6'), apiKey: 42 }, '"apiKey" must be a string'],
  ])('refuses %s as bad input', async (_name, payload, message) => {
    await expect(service().createAccount(payload)).rejects.toThrow(message);
  });

  it('changes only the fields given and a key alone with empty updates', async () => {
    const s = service();
    await s.createAccount({ account: account('custom-1', { model: 'a', baseUrl: 'http://127.0.0.1:1/v1' }), apiKey: KEY });
    // `id` and `isDefault` are not fields an update may change: the account keeps its id, and it
    // can become the default only through setDefaultAccount. baseUrl isn't mentioned in the update
    // and so must survive.
    await s.updateAccount({ accountId: 'custom-1', updates: { model: 'b', isDefault: true, id: 'hijack' } });
    let [a] = await s.accounts();
    expect(a).toMatchObject({ id: 'custom-1', model: 'b', baseUrl: 'http://127.0.0.1:1/v1', isDefault: false });
    // With empty updates only the key is replaced; the model set by the call before has to remain.
    await s.updateAccount({ accountId: 'custom-1', updates: {}, apiKey: 'sk-replaced-key-000000000001' });
    expect(await s.apiKey('custom-1')).toBe('sk-replaced-key-000000000001');
    [a] = await s.accounts();
    expect(a.model).toBe('b');
    // Removing the key leaves the account itself in place, and its key info turns to hasKey false
    // with a null mask instead of disappearing from the list.
    await s.deleteApiKey({ accountId: 'custom-1' });
    expect(await s.keyInfo()).toEqual([{ accountId: 'custom-1', hasKey: false, keyMasked: null }]);
  });

  it('masks credential headers in every view and keeps a masked value sent back unchanged', async () => {
    const s = service();
    await s.createAccount({ account: account('custom-h', { headers: { 'X-Tenant': TENANT, 'User-Agent': 'Zorvik/1.0' } }) });
    const [a] = await s.accounts();
    // X-Tenant is treated as a credential and masked, while User-Agent is shown as it is. The
    // stored values are kept together as one JSON secret named provider-headers: followed by the
    // account id.
    expect(a.headers).toEqual({ 'X-Tenant': maskSecret(TENANT), 'User-Agent': 'Zorvik/1.0' });
    expect((await s.statuses())[0].headers).toEqual(a.headers);
    expect(await readFile(join(dir, ACCOUNTS_FILE_NAME), 'utf8')).not.toContain(TENANT);

    // the page edits the User-Agent and sends back what it was shown
    await s.updateAccount({ accountId: 'custom-h', updates: { headers: { ...a.headers, 'User-Agent': 'Other/2' } } });
    // The X-Tenant value sent back equals the mask of the stored one, so the service must take it
    // as "unchanged" and keep the real value. Storing it literally would replace the credential
    // with its own mask.
    expect(await secrets.get('provider-headers:custom-h')).toBe(JSON.stringify({ 'X-Tenant': TENANT, 'User-Agent': 'Other/2' }));
    // a typed new value replaces the stored one
    await s.updateAccount({ accountId: 'custom-h', updates: { headers: { 'X-Tenant': 'tenant-new-value-11112222' } } });
    // The headers of an update are the complete new set: User-Agent wasn't sent this time and is
    // gone, whereas X-Tenant has its new value.
    expect(JSON.parse((await secrets.get('provider-headers:custom-h'))!)).toEqual({ 'X-Tenant': 'tenant-new-value-11112222' });
  });

  it('passes the default on to the latest other account when the default is deleted', async () => {
    const s = service();
    await s.createAccount({ account: account('openai', { vendorId: 'openai' }), apiKey: KEY });
    await s.createAccount({ account: account('deepseek', { vendorId: 'deepseek' }), apiKey: KEY });
    // Created last, so it is the one that inherits the default, although it has no key and
    // deepseek has one. It also lists openai as a fallback, a reference that must vanish when that
    // account is deleted.
    await s.createAccount({ account: account('custom-1', { fallbackAccountIds: ['openai'] }) });
    await s.setDefaultAccount({ accountId: 'openai' });
    expect((await s.accounts()).find((x) => x.id === 'openai')?.isDefault).toBe(true);
    await s.deleteAccount({ accountId: 'openai' });
    // The order of creation is openai, deepseek, custom-1. With openai gone the latest of the
    // remaining two is custom-1, and no call to setDefaultAccount is needed.
    expect(s.defaultAccountId()).toBe('custom-1');
    expect(await secrets.get('provider-key:openai')).toBeNull();
    expect((await s.accounts()).find((x) => x.id === 'custom-1')?.fallbackAccountIds).toEqual([]);
  });

  it('keeps the renewal record of a signed-in account as a secret and drops it with the account', async () => {
    const s = service();
    const refresh = { accountId: 'minimax-portal', vendorId: 'minimax-portal', authMode: 'oauth_device' as const, refreshToken: 'oauth-refresh-000111222333', expiresAt: 123 };
    // The access token is stored as the account's key, and the refresh record under a separate
    // secret name. No model is passed, so the one expected below is filled in by the service for
    // this vendor.
    await s.saveSignedInAccount({ accountId: 'minimax-portal', vendorId: 'minimax-portal', authMode: 'oauth_device', token: 'oauth-access-999888777666', refresh });
    expect(await s.refreshRecords()).toEqual([refresh]);
    expect(await s.apiKey('minimax-portal')).toBe('oauth-access-999888777666');
    expect((await s.accounts())[0]).toMatchObject({ authMode: 'oauth_device', model: 'MiniMax-M3' });
    expect(await readFile(join(dir, ACCOUNTS_FILE_NAME), 'utf8')).not.toContain('oauth-refresh');
    await s.deleteAccount({ accountId: 'minimax-portal' });
    // Checks the store as well as refreshRecords(): an empty list alone would also result if the
    // record were merely skipped while its secret stayed behind.
    expect(await secrets.get('provider-oauth:minimax-portal')).toBeNull();
    expect(await s.refreshRecords()).toEqual([]);
  });

  it('serves the older flat form over the same accounts', async () => {
    const s = service();
    await s.saveLegacy({ id: 'ollama', name: 'Local', type: 'ollama', baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'ollama-local' }, 'providers.save');
    // The second save gives neither name, type, base URL nor key. The expected status still has
    // the first three and hasKey true, so fields left out are kept and a missing apiKey doesn't
    // delete the stored one.
    await s.saveLegacy({ id: 'ollama', model: 'qwen3:latest', fallbackProviderIds: [] }, 'providers.updateWithKey');
    const [status] = await s.statuses();
    expect(status).toMatchObject({ id: 'ollama', name: 'Local', type: 'ollama', model: 'qwen3:latest', hasKey: true });
    expect((await s.accounts())[0].authMode).toBe('local');
  });

  it('keeps a damaged accounts file aside and starts empty', async () => {
    await writeFile(join(dir, ACCOUNTS_FILE_NAME), '{ not json');
    expect(await service().accounts()).toEqual([]);
    // The unreadable file is renamed, not overwritten, so its content can still be recovered by
    // hand after the service has begun with an empty list.
    expect((await readdir(dir)).some((name) => name.startsWith(`${ACCOUNTS_FILE_NAME}.corrupt-`))).toBe(true);
  });
});

describe('key checks through the service', () => {
  it('checks a key being added against the base URL of the form', async () => {
    const s = service();
    const good = await s.validateKey({ accountId: 'custom', vendorId: 'custom', providerId: 'custom', apiKey: ` ${KEY}`, options: { baseUrl: api.baseUrls.openai, apiProtocol: 'openai-completions' } });
    expect(good).toEqual({ valid: true });
    // No protocol is given here, yet the provider's own error comes back, so a custom endpoint
    // without one is still checked with a real request.
    const bad = await s.validateKey({ accountId: 'custom', vendorId: 'custom', providerId: 'custom', apiKey: 'sk-wrong-key-000000000000', options: { baseUrl: api.baseUrls.openai } });
    expect(bad.valid).toBe(false);
    expect(bad.error).toContain('Incorrect API key provided');
  });

  it("checks an existing account's key against its own base URL, protocol and headers", async () => {
    // This server also demands the X-Tenant header. The payload below carries neither base URL,
    // protocol nor header, so the check can pass only if the service takes all three from the
    // stored account, with the real header value and not its mask.
    const guarded = await startFakeProviderApi({ apiKey: KEY, requiredHeaders: { 'X-Tenant': TENANT } });
    try {
      const s = service();
      await s.createAccount({ account: account('custom-g', { baseUrl: guarded.baseUrls.anthropic, apiProtocol: 'anthropic-messages', headers: { 'X-Tenant': TENANT } }) });
      expect(await s.validateKey({ accountId: 'custom-g', vendorId: 'custom-g', providerId: 'custom-g', apiKey: KEY })).toEqual({ valid: true });
      // The key arrives in x-api-key, not as a bearer token, which shows that the account's
      // anthropic-messages protocol was used.
      expect(guarded.requests.at(-1)?.headers['x-api-key']).toBe(KEY);
    } finally {
      await guarded.close();
    }
  });

  // No row gives a vendorId, so the vendor has to be found from the account id alone: 'openai' and
  // 'custom' lead to one, 'nobody' doesn't.
  it.each([
    ['no key', { accountId: 'openai', apiKey: '  ' }, 'API key is required'],
    ['an unknown vendor', { accountId: 'nobody', apiKey: 'k' }, 'Unknown provider type'],
    ['a custom endpoint without base URL', { accountId: 'custom', apiKey: 'k' }, 'base URL is required'],
  ])('answers not valid for %s without sending anything', async (_name, payload, message) => {
    // The API server is shared by all tests and its list of requests keeps growing, so only the
    // difference across this call says whether something was sent.
    const before = api.requests.length;
    const result = await service().validateKey(payload);
    expect(result.valid).toBe(false);
    expect(result.error).toContain(message);
    expect(api.requests.length).toBe(before);
  });
});

describe('the gateway configuration', () => {
  it('writes enabled accounts with key references and the default model, never the keys', async () => {
    const s = service();
    await s.createAccount({ account: account('custom-ab12cd34', { baseUrl: api.baseUrls.openai, model: 'm1', fallbackModels: ['m2'], headers: { 'X-Tenant': TENANT } }), apiKey: KEY });
    // This account is complete and has a key but is disabled, so it must be absent from the
    // provider list that the next check expects to hold one entry.
    await s.createAccount({ account: account('deepseek', { vendorId: 'deepseek', model: 'deepseek-v4-pro', enabled: false }), apiKey: KEY });
    await s.setDefaultAccount({ accountId: 'custom-ab12cd34' });
    const config = await gatewayConfig();
    expect(Object.keys(config.models.providers)).toEqual(['custom-ab12cd34']);
    expect(config.models.providers['custom-ab12cd34']).toMatchObject({
      baseUrl: api.baseUrls.openai,
      api: 'openai-completions',
      apiKey: { source: 'exec', provider: 'zorvik', id: 'provider-key:custom-ab12cd34' },
      headers: { 'X-Tenant': { source: 'exec', provider: 'zorvik', id: expect.stringMatching(/^zv1\//) } },
      models: [{ id: 'm1', name: 'm1' }, { id: 'm2', name: 'm2' }],
    });
    // Model names are prefixed with the account id, not the vendor: m1 and m2 of custom-ab12cd34
    // become custom-ab12cd34/m1 and custom-ab12cd34/m2.
    expect(config.agents.defaults.model).toEqual({ primary: 'custom-ab12cd34/m1', fallbacks: ['custom-ab12cd34/m2'] });
    const text = await readFile(join(stateDir, 'openclaw.json'), 'utf8');
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(TENANT);
    // the header's reference names the stored headers and the one header in them
    expect(parseGatewaySecretId(config.models.providers['custom-ab12cd34'].headers['X-Tenant'].id)).toEqual({
      name: 'provider-headers:custom-ab12cd34',
      field: 'X-Tenant',
    });
    // The configuration is the sole file in the gateway's directory, so no separate key file and
    // no leftover temporary file may appear beside it.
    expect(await readdir(stateDir)).toEqual(['openclaw.json']);
  });

  it("lists the user's own providers of the file, not the accounts' ones, and never their keys", async () => {
    await mkdir(stateDir, { recursive: true });
    const userKey = 'sk-user-written-key-5555';
    await writeFile(
      join(stateDir, 'openclaw.json'),
      JSON.stringify({ models: { providers: { homelab: { baseUrl: 'http://10.0.0.5:8000/v1', api: 'openai-completions', apiKey: userKey, models: [{ id: 'llama-3' }, 'qwen'] } } } }),
    );
    const s = service();
    await s.createAccount({ account: account('custom-ab12cd34', { baseUrl: api.baseUrls.openai, model: 'm1' }), apiKey: KEY });
    const listed = await s.configProviders();
    expect(listed).toEqual([{ id: 'homelab', baseUrl: 'http://10.0.0.5:8000/v1', api: 'openai-completions', models: ['llama-3', 'qwen'], hasApiKey: true }]);
    expect(JSON.stringify(listed)).not.toContain(userKey);
    await rm(join(stateDir, 'openclaw.json'));
    // Without a configuration file the answer is an empty list, not an error.
    expect(await service().configProviders()).toEqual([]);
  });

  it('takes back the plain key file and its secret provider that earlier versions wrote', async () => {
    await mkdir(stateDir, { recursive: true });
    await writeFile(join(stateDir, LEGACY_KEY_FILE_NAME), JSON.stringify({ providers: { openai: { apiKey: KEY } } }));
    await writeFile(
      join(stateDir, 'openclaw.json'),
      JSON.stringify({ secrets: { providers: { desktop: { source: 'file', path: join(stateDir, LEGACY_KEY_FILE_NAME), mode: 'json' } } } }),
    );
    const s = service();
    await s.createAccount({ account: account('openai', { vendorId: 'openai' }), apiKey: KEY });
    // The entry `desktop` is recognised as the app's own and removed, leaving an empty object. The
    // key file goes in the same step, as the listing of the directory below shows; the key itself
    // is by now in the secret store.
    expect((await gatewayConfig()).secrets.providers).toEqual({});
    expect(await readdir(stateDir)).toEqual(['openclaw.json']);
  });

  it('takes back only what it wrote, leaving the entries of the user', async () => {
    await mkdir(stateDir, { recursive: true });
    await writeFile(
      join(stateDir, 'openclaw.json'),
      JSON.stringify({ gateway: { mode: 'local' }, models: { providers: { mine: { baseUrl: 'http://127.0.0.1:2/v1', models: [] } } } }),
    );
    const s = service();
    await s.createAccount({ account: account('openai', { vendorId: 'openai', model: 'gpt-5.5' }), apiKey: KEY });
    await s.setDefaultAccount({ accountId: 'openai' });
    let config = await gatewayConfig();
    expect(Object.keys(config.models.providers).sort()).toEqual(['mine', 'openai']);
    // The account has no base URL, so the vendor's standard one is written. The user's provider
    // `mine` and the gateway section stay as they were.
    expect(config.models.providers.openai.baseUrl).toBe('https://api.openai.com/v1');
    expect(config.agents.defaults.model.primary).toBe('openai/gpt-5.5');
    expect(config.gateway).toEqual({ mode: 'local' });

    await s.deleteAccount({ accountId: 'openai' });
    config = await gatewayConfig();
    expect(Object.keys(config.models.providers)).toEqual(['mine']);
    // The file had no default model before the app set one, so taking it back means removing the
    // entry, not leaving an empty one.
    expect(config.agents.defaults.model).toBeUndefined();
  });

  it("puts back a provider the user wrote under the name an account took, keeping it meanwhile only as a secret", async () => {
    await mkdir(stateDir, { recursive: true });
    // Has the same name as the account created below and contains a plain key. The account's entry
    // displaces it, so the service has to remember all of it, key included, to put it back later.
    const own = { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', apiKey: 'sk-users-own-hand-written-key', models: [{ id: 'mine', name: 'Mine' }] };
    await writeFile(join(stateDir, 'openclaw.json'), JSON.stringify({ models: { providers: { openai: own } } }));
    const s = service();
    await s.createAccount({ account: account('openai', { vendorId: 'openai', model: 'gpt-5.5' }), apiKey: KEY });
    expect((await gatewayConfig()).models.providers.openai.baseUrl).toBe('https://api.openai.com/v1');
    for (const root of [dir, stateDir]) {
      // The recursive listing returns directories as well as files, hence the stat before reading.
      // It runs while the account holds the name, when the user's entry is out of the file and its
      // key may exist only in encrypted form.
      for (const name of await readdir(root, { recursive: true })) {
        const file = join(root, name);
        if ((await stat(file)).isFile()) expect(await readFile(file, 'utf8')).not.toContain('sk-users-own-hand-written-key');
      }
    }
    await s.deleteAccount({ accountId: 'openai' });
    expect((await gatewayConfig()).models.providers.openai).toEqual(own);
  });

  describe("the user's own default model", () => {
    const userModel = { primary: 'mine/a', fallbacks: ['mine/b', 'mine/c'] };
    // thinkingDefault sits next to the model as a bystander. Comparing the whole `defaults` object
    // later shows that the app changes the model and leaves its neighbours alone.
    const seed = async (model: unknown) => {
      await mkdir(stateDir, { recursive: true });
      await writeFile(join(stateDir, 'openclaw.json'), JSON.stringify({ agents: { defaults: { model, thinkingDefault: 'low' } } }));
    };

    it.each([
      ['primary and fallbacks', userModel],
      ['a bare primary', 'mine/a'],
      ['primary without fallbacks', { primary: 'mine/a' }],
    ])('comes back as it was (%s) when the default account goes', async (_name, model) => {
      await seed(model);
      const s = service();
      await s.createAccount({ account: account('openai', { vendorId: 'openai', model: 'gpt-5.5' }), apiKey: KEY });
      await s.setDefaultAccount({ accountId: 'openai' });
      expect((await gatewayConfig()).agents.defaults.model.primary).toBe('openai/gpt-5.5');
      await s.deleteAccount({ accountId: 'openai' });
      // The form has to come back too, not just the meaning: a bare string must not return as an
      // object with a primary, and missing fallbacks must not return as an empty list.
      expect((await gatewayConfig()).agents.defaults).toEqual({ model, thinkingDefault: 'low' });
    });

    it('keeps fallbacks the host did not write, and gives back those it replaced', async () => {
      await seed(userModel);
      const s = service();
      await s.createAccount({ account: account('openai', { vendorId: 'openai', model: 'gpt-5.5' }), apiKey: KEY });
      await s.setDefaultAccount({ accountId: 'openai' });
      // The account has no fallback models, so the app replaces the primary only and the user's
      // mine/b and mine/c keep working behind it.
      expect((await gatewayConfig()).agents.defaults.model).toEqual({ primary: 'openai/gpt-5.5', fallbacks: userModel.fallbacks });
      await s.updateAccount({ accountId: 'openai', updates: { fallbackModels: ['gpt-5.5-mini'] } });
      expect((await gatewayConfig()).agents.defaults.model).toEqual({ primary: 'openai/gpt-5.5', fallbacks: ['openai/gpt-5.5-mini'] });
      await s.updateAccount({ accountId: 'openai', updates: { fallbackModels: [] } });
      // Emptying the account's own list must bring back mine/b and mine/c. They were out of the
      // file in the step before, so the service has to have remembered them when it replaced them.
      expect((await gatewayConfig()).agents.defaults.model).toEqual({ primary: 'openai/gpt-5.5', fallbacks: userModel.fallbacks });
      await s.deleteAccount({ accountId: 'openai' });
      expect((await gatewayConfig()).agents.defaults.model).toEqual(userModel);
    });

    it('is remembered across a restart of the host', async () => {
      await seed(userModel);
      const first = service();
      await first.createAccount({ account: account('openai', { vendorId: 'openai', model: 'gpt-5.5' }), apiKey: KEY });
      await first.setDefaultAccount({ accountId: 'openai' });
      // A new service does the deletion, so the user's model can't come from the memory of
      // `first`: it has to have been saved in the data directory or the secret store.
      await service().deleteAccount({ accountId: 'openai' });
      expect((await gatewayConfig()).agents.defaults.model).toEqual(userModel);
    });

    it('stays as the user set it by hand while the app still had its own', async () => {
      await seed(userModel);
      const s = service();
      await s.createAccount({ account: account('openai', { vendorId: 'openai', model: 'gpt-5.5' }), apiKey: KEY });
      await s.setDefaultAccount({ accountId: 'openai' });
      // A second account is there to take over as the default when openai is deleted. That change
      // is the moment when the app could write its own model over the user's edit.
      await s.createAccount({ account: account('openai-2', { vendorId: 'openai', model: 'gpt-5.5' }), apiKey: KEY });
      const path = join(stateDir, 'openclaw.json');
      const config = JSON.parse(await readFile(path, 'utf8'));
      // This is neither the model the app wrote, openai/gpt-5.5, nor the one it remembered,
      // mine/a. The hand-made change has to win over both through the two deletions that follow.
      config.agents.defaults.model = { primary: 'mine/z' };
      await writeFile(path, JSON.stringify(config));
      await s.deleteAccount({ accountId: 'openai' });
      await s.deleteAccount({ accountId: 'openai-2' });
      expect((await gatewayConfig()).agents.defaults.model).toEqual({ primary: 'mine/z' });
    });
  });

  it('asks a running gateway to read the keys again after a change', async () => {
    const calls: string[] = [];
    const s = service({ gateway: () => ({ isRunning: () => true, rpc: async (method) => void calls.push(method) }) });
    await s.createAccount({ account: account('openai', { vendorId: 'openai' }), apiKey: KEY });
    expect(await s.updateAccount({ accountId: 'openai', updates: {}, apiKey: 'sk-another-key-0000000000' })).toEqual({ success: true });
    // One reload for each change that touches a key: the first for the creation, the second for
    // the replaced key. With a working gateway no warning is added to the answer.
    expect(calls).toEqual(['secrets.reload', 'secrets.reload']);
  });

  it('retries a reload that fails until the gateway has applied the file, then reports nothing', async () => {
    // the gateway resolves the references of the configuration it runs: until its watcher has
    // applied the file without the deleted account, a reload fails on the deleted key
    let failures = 2;
    const calls: string[] = [];
    const gateway = {
      isRunning: () => true,
      rpc: async (method: string) => {
        calls.push(method);
        // The first call belongs to createAccount and passes. During the deletion, calls 2 and 3
        // throw while `failures` goes from 2 to 0, and call 4 succeeds. That makes the four
        // reloads expected below, with no restart among them.
        if (method === 'secrets.reload' && calls.length > 1 && failures-- > 0) throw new Error('secrets.reload failed');
      },
      restart: async () => {
        calls.push('restart');
        return { success: true };
      },
    };
    // The window is far longer than the two failing tries need at 10 ms each, so a slow machine
    // doesn't push this test into the restart that the next one is about.
    const s = service({ gateway: () => gateway, reloadWindowMs: 10_000, reloadRetryMs: 10 });
    await s.createAccount({ account: account('openai', { vendorId: 'openai' }), apiKey: KEY });
    expect(await s.deleteAccount({ accountId: 'openai' })).toEqual({ success: true });
    expect(calls).toEqual(['secrets.reload', 'secrets.reload', 'secrets.reload', 'secrets.reload']);
  });

  it('restarts a gateway whose reload keeps failing, so it drops a deleted key, and reports it', async () => {
    const calls: string[] = [];
    let running = true;
    const gateway = {
      isRunning: () => running,
      rpc: async (method: string) => {
        calls.push(method);
        // Every reload after the one for the creation fails, so the deletion uses up its whole
        // window of 50 ms and has to fall back on restarting the gateway.
        if (calls.length > 1) throw new Error('secrets.reload failed');
      },
      restart: async () => {
        calls.push('restart');
        running = true;
        return { success: true };
      },
    };
    const s = service({ gateway: () => gateway, reloadWindowMs: 50, reloadRetryMs: 10 });
    await s.createAccount({ account: account('openai', { vendorId: 'openai' }), apiKey: KEY });
    const result = await s.deleteAccount({ accountId: 'openai' });
    // The account is deleted in any case, so the result is a success; the warning tells the user
    // of the restart and quotes the last reload error.
    expect(result.success).toBe(true);
    expect(result.warning).toBe(
      'The gateway did not reload its provider keys (secrets.reload failed); it was restarted so that it uses the current ones.',
    );
    expect(calls.at(-1)).toBe('restart');
    // Exactly one restart, and it is the last call: after it the gateway has started afresh, and
    // no further reload is attempted.
    expect(calls.filter((c) => c === 'restart')).toHaveLength(1);
  });

  it('writes into a JSON5 configuration, keeping its comments, and leaves a file it cannot read as it is', async () => {
    await mkdir(stateDir, { recursive: true });
    const path = join(stateDir, 'openclaw.json');
    await writeFile(path, '// mine\n{\n  json5: true, // kept\n}\n');
    const s = service();
    expect(await s.createAccount({ account: account('openai', { vendorId: 'openai' }), apiKey: KEY })).toEqual({ success: true });
    const written = await readFile(path, 'utf8');
    // The beginning of the file has to be kept to the letter, with its comments, the unquoted key
    // and the trailing comma. Parsing it and writing plain JSON would lose all of these.
    expect(written).toMatch(/^\/\/ mine\n\{\n {2}json5: true, \/\/ kept\n/);
    expect(written).toContain('"openai"');
    // `oops` has no value, so this isn't valid even as JSON5. The app must leave the text alone,
    // since rewriting it would throw away what the user was in the middle of editing.
    await writeFile(path, '{ json5: true, oops }');
    expect(await s.createAccount({ account: account('openai-2', { vendorId: 'openai' }), apiKey: KEY })).toEqual({ success: true });
    expect(await readFile(path, 'utf8')).toBe('{ json5: true, oops }');
    // Both accounts exist although the second never reached the gateway's file: the app's own list
    // doesn't depend on that file being readable.
    expect((await s.accounts()).length).toBe(2);
  });
});
