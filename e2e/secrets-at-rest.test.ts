// Secrets at rest in the whole app with the real gateway: a provider key, a Telegram bot token and
// a proxy password are added through the host as the page adds them, the gateway is made to use
// them, and every file under the private home and user-data folders is searched while they exist
// and after they are deleted. The gateway gets each of them from the running host (a reference it
// resolves over the host's private socket, or its environment for the proxy), so none of them is
// ever found in a file; the encrypted store holds them only sealed.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server.js';
import { gatewayUnavailableReason } from '../test/gateway-fixture.js';
import { waitFor } from '../test/e2e/app.js';
import { hostAction as action, hostCall, startGatewayApp, waitForGateway, type GatewayApp } from '../test/e2e/gateway-app.js';
import { customAccount } from '../test/provider-accounts.js';

const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[secrets at rest e2e] skipped: ${unavailable}`);

const stamp = Date.now().toString(36);
const PROVIDER_KEY = `sk-at-rest-${stamp}-0123456789abcdef`;
const CHANNEL_TOKEN = `987654321:AAatRest${stamp}TokenForTestsOnly`;
const PROXY_PASSWORD = `pr0xy-${stamp}-p4ss`;
const ACCOUNT_ID = 'custom-5ec7e75a';
const MODEL = 'at-rest-model';
const REPLY = 'Answered with the key the host handed out.';

/** Every regular file under the folders (sockets and other special files are no place a secret rests). */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = statSync(full, { throwIfNoEntry: false });
    if (st?.isDirectory()) out.push(...filesUnder(full));
    else if (st?.isFile()) out.push(full);
  }
  return out;
}

/** Where any of the secrets lies in a file, in any of the forms a file would hold it. */
function secretsAtRest(dirs: string[]): string[] {
  const forms = [PROVIDER_KEY, CHANNEL_TOKEN, PROXY_PASSWORD].flatMap((secret) => [secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64')]);
  const found: string[] = [];
  for (const file of dirs.flatMap(filesUnder)) {
    let text: string;
    try {
      text = readFileSync(file, 'latin1');
    } catch {
      continue; // a lock or temporary file the gateway removed meanwhile
    }
    for (const form of forms) if (text.includes(form)) found.push(`${file}: ${form.slice(0, 14)}…`);
  }
  return found;
}

async function gatewayPid(page: Page): Promise<number | undefined> {
  const status = (await hostCall(page, 'gateway:status', [])) as { pid?: number; state?: string };
  return status.state === 'running' ? status.pid : undefined;
}

describe.skipIf(unavailable !== null)('secrets at rest against the real gateway', () => {
  let gateway: GatewayApp;
  let page: Page;
  let accountModel: FakeModelServer;

  beforeAll(async () => {
    accountModel = await startFakeModelServer({ apiKey: PROVIDER_KEY, models: [MODEL], fallback: { kind: 'text', text: REPLY } });
    gateway = await startGatewayApp({ name: 'secrets', fake: await startFakeModelServer() });
    page = gateway.page;
  }, 240_000);

  afterAll(async () => {
    await gateway?.stop();
    await accountModel?.close();
  });

  it('keeps a provider key, a channel token and a proxy password in no file while they exist, and leaves none behind', async () => {
    const folders = [gateway.home, gateway.userDataDir];

    // the proxy first: it points at a closed loopback port, so nothing the gateway sends for
    // Telegram leaves this machine
    const before = await gatewayPid(page);
    await action(page, 'settings', 'setMany', { patch: { proxyEnabled: true, proxyServer: `http://alice:${PROXY_PASSWORD}@127.0.0.1:9` } });
    await waitFor('the gateway restarted with the proxy', async () => {
      const pid = await gatewayPid(page);
      return pid !== undefined && pid !== before && pid;
    }, 150_000, 250);
    await waitForGateway(page);
    const pid = (await gatewayPid(page))!;
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain(`HTTPS_PROXY=http://alice:${PROXY_PASSWORD}@127.0.0.1:9`);

    const account = customAccount({ id: ACCOUNT_ID, label: 'At rest', baseUrl: accountModel.baseUrl, model: MODEL });
    expect(await action(page, 'providers', 'createAccount', { account, apiKey: PROVIDER_KEY })).toEqual({ success: true });
    expect(await action(page, 'channels', 'saveConfig', { channelType: 'telegram', accountId: 'default', config: { botToken: CHANNEL_TOKEN, allowedUsers: '42' } })).toMatchObject({ success: true });
    await waitForGateway(page);
    // saving the proxy with a Telegram channel configured also sets the channel's own proxy
    const withChannel = await gatewayPid(page);
    await action(page, 'settings', 'setMany', { patch: { proxyBypassRules: '<local>;localhost;127.0.0.1;::1;example.invalid' } });
    await waitFor('the gateway restarted for the proxy', async () => {
      const next = await gatewayPid(page);
      return next !== undefined && next !== withChannel && next;
    }, 150_000, 250);
    await waitForGateway(page);

    // the gateway really has the key: a chat of a session on the account's model reaches the
    // account's endpoint with it
    const sessionKey = `agent:main:at-rest-${stamp}`;
    await waitFor('a chat through the account', async () => {
      await hostCall(page, 'gateway:rpc', ['sessions.patch', { key: sessionKey, model: `${ACCOUNT_ID}/${MODEL}` }]).catch(() => undefined);
      await hostCall(page, 'gateway:rpc', ['chat.send', { sessionKey, message: `hello ${Math.random()}`, deliver: false, idempotencyKey: `at-rest-${Math.random()}` }]).catch(() => undefined);
      return waitFor('the account to be asked', () => accountModel.requests.some((r) => r.authorization === `Bearer ${PROVIDER_KEY}`), 20_000, 250).catch(() => false);
    }, 120_000, 1_000);
    // and the channel's token: the gateway runs the account it resolved
    const status = (await hostCall(page, 'gateway:rpc', ['channels.status', { probe: false }])) as { channels?: Record<string, { configured?: boolean }> };
    expect(status.channels?.telegram?.configured).toBe(true);

    expect(secretsAtRest(folders)).toEqual([]);

    // deleting all three
    expect((await action(page, 'providers', 'deleteAccount', { accountId: ACCOUNT_ID })).success).toBe(true);
    expect(await action(page, 'channels', 'deleteConfig', { channelType: 'telegram' })).toMatchObject({ success: true });
    const withProxy = await gatewayPid(page);
    await action(page, 'settings', 'setMany', { patch: { proxyEnabled: false, proxyServer: '' } });
    await waitFor('the gateway restarted without the proxy', async () => {
      const next = await gatewayPid(page);
      return next !== undefined && next !== withProxy && next;
    }, 150_000, 250);
    await waitForGateway(page);

    expect(secretsAtRest(folders)).toEqual([]);
  }, 600_000);
});
