// The providers module through the host router, against the real OpenClaw gateway: an account
// checked against the fake provider API, kept with a masked key, made the default, written into
// the gateway's configuration and used by a chat; a device sign-in against the fake OAuth server;
// a deleted account that the gateway stops using at once; and no key or token anywhere in the
// logs, the settings or the gateway's files: the gateway asks the host for its keys.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderAccount, ProviderKeyInfo } from '../../contract/index.js';
import { startFakeModelServer, type FakeModelServer } from '../../test/fake-model-server.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../../test/fake-oauth-server.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/fake-provider-api.js';
import { createGatewayFixture, gatewayUnavailableReason, type GatewayFixture } from '../../test/gateway-fixture.js';
import { customAccount, startProvidersHost, type ModuleAction } from '../../test/provider-accounts.js';
import { waitFor } from '../../test/wait-for.js';
import { getLogDirectory, setLogDirectory } from '../log.js';
import { OAUTH_BASE_URL_SETTING } from './index.js';

const unavailable = gatewayUnavailableReason();
if (unavailable) console.warn(`[providers integration] skipped: ${unavailable}`);

/**
 * The keys are random for each run, so a hit in the final search of the files can only come from
 * this run. The different prefixes tell in a failure message which of the keys was found.
 */
const KEY = `sk-account-${randomUUID().replace(/-/g, '')}`;
const SECOND_KEY = `sk-second-${randomUUID().replace(/-/g, '')}`;
const SECOND_ID = 'custom-ef56ab78';
const WRONG_KEY = `sk-wrong-${randomUUID().replace(/-/g, '')}`;
const ACCOUNT_ID = 'custom-ab12cd34';
const MODEL = 'account-model';
const REPLY = 'Answered through the provider account.';
const SECOND_REPLY = 'Answered through the second account.';

