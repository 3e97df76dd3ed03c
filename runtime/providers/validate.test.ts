/*
 * Runs the key check end to end against a local fake provider API, and tests the request builder
 * and the error text as plain functions without a network. One server is started for the whole
 * file, so its request log and its forced status carry over from test to test. A test that forces
 * a status has to clear it again, and a test that counts requests has to compare with the count
 * before its own call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/fake-provider-api.js';
import { checkProviderKey, keyCheckRequest, providerErrorText } from './validate.js';
import type { ApiProtocol } from './vendors.js';

const KEY = 'sk-validate-0123456789abcdef';
let api: FakeProviderApi;

beforeAll(async () => {
  api = await startFakeProviderApi({ apiKey: KEY });
});
afterAll(() => api.close());

/**
 * The base URL is a function because this table is built while the tests are being collected,
 * before beforeAll has assigned `api`; reading `api.baseUrls` directly here would throw.
 */
const protocols: Array<[ApiProtocol, () => string, string]> = [
  ['openai-completions', () => api.baseUrls.openai, 'Incorrect API key provided'],
  ['openai-responses', () => api.baseUrls.openai, 'Incorrect API key provided'],
  ['anthropic-messages', () => api.baseUrls.anthropic, 'invalid x-api-key'],
  ['google-generative-ai', () => api.baseUrls.google, 'API key not valid'],
];

describe('checkProviderKey', () => {
  it.each(protocols)('%s: the right key passes, a wrong one fails with the provider error', async (protocol, base, message) => {
    expect(await checkProviderKey({ protocol, baseUrl: base(), apiKey: KEY })).toEqual({ valid: true });
    const wrong = await checkProviderKey({ protocol, baseUrl: base(), apiKey: 'sk-wrong-000000000000' });
    expect(wrong.valid).toBe(false);
    expect(wrong.error).toContain(message);
    // the key never travels in the address
    expect(api.requests.every((r) => !r.path.includes(KEY))).toBe(true);
  });

  it('treats a rate limit as a recognised key and an outage as a failure', async () => {
    api.setForceStatus(429);
    // The key is deliberately not the one the server knows: with a 429 the check answers valid
    // from the status alone.
    expect(await checkProviderKey({ protocol: 'openai-completions', baseUrl: api.baseUrls.openai, apiKey: 'anything' })).toEqual({ valid: true });
    api.setForceStatus(503);
    const down = await checkProviderKey({ protocol: 'openai-completions', baseUrl: api.baseUrls.openai, apiKey: KEY });
    // Cleared before the assertion, so a mismatch below does not leave the shared server answering
    // 503 to the later tests.
    api.setForceStatus(undefined);
    expect(down).toEqual({ valid: false, field: 'apiKey', reason: 'refused', error: 'Forced status 503 (503 Service Unavailable)' });
  });

  // The first row parses but fails the scheme test, the second makes `new URL` throw, and the
  // third is refused for its user name and password. All three return before a request is built.
  it.each([
    ['ftp://127.0.0.1/v1', 'must be an http or https address'],
    ['not a url', 'not a valid address'],
    ['http://user:pw@127.0.0.1/v1', 'must not carry credentials'],
  ])('refuses the base URL %s without a request', async (baseUrl, message) => {
    const before = api.requests.length;
    const result = await checkProviderKey({ protocol: 'openai-completions', baseUrl, apiKey: KEY });
    expect(result.error).toContain(message);
    expect(result).toMatchObject({ field: 'baseUrl', reason: 'invalidBaseUrl' });
    expect(api.requests.length).toBe(before);
  });

  it('fails with a clear text when nothing answers, or too late', async () => {
    // No `fetch` is passed, so this goes through the default `proxiedFetch`. The connection fails
    // before the timer fires, so the signal is not aborted and the result is `unreachable`, not
    // `timeout`.
    const closed = await checkProviderKey({ protocol: 'openai-completions', baseUrl: 'http://127.0.0.1:9/v1', apiKey: KEY });
    expect(closed.error).toMatch(/^Could not reach the provider: /);
    expect(closed).toMatchObject({ field: 'baseUrl', reason: 'unreachable' });
    // Settles only when the signal aborts, so the 50 ms timer is what ends the call. The check
    // looks at the signal before the error, which is why the text 'aborted' does not appear in the
    // result.
    const never = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const slow = await checkProviderKey({ protocol: 'openai-completions', baseUrl: api.baseUrls.openai, apiKey: KEY, timeoutMs: 50, fetch: never as typeof fetch });
    expect(slow).toEqual({ valid: false, field: 'baseUrl', reason: 'timeout', error: 'The provider did not answer in time' });
  });
});

describe('keyCheckRequest', () => {
  it('puts the anthropic version path under a base with or without /v1, and carries extra headers', () => {
    // This base does not end in /v1, so '/v1/models' is appended. The next one does, so it loses
    // its trailing slash and gets only '/models', which avoids '/v1/v1/models'.
    expect(keyCheckRequest({ protocol: 'anthropic-messages', baseUrl: 'https://h/anthropic', apiKey: 'k' }).url).toBe('https://h/anthropic/v1/models');
    expect(keyCheckRequest({ protocol: 'anthropic-messages', baseUrl: 'https://h/v1/', apiKey: 'k' }).url).toBe('https://h/v1/models');
    const req = keyCheckRequest({ protocol: 'openai-completions', baseUrl: 'https://h/v1/', apiKey: 'k', headers: { 'X-Team': 't' } });
    expect(req).toEqual({ url: 'https://h/v1/models', headers: { accept: 'application/json', 'X-Team': 't', authorization: 'Bearer k' } });
  });
});

describe('providerErrorText', () => {
  // The rows cover a nested message, a plain string error, a `detail` field, HTML and bare text.
  // HTML is dropped, leaving only the status line, while other text that is not JSON becomes the
  // message. An empty status text leaves the number alone in the brackets.
  it.each([
    [401, 'Unauthorized', '{"error":{"message":"bad key"}}', 'bad key (401 Unauthorized)'],
    [400, '', '{"error":"plain"}', 'plain (400)'],
    [403, 'Forbidden', '{"detail":"nope"}', 'nope (403 Forbidden)'],
    [502, 'Bad Gateway', '<html>oops</html>', 'Provider answered 502 Bad Gateway'],
    [500, '', 'text failure', 'text failure (500)'],
  ])('%i %s %s', (status, statusText, body, expected) => {
    expect(providerErrorText(status, statusText, body)).toBe(expected);
  });
});
