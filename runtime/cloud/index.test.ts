/*
 * Exercises the cloud account routes end to end: requests go through a real router into the
 * registered service, which talks to a fake cloud server. The setup hook gives a test its own
 * temporary folder and server, and `start` builds a new router and service over that folder. `get`
 * talks to the router of the latest `start`, so `start` has to come first. Calling `start` twice
 * in one test acts as a restart, because the state file and the secrets stay on disk.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_CLOUD_API_KEY, FAKE_CLOUD_DEVICE_TOKEN, startFakeCloud, type FakeCloud } from '../../test/fake-cloud.js';
import { HostApiRouter } from '../hostapi/routes.js';
import { setConsoleLogging, setLogDirectory } from '../log.js';
import { FileKeyProvider, SecretStore } from '../secrets/index.js';
import { CLOUD_STATE_FILE, maskApiKey, registerCloud } from './index.js';

let dir: string;
let cloud: FakeCloud;
let routes: HostApiRouter;
/**
 * Replaced by `start` and read again on every lookup, so a test can change the address after the
 * service was registered.
 */
let settingsValues: Record<string, unknown>;
const settingsListeners: Array<(patch: Record<string, unknown>) => void> = [];

function settings() {
  return {
    get: (key: string) => settingsValues[key],
    // Keeps the listener so that a test can fire a settings change by hand; the unsubscribe
    // function does nothing because `registerCloud` drops it.
    onChange(fn: (patch: Record<string, unknown>) => void) {
      settingsListeners.push(fn);
      return () => undefined;
    },
  };
}

function secretsIn(folder: string) {
  return new SecretStore({ dir: folder, keyProviders: [new FileKeyProvider(join(folder, 'secrets.key'))] });
}

/**
 * The default address applies only to `undefined`, so an empty string really means "no address".
 * With an address set, registration already starts a background sync, before the first request is
 * made.
 */
function start(base: string | undefined = cloud.baseUrl, fetchImpl?: typeof fetch) {
  settingsValues = { cloudServiceBaseUrl: base ?? '' };
  routes = new HostApiRouter();
  return registerCloud(
    { dataDir: dir, settings: settings() },
    { routes, secrets: secretsIn(join(dir, 'secrets')), timeoutMs: 5000, ...(fetchImpl ? { fetch: fetchImpl } : {}) },
  );
}