/**
 * Lists the regular files below a directory, at any depth, as full paths. The last test feeds all
 * of them to its search for leaked keys. Symbolic links are neither followed nor listed, because a
 * directory entry for a link answers false to both isDirectory and isFile.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    // A directory that doesn't exist or can't be read counts as empty. The caller therefore has to
    // check separately that the files it cares about were found, or a search over nothing would
    // pass.
    return out;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

describe.skipIf(unavailable !== null)('provider accounts against the real gateway', () => {
  let fx: GatewayFixture;
  let accountModel: FakeModelServer;
  let secondModel: FakeModelServer;
  let providerApi: FakeProviderApi;
  let oauthServer: FakeOAuthServer;
  let dataDir: string;
  let previousLogDir: string | null;
  const events: Array<{ channel: string; payload: any }> = [];
  let invoke: ModuleAction;

  beforeAll(async () => {
    fx = await createGatewayFixture();
    // Each fake model server accepts a key of its own and falls back to a text of its own, so both
    // the authorization header it records and the reply in the chat tell which account served a
    // request.
    accountModel = await startFakeModelServer({ apiKey: KEY, models: [MODEL], fallback: { kind: 'text', text: REPLY } });
    secondModel = await startFakeModelServer({ apiKey: SECOND_KEY, models: [MODEL], fallback: { kind: 'text', text: SECOND_REPLY } });
    providerApi = await startFakeProviderApi({ apiKey: KEY });
    oauthServer = await startFakeOAuthServer({ interval: 0.05 });
    dataDir = await mkdtemp(join(tmpdir(), 'zorvik-providers-int-'));
    // The log directory is state of the whole module, so the earlier value is kept here and put
    // back in afterAll. Meanwhile the logs go below dataDir, where the last test searches them.
    previousLogDir = getLogDirectory();
    setLogDirectory(join(dataDir, 'logs'));

    const started = await fx.manager.start();
    expect(started).toEqual({ success: true });

    // The gateway is already running when the providers host starts, so the accounts created below
    // reach it as changes to a live configuration, not as part of its first start.
    ({ invoke } = startProvidersHost(fx, dataDir, {
      settings: { [OAUTH_BASE_URL_SETTING]: oauthServer.baseUrl },
      emit: (channel, payload) => void events.push({ channel, payload }),
      module: { minPollMs: 50 },
    }));
  }, 180_000);

  afterAll(async () => {
    setLogDirectory(previousLogDir);
    await fx?.stop();
    await accountModel?.close();
    await secondModel?.close();
    await providerApi?.close();
    await oauthServer?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('checks the key with the provider: the right one passes, a wrong one fails with its error', async () => {
    // The payload names no stored account: 'custom' is only the vendor, so the base URL and
    // protocol have to come from the options, as they do while a user is still filling in the
    // form.
    const payload = (apiKey: string) => ({
      accountId: 'custom',
      vendorId: 'custom',
      providerId: 'custom',
      apiKey,
      options: { baseUrl: providerApi.baseUrls.openai, apiProtocol: 'openai-completions' },
    });
    expect(await invoke('validateKey', payload(KEY))).toEqual({ valid: true });
    const wrong = await invoke('validateKey', payload(WRONG_KEY));
    expect(wrong.valid).toBe(false);
    expect(wrong.error).toContain('Incorrect API key provided');
    // Exactly two requests, in this order, each with the key under test: a check sends one
    // request, and the wrong key is judged by the provider's answer rather than by its form.
    expect(providerApi.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${WRONG_KEY}`]);
  });

  it('adds the account with a masked key, makes it the default and writes it for the gateway', async () => {
    const account = customAccount({ id: ACCOUNT_ID, label: 'Test endpoint', baseUrl: accountModel.baseUrl, model: MODEL });
    expect(await invoke('createAccount', { account, apiKey: KEY })).toEqual({ success: true });
    expect(await invoke('setDefaultAccount', { accountId: ACCOUNT_ID })).toEqual({ success: true });

    const keyInfo: ProviderKeyInfo[] = await invoke('accountKeyInfo');
    const info = keyInfo.find((k) => k.accountId === ACCOUNT_ID)!;
    expect(info.hasKey).toBe(true);
    expect(info.keyMasked).toMatch(/\*{8}/);
    // Only the ends of a key may show. KEY has 43 characters, the 11 of its prefix and 32 hex
    // digits, so the slice is the 35 in the middle, and that run must not appear in the mask.
    expect(info.keyMasked).not.toContain(KEY.slice(4, -4));
    expect(await invoke('getDefaultAccount')).toEqual({ accountId: ACCOUNT_ID });
    const accounts: ProviderAccount[] = await invoke('accounts');
    expect(accounts.find((a) => a.id === ACCOUNT_ID)?.isDefault).toBe(true);
    expect(JSON.stringify(accounts)).not.toContain(KEY);

    const config = JSON.parse(await readFile(join(fx.stateDir, 'openclaw.json'), 'utf8'));
    expect(config.models.providers[ACCOUNT_ID]).toMatchObject({ baseUrl: accountModel.baseUrl, api: 'openai-completions' });
    expect(config.agents.defaults.model.primary).toBe(`${ACCOUNT_ID}/${MODEL}`);
    // the fixture's own provider stays
    expect(config.models.providers.fake).toBeDefined();
  });

  it('runs a chat of the real gateway through the default account', async () => {
    const replies: string[] = [];
    const sent: string[] = [];
    // Tells requests caused by this test from others that reach the same model server. It matches
    // by inclusion, not equality, so text the gateway may put around the message doesn't matter.
    const carriesSent = (r: { lastUserText: string }) => sent.some((m) => r.lastUserText.includes(m));
    // Collects the text of each finished chat turn. The content may come as a list of parts, whose
    // texts are joined, or as a plain value; a part without text counts as an empty string.
    const onEvent = (frame: { event: string; payload?: any }) => {
      if (frame.event === 'chat' && frame.payload?.state === 'final') {
        const content = frame.payload.message?.content;
        replies.push(Array.isArray(content) ? content.map((c: any) => c.text ?? '').join('') : String(content ?? ''));
      }
    };
    fx.manager.on('event', onEvent);
    try {
      // the gateway applies a changed configuration shortly after the file changes
      await waitFor(
        'a chat answered by the account',
        async () => {
          // The count is taken before sending, so the wait below ends with a reply that came after
          // this message and not with one left from an earlier round.
          const before = replies.length;
          const message = `hello through the account ${randomUUID()}`;
          sent.push(message);
          await fx.manager.rpc('chat.send', {
            sessionKey: 'agent:main:main',
            message,
            deliver: false,
            idempotencyKey: randomUUID(),
          });
          await waitFor('a final answer', () => replies.length > before, 60_000);
          // Early rounds may still be answered by the fixture's own model, because the new default
          // isn't applied yet. A round counts only when the account's server saw one of the sent
          // messages with the right key and the latest reply is its text; otherwise another
          // message is sent.
          return accountModel.requests.some((r) => r.authorization === `Bearer ${KEY}` && carriesSent(r)) && replies.at(-1) === REPLY;
        },
        90_000,
      );
    } finally {
      fx.manager.off('event', onEvent);
    }
    // the gateway's own runs (its heartbeat, say) ask the model too: take a request of one of the messages
    const used = accountModel.requests.find((r) => r.authorization === `Bearer ${KEY}` && carriesSent(r))!;
    expect(used.model).toBe(MODEL);
  }, 120_000);

  it('stops using a deleted account at once: its key is never sent again and it answers no chat', async () => {
    const account = customAccount({ id: SECOND_ID, label: 'Second endpoint', baseUrl: secondModel.baseUrl, model: MODEL });
    expect(await invoke('createAccount', { account, apiKey: SECOND_KEY })).toEqual({ success: true });
    // A session of its own lets the test pin the second account's model without touching the main
    // session or the default account, and lets the event filter ignore every other chat.
    const sessionKey = `agent:main:pinned-${randomUUID().slice(0, 8)}`;
    const outcomes: Array<{ state: string; text: string }> = [];
    const onEvent = (frame: { event: string; payload?: any }) => {
      if (frame.event !== 'chat' || frame.payload?.sessionKey !== sessionKey) return;
      const state = frame.payload.state;
      if (state !== 'final' && state !== 'error') return;
      const content = frame.payload.message?.content;
      outcomes.push({ state, text: Array.isArray(content) ? content.map((c: any) => c.text ?? '').join('') : String(content ?? frame.payload.errorMessage ?? '') });
    };
    // Sends one message and returns how it ended: 'refused' when the call itself fails, otherwise
    // the final or error event. outcomes[before] is undefined until the next outcome arrives; with
    // two outcomes already stored, for example, the wait is for index 2.
    const send = async () => {
      const before = outcomes.length;
      try {
        await fx.manager.rpc('chat.send', { sessionKey, message: `pinned ${randomUUID()}`, deliver: false, idempotencyKey: randomUUID() });
      } catch (error) {
        return { state: 'refused', text: String(error) };
      }
      return waitFor('the chat outcome', () => outcomes[before], 60_000);
    };
    fx.manager.on('event', onEvent);
    try {
      await waitFor(
        'a chat answered through the second account',
        async () => {
          // The patch can fail while the gateway doesn't know the new provider yet. The failure is
          // swallowed because the surrounding wait patches and sends again until the second
          // account answers.
          await fx.manager.rpc('sessions.patch', { key: sessionKey, model: `${SECOND_ID}/${MODEL}` }).catch(() => undefined);
          const outcome = await send();
          return outcome.text === SECOND_REPLY && secondModel.requests.some((r) => r.authorization === `Bearer ${SECOND_KEY}`);
        },
        90_000,
      );
      const deleted = await invoke('deleteAccount', { accountId: SECOND_ID });
      expect(deleted).toEqual({ success: true });
      // Marks where the requests made after the deletion begin. There is no wait between the
      // deletion and the next message, so the key has to be out of use by the time deleteAccount
      // resolves.
      const sentBefore = secondModel.requests.length;
      // the session's model is gone: the gateway answers with another model or not at all
      const outcome = await send();
      // A reply by another model, an error event and a refused call are all accepted. What must
      // not come is the second account's text, nor, below, a request that carries its key.
      expect(outcome.text).not.toBe(SECOND_REPLY);
      expect(secondModel.requests.slice(sentBefore).filter((r) => r.authorization === `Bearer ${SECOND_KEY}`)).toEqual([]);
    } finally {
      fx.manager.off('event', onEvent);
    }
  }, 180_000);

  it('writes the account again when the gateway rewrote its configuration at a restart', async () => {
    // the fixture lays its own default model over the file at every start
    expect(await fx.manager.restart()).toEqual({ success: true });
    await waitFor(
      'the default model of the account back in the configuration',
      async () => JSON.parse(await readFile(join(fx.stateDir, 'openclaw.json'), 'utf8')).agents?.defaults?.model?.primary === `${ACCOUNT_ID}/${MODEL}`,
      30_000,
    );
  }, 120_000);

  it('signs in with a device code, creating the account and reporting success', async () => {
    // Events from earlier tests are dropped first, otherwise find() could return an old code or
    // success event instead of the one this sign-in causes.
    events.length = 0;
    await invoke('requestOAuth', { provider: 'minimax-portal', accountId: 'minimax-portal', label: 'MiniMax' });
    const code = await waitFor('the device code', () => events.find((e) => e.channel === 'oauth:code'), 30_000);
    expect(code.payload.userCode).toBe(oauthServer.userCodes.at(-1));
    oauthServer.approve(code.payload.userCode);
    const success = await waitFor('the sign-in success', () => events.find((e) => e.channel === 'oauth:success'), 10_000);
    expect(success.payload).toEqual({ accountId: 'minimax-portal' });
    const accounts: ProviderAccount[] = await invoke('accounts');
    expect(accounts.find((a) => a.id === 'minimax-portal')).toMatchObject({ vendorId: 'minimax-portal', authMode: 'oauth_device' });
    const keys: ProviderKeyInfo[] = await invoke('accountKeyInfo');
    expect(keys.find((k) => k.accountId === 'minimax-portal')?.hasKey).toBe(true);
  });

  it('ignores the answer of a sign-in that is not the pending one', async () => {
    events.length = 0;
    await invoke('requestOAuth', { provider: 'openai', accountId: 'openai-first' });
    const first = events.find((e) => e.channel === 'oauth:code')!.payload.authorizationUrl as string;
    // The redirect is not followed: its location header is the callback address with the answer to
    // the first sign-in, kept here to be handed in once a second sign-in has taken its place.
    const firstCallback = (await fetch(first, { redirect: 'manual' })).headers.get('location')!;
    await invoke('requestOAuth', { provider: 'openai', accountId: 'openai' });
    await expect(invoke('submitOAuth', { code: firstCallback })).rejects.toThrow('belongs to another sign-in');
    expect(events.some((e) => e.channel === 'oauth:success')).toBe(false);
    const ids = ((await invoke('accounts')) as ProviderAccount[]).map((a) => a.id);
    expect(ids).not.toContain('openai-first');
    expect(ids).not.toContain('openai');
    // The second sign-in is still pending after the rejected answer, so it is cancelled rather
    // than left open for the rest of the suite.
    await invoke('cancelOAuth');
  });

  it('leaves no key or token in the logs, the settings, the accounts or the gateway configuration', async () => {
    const secrets = [KEY, WRONG_KEY, SECOND_KEY, ...oauthServer.issuedTokens, ...oauthServer.issuedRefreshTokens];
    // Guards against an empty proof: the tokens exist only because the device sign-in ran earlier,
    // so this test depends on the ones before it and on their order.
    expect(oauthServer.issuedTokens.length).toBeGreaterThan(0);
    const files = [
      ...(await filesUnder(dataDir)),
      ...(await filesUnder(fx.logDir)),
      ...(await filesUnder(fx.root)),
    ];
    expect(files.some((f) => f.endsWith('settings.json'))).toBe(true);
    expect(files.some((f) => f.includes(join(dataDir, 'logs')))).toBe(true);
    const found: string[] = [];
    for (const file of files) {
      // Read as latin1, every byte becomes one character, so binary files can be searched too
      // without decoding errors. The keys are plain ASCII and keep their form.
      const text = await readFile(file, 'latin1');
      // The message names the file but only the first 12 characters of the secret. For KEY that is
      // "sk-account-" and one hex digit, enough to recognise it without printing it whole.
      for (const secret of secrets) if (text.includes(secret)) found.push(`${file} holds ${secret.slice(0, 12)}…`);
    }
    expect(found).toEqual([]);
  });
});
