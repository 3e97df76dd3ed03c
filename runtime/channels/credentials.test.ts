/*
 * Exercises `verifyCredentials` and `platformCall` in two ways. The first block sends real
 * requests through `outgoingFetch` to a fake Bot API that its tests share, to see how acceptance,
 * refusal, a malformed token and an unreachable server are told apart. The second block contacts
 * no platform: it inspects the requests `platformCall` builds and gives `verifyCredentials` a stub
 * `fetch`. The tests don't depend on each other's results, but the shared fake's request log keeps
 * growing, so it is compared before and after a call, not with zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeTelegramApi, type FakeTelegramApi } from '../../test/fake-telegram-api.js';
import { outgoingFetch } from '../net/fetch.js';
import { platformCall, verifyCredentials, type CredentialCheckOptions } from './credentials.js';

/**
 * The telegram row of the request table below spells this token out in its expected URL, so the
 * two must change together.
 */
const GOOD = '111111:GOODtokenForTheFakeApi_ok';
/**
 * Passes the local format check, so only the fake's answer can refuse it.
 */
const MADE_UP = '999999:MadeUpTokenNobodyIssued';

describe('Telegram token check against a fake Bot API', () => {
  let api: FakeTelegramApi;
  let options: CredentialCheckOptions;

  beforeAll(async () => {
    api = await startFakeTelegramApi();
    api.addBot(GOOD, { id: 111111, username: 'zorvik_test_bot', firstName: 'Zorvik' });
    // An empty base makes `baseOf` fall back to the platform's own address; only Telegram is
    // redirected here.
    options = { fetch: outgoingFetch, base: (platform) => (platform === 'telegram' ? api.apiRoot : '') };
  });
  afterAll(async () => {
    await api?.close();
  });

  it('verifies a token the platform accepts and names its bot', async () => {
    const result = await verifyCredentials('telegram', { botToken: GOOD, allowedUsers: '42' }, options);
    expect(result).toEqual({ valid: true, verified: true, errors: [], warnings: [], details: { botUsername: 'zorvik_test_bot' } });
  });

  it('fails a made-up token with the platform\'s own reason', async () => {
    const result = await verifyCredentials('telegram', { botToken: MADE_UP, allowedUsers: '42' }, options);
    // `refusalText` puts the platform's words first and adds the HTTP status in brackets.
    expect(result).toMatchObject({ valid: false, verified: false, errors: ['Telegram refused the credentials: Unauthorized (401)'] });
  });

  it('never asks the platform about a token whose format is wrong', async () => {
    // `nope` has neither digits nor a colon, so `verifyCredentials` must return before it builds a
    // call, leaving this count unchanged.
    const before = api.requests.length;
    const result = await verifyCredentials('telegram', { botToken: 'nope', allowedUsers: '42' }, options);
    expect(result.valid).toBe(false);
    expect(api.requests.length).toBe(before);
  });

  it('leaves the token unverified, not invalid, when the platform cannot be reached', async () => {
    // Starting a second fake and closing it gives an address where nothing listens any more,
    // without taking down the one the other tests use.
    const closed = await startFakeTelegramApi();
    const root = closed.apiRoot;
    await closed.close();
    const result = await verifyCredentials('telegram', { botToken: GOOD, allowedUsers: '42' }, { fetch: outgoingFetch, base: () => root });
    expect(result.valid).toBe(true);
    expect(result.verified).toBe(false);
    // `causeText` prefers the code on the error's cause to its message, which is how
    // `ECONNREFUSED` gets into the warning.
    expect(result.warnings.join(' ')).toMatch(/^Could not reach Telegram to check the credentials: ECONNREFUSED/);
  });
});

describe('the platform calls of each type', () => {
  const base: CredentialCheckOptions['base'] = (platform) => `https://${platform}.fake.test`;
  const options = { fetch: outgoingFetch, base };
  // Telegram carries the token in the path and so has no authorization header. Mattermost and
  // Matrix use the server from the form instead of `base`, and the Mattermost row also shows the
  // trailing slash being dropped.
  it.each([
    ['telegram', { botToken: GOOD }, 'https://telegram.fake.test/bot111111:GOODtokenForTheFakeApi_ok/getMe', undefined],
    ['discord', { token: 'd'.repeat(30) }, 'https://discord.fake.test/users/@me', `Bot ${'d'.repeat(30)}`],
    ['line', { channelAccessToken: 'line-token' }, 'https://line.fake.test/v2/bot/info', 'Bearer line-token'],
    ['mattermost', { serverUrl: 'https://chat.example.org/', botToken: 'mm' }, 'https://chat.example.org/api/v4/users/me', 'Bearer mm'],
    ['matrix', { homeserver: 'https://matrix.example.org', accessToken: 'mx' }, 'https://matrix.example.org/_matrix/client/v3/account/whoami', 'Bearer mx'],
  ])('%s asks %s', (type, values, url, authorization) => {
    const call = platformCall(type, values as Record<string, string>, options);
    expect(call?.url).toBe(url);
    expect(call?.headers.authorization).toBe(authorization);
  });

  it.each(['qqbot', 'dingtalk', 'wecom', 'signal', 'imessage', 'msteams'])('%s has no platform check and is never called verified', async (type) => {
    // One set of values serves all six types: signal needs the phone number and imessage the
    // server URL to pass `checkCredentials`, which asks nothing of the other four.
    const values: Record<string, string> = { phoneNumber: '+15551234567', serverUrl: 'https://bb.example.org' };
    expect(platformCall(type, values, options)).toBeNull();
    const result = await verifyCredentials(type, values, { base, fetch: () => Promise.reject(new Error('no request expected')) });
    expect(result).toMatchObject({ valid: true, verified: false });
    // `verifyCredentials` catches a rejected `fetch`, so a request made by mistake wouldn't throw;
    // it would put a "Could not reach" warning last and fail this match.
    expect(result.warnings.at(-1)).toMatch(/offers no check of these credentials/);
  });

  it('reads the account names each platform answers with', async () => {
    // Builds a new `Response` for each call, because a body can be read only once.
    const answer = (body: unknown) => (() => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))) as unknown as typeof fetch;
    // Each set of values must pass the format check first, hence Discord's long token and
    // `guildId`. LINE's `basicId` wins over `displayName` and loses its `@`, giving `123abc` and
    // not `Shop`.
    const cases: Array<[string, Record<string, string>, unknown, string]> = [
      ['discord', { token: 'd'.repeat(30), guildId: '1' }, { id: '1', username: 'helper' }, 'helper'],
      ['line', { channelAccessToken: 't', channelSecret: 's' }, { basicId: '@123abc', displayName: 'Shop' }, '123abc'],
      ['matrix', { homeserver: 'https://m.example.org', accessToken: 't' }, { user_id: '@bot:m.example.org' }, 'bot:m.example.org'],
    ];
    for (const [type, values, body, name] of cases) {
      const result = await verifyCredentials(type, values, { base, fetch: answer(body) });
      // The second argument puts the type into the failure message, which the loop would otherwise
      // hide.
      expect(result, type).toMatchObject({ valid: true, verified: true, details: { botUsername: name } });
    }
  });
});