async function get(path: string) {
  const response = await routes.dispatch({ method: 'GET', path });
  return { status: response.status, json: response.json as Record<string, unknown> };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-cloud-'));
  setConsoleLogging(false);
  // Logs go below the test's own folder, which lets the last route test search them for secrets.
  setLogDirectory(join(dir, 'logs'));
  cloud = await startFakeCloud();
});
afterEach(async () => {
  await cloud.stop();
  setLogDirectory(null);
  setConsoleLogging(true);
  // The array is shared by all tests here; left filled, a later settings change would also reach
  // services of finished tests.
  settingsListeners.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

describe('cloud account routes against the fake service', () => {
  it('a fresh device signs in: status, balance, key and https top-up link', async () => {
    start();
    // Nothing is known yet, so this status waits for the sync that `start` began instead of
    // answering signed out.
    const status = await get('/api/zorvik-auth/status');
    expect(status.status).toBe(200);
    expect(status.json).toMatchObject({
      authenticated: true,
      apiKeyMasked: maskApiKey(FAKE_CLOUD_API_KEY),
      dealer: { short_name: 'Acme', version: '3.2' },
    });
    expect(await get('/api/zorvik-billing/balance')).toEqual({
      status: 200,
      json: { available: true, remainTokens: 125_000, apiKeyMasked: maskApiKey(FAKE_CLOUD_API_KEY) },
    });
    expect(await get('/api/zorvik-auth/api-key')).toEqual({ status: 200, json: { apiKey: FAKE_CLOUD_API_KEY } });
    expect(await get('/api/zorvik-billing/recharge-url')).toEqual({
      status: 200,
      json: { url: 'https://pay.cloud.example/recharge?device=1' },
    });
    const signIns = cloud.requests.filter((r) => r.path === '/v1/device/sign-in');
    // One sign-in serves all four routes: the status joins the running sync, and the later calls
    // use the token it stored.
    expect(signIns).toHaveLength(1);
    expect(cloud.requests.filter((r) => r.path !== '/v1/device/sign-in').every((r) => r.authorization === `Bearer ${FAKE_CLOUD_DEVICE_TOKEN}`)).toBe(true);
  });

  it('a later start answers the status from the kept account while the service is down', async () => {
    start();
    await get('/api/zorvik-auth/status');
    // Only a balance call stores `remainTokens`; without it the status after the restart would
    // carry no balance.
    await get('/api/zorvik-billing/balance');
    await cloud.stop();

    start();
    const began = Date.now();
    const status = await get('/api/zorvik-auth/status');
    // A kept account skips the 1500 ms wait for the sync, so the answer must come well below that.
    expect(Date.now() - began).toBeLessThan(500);
    expect(status.json).toMatchObject({
      authenticated: true,
      dealer: { short_name: 'Acme' },
      balance: { available: true, remainTokens: 125_000 },
    });
    const balance = await get('/api/zorvik-billing/balance');
    expect(balance.status).toBe(502);
    expect(String(balance.json.error)).toContain('could not be reached');
    // The teardown stops whatever `cloud` holds, so a running server is put back in place of the
    // stopped one.
    cloud = await startFakeCloud();
  });

  it('a first start with a service that does not answer opens signed out after a short wait', async () => {
    // This request settles only when its signal aborts. The client timeout is 5000 ms, so the
    // status wait of 1500 ms runs out first.
    const hanging = ((_url: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))) as typeof fetch;
    start('https://cloud.example', hanging);
    const began = Date.now();
    expect(await get('/api/zorvik-auth/status')).toEqual({ status: 200, json: { authenticated: false } });
    const waited = Date.now() - began;
    // The bounds enclose the 1500 ms wait with room for timer jitter, and 3000 stays below the
    // 5000 ms client timeout, so the answer can't have come from the aborted request.
    expect(waited).toBeGreaterThanOrEqual(1000);
    expect(waited).toBeLessThan(3000);
  });

  it('without an address the account is signed out and the cloud routes answer 503', async () => {
    start('');
    expect(await get('/api/zorvik-auth/status')).toEqual({ status: 200, json: { authenticated: false } });
    expect((await get('/api/zorvik-billing/balance')).status).toBe(503);
    expect((await get('/api/zorvik-billing/recharge-url')).status).toBe(503);
    // The key is looked up in the secret store and doesn't need a service address, hence null with
    // 200 where the other two routes give 503.
    expect(await get('/api/zorvik-auth/api-key')).toEqual({ status: 200, json: { apiKey: null } });
  });

  it.each([
    ['plain http', 'http://pay.cloud.example/recharge'],
    ['a script address', 'javascript:alert(1)'],
    ['credentials in the address', 'https://user:pw@pay.cloud.example/'],
    ['no address at all', 'not a url'],
  ])('a top-up link with %s is refused', async (_name, url) => {
    start();
    cloud.config.rechargeUrl = url;
    const answer = await get('/api/zorvik-billing/recharge-url');
    expect(answer.status).toBe(502);
    // "not a url" fails while parsing, the http and script links fail on their scheme, and the
    // https link with credentials fails on its user name. Both error texts contain "top-up link".
    expect(String(answer.json.error)).toMatch(/top-up link/);
  });

  it.each([
    ['plain http outside loopback', 'http://cloud.example'],
    ['an unknown scheme', 'ftp://127.0.0.1/'],
  ])('a service address with %s is never asked', async (_name, base) => {
    start(base);
    const answer = await get('/api/zorvik-billing/balance');
    // An address is set, though an unusable one, so this is a service error (502) and not the 503
    // of an empty address.
    expect(answer.status).toBe(502);
    expect(String(answer.json.error)).toMatch(/must be https/);
    expect(cloud.requests).toHaveLength(0);
  });

  it('a refused device token leads to one new sign-in, and the call goes through', async () => {
    start();
    await get('/api/zorvik-auth/status');
    cloud.revokeToken('dev-tok-second-token-0001');
    const balance = await get('/api/zorvik-billing/balance');
    expect(balance.status).toBe(200);
    // The first sign-in belongs to the sync behind the status. The second is made by `withToken`
    // after the 401, which then repeats the balance call once with the new token.
    expect(cloud.requests.filter((r) => r.path === '/v1/device/sign-in')).toHaveLength(2);
  });

  it('a failing service answers the balance with its error, and a later status is still answered', async () => {
    start();
    await get('/api/zorvik-auth/status');
    cloud.failWith(500, '/v1/billing/balance');
    const balance = await get('/api/zorvik-billing/balance');
    expect(balance).toEqual({ status: 502, json: { error: 'The cloud service refused the request: fake cloud failure 500' } });
    // A failed balance call leaves the kept account untouched, and the status is answered from
    // that account.
    expect((await get('/api/zorvik-auth/status')).json.authenticated).toBe(true);
  });

  it('a changed address asks the new service at once', async () => {
    start('');
    await get('/api/zorvik-auth/status');
    // The value has to change before the listeners run: the handler only checks that the key is in
    // the patch, and the client reads the address from the settings.
    settingsValues.cloudServiceBaseUrl = cloud.baseUrl;
    for (const fn of settingsListeners) fn({ cloudServiceBaseUrl: cloud.baseUrl });
    await expect.poll(async () => (await get('/api/zorvik-auth/status')).json.authenticated).toBe(true);
  });

  it('a kept state file that is not JSON starts signed out instead of failing', async () => {
    // Written before `start` because the service reads the file in its constructor. The empty
    // address keeps a sync from replacing the result.
    writeFileSync(join(dir, CLOUD_STATE_FILE), '{not json');
    start('');
    expect(await get('/api/zorvik-auth/status')).toEqual({ status: 200, json: { authenticated: false } });
  });

  it('neither the key nor the device token is written in the clear: state file, secrets, logs', async () => {
    start();
    await get('/api/zorvik-auth/status');
    await get('/api/zorvik-auth/api-key');
    // The failing call comes before the folders are listed, so anything written on the error path
    // is searched too.
    cloud.failWith(500);
    await get('/api/zorvik-billing/balance');
    const files = [join(dir, CLOUD_STATE_FILE), ...readdirSync(join(dir, 'secrets')).map((f) => join(dir, 'secrets', f))];
    files.push(...readdirSync(join(dir, 'logs')).map((f) => join(dir, 'logs', f)));
    // Guards against a loop that checks next to nothing: the state file counts as one, so at least
    // three more files must come from secrets and logs.
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      expect(text, file).not.toContain(FAKE_CLOUD_API_KEY);
      expect(text, file).not.toContain(FAKE_CLOUD_DEVICE_TOKEN);
    }
  });
});

// Up to 8 characters give only stars. The 11 characters of "zk-12345678" keep 3 at the front and 4
// at the end; above 16 characters the front part grows to 6, as the last row expects.
describe('maskApiKey', () => {
  it.each([
    ['short', '****'],
    ['zk-12345678', 'zk-…5678'],
    [FAKE_CLOUD_API_KEY, `${FAKE_CLOUD_API_KEY.slice(0, 6)}…${FAKE_CLOUD_API_KEY.slice(-4)}`],
  ])('%s → %s', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});
