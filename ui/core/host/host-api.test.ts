/*
 * Checks `hostApiFetch` from the caller's side: a fake bridge plays the host, and the tests look
 * at the returned value, the error and the metrics recorded on the way. The first suite answers
 * the proxy channel with canned replies; the second leaves that channel without a handler, so
 * calls stop there or go on to a stubbed `fetch`. The last covers the token lookup and the text
 * match that decides on the fallback. The token cache, the metrics and `localStorage` outlive a
 * single test, so the shared `beforeEach` clears them before it installs a new bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetTransportsForTests } from './channels';
import { AppError } from './errors';
import {
  getHostApiToken,
  hostApiFetch,
  isHostApiHandlerMissing,
  resetHostApiTokenForTests,
} from './host-api';
import { clearUiMetrics, getRecentUiMetrics } from './metrics';

let bridge: FakeBridge;

/**
 * Flattens each host-API metric into one record, so a test can match the event name and payload
 * fields together. Events of other layers are dropped by prefix, which lets exact-list assertions
 * hold whatever else was recorded.
 */
function metrics(): Array<Record<string, unknown>> {
  return getRecentUiMetrics(1000)
    .filter((entry) => entry.event.startsWith('hostapi.'))
    .map((entry) => ({ event: entry.event, ...entry.payload }));
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to a single `then`, so the
 * error thrown on unexpected success isn't caught by the second one: it rejects the await and
 * fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

/**
 * Sets the proxy's reply for the current bridge, so call it inside a test, after `beforeEach` has
 * run. The cast lets through malformed and older shapes that the channel's type would refuse.
 */
function proxyAnswers(reply: unknown) {
  bridge.answerChannel('hostapi:fetch', () => reply as never);
}

beforeEach(() => {
  resetTransportsForTests();
  resetHostApiTokenForTests();
  clearUiMetrics();
  // The fallback switch is stored here, so clearing it makes every test start with the switch off;
  // tests that need it set it themselves.
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  bridge = installFakeBridge();
});

afterEach(() => {
  bridge.uninstall();
  // `restoreAllMocks` doesn't undo `stubGlobal`, so the stubbed `fetch` needs this separate call.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('hostApiFetch through the proxy channel', () => {
  it('sends GET with empty headers and a null body when no init is given', async () => {
    proxyAnswers({ ok: true, data: { status: 200, ok: true, json: { presets: [] }, text: '' } });
    await expect(hostApiFetch('/api/agents/presets?locale=en')).resolves.toEqual({ presets: [] });
    expect(bridge.callsOn('hostapi:fetch')).toEqual([
      [{ path: '/api/agents/presets?locale=en', method: 'GET', headers: {}, body: null }],
    ]);
  });

  // A `Headers` object lower-cases its names, so 'X-C' arrives as 'x-c', while records and pairs
  // keep the caller's spelling.
  it.each([
    ['a plain record', { 'X-A': '1' }, { 'X-A': '1' }],
    ['a list of pairs', [['X-B', '2']] as Array<[string, string]>, { 'X-B': '2' }],
    ['a header list', new Headers({ 'X-C': '3' }), { 'x-c': '3' }],
  ])('makes %s of headers a plain record', async (_label, headers, expected) => {
    proxyAnswers({ ok: true, data: { status: 200, ok: true, text: 'ok' } });
    await hostApiFetch('/api/settings', { method: 'PUT', headers, body: '{"a":1}' });
    expect(bridge.callsOn('hostapi:fetch')[0][0]).toEqual({
      path: '/api/settings',
      method: 'PUT',
      headers: expected,
      body: '{"a":1}',
    });
  });

  // Columns are label, reply, expected result, recorded status and recorded source. Both 204 rows
  // carry JSON to show that the status wins over a body that is present. Replies without a status
  // count as 200. The older rows have no `data` key, which is what sends them down the legacy
  // branch.
  const answers: Array<[string, unknown, unknown, number, string]> = [
    ['JSON body', { ok: true, data: { status: 200, ok: true, json: { url: 'u' }, text: '{"url":"u"}' } }, { url: 'u' }, 200, 'ipc-proxy'],
    ['text body without JSON', { ok: true, data: { status: 200, ok: true, text: 'plain' } }, 'plain', 200, 'ipc-proxy'],
    ['204', { ok: true, data: { status: 204, ok: true, json: { x: 1 }, text: '' } }, undefined, 204, 'ipc-proxy'],
    ['missing status', { ok: true, data: { ok: true, json: { a: 1 } } }, { a: 1 }, 200, 'ipc-proxy'],
    ['older form', { success: true, ok: true, status: 200, json: { b: 2 } }, { b: 2 }, 200, 'ipc-proxy-legacy'],
    ['older form text', { success: true, ok: true, text: 't' }, 't', 200, 'ipc-proxy-legacy'],
    ['older form 204', { success: true, ok: true, status: 204, json: { b: 2 } }, undefined, 204, 'ipc-proxy-legacy'],
  ];
  it.each(answers)('reads a %s reply and records it', async (_label, reply, expected, status, source) => {
    proxyAnswers(reply);
    await expect(hostApiFetch('/api/zorvik-auth/status')).resolves.toEqual(expected);
    // The exact one-entry list also proves that a success leaves no `hostapi.fetch_error` behind.
    expect(metrics()).toEqual([
      expect.objectContaining({ event: 'hostapi.fetch', path: '/api/zorvik-auth/status', method: 'GET', source, status }),
    ]);
  });

  // The last column says whether a `hostapi.fetch` metric precedes the error metric. It is true
  // where the proxy delivered a route's answer in the current form, and false for proxy failures
  // and all older-form failures. Expected codes go with the message more than the status: a 401
  // saying 'Token expired' gives UNKNOWN, a bare 'HTTP 401' gives AUTH_INVALID. Rows with `data:
  // undefined` still have the key, and its presence selects the current form.
  const failures: Array<[string, unknown, string, string, boolean]> = [
    ['401 with an error text', { ok: true, data: { status: 401, ok: false, json: { error: 'Token expired' }, text: '' } }, 'Token expired', 'UNKNOWN', true],
    ['401 with only msg', { ok: true, data: { status: 401, ok: false, json: { msg: 'Not signed in' }, text: '' } }, 'Not signed in', 'UNKNOWN', true],
    ['message field', { ok: true, data: { status: 500, ok: false, json: { message: 'boom' }, text: '' } }, 'boom', 'UNKNOWN', true],
    ['401 without JSON or text', { ok: true, data: { status: 401, ok: false, text: '' } }, 'HTTP 401', 'AUTH_INVALID', true],
    ['blank error then text', { ok: true, data: { status: 400, ok: false, json: { error: ' ' }, text: 'invalid body' } }, 'invalid body', 'CONFIG', true],
    ['HTTP ok false with status 200', { ok: true, data: { status: 200, ok: false, text: '' } }, 'HTTP 200', 'UNKNOWN', true],
    ['status above 400 with ok true', { ok: true, data: { status: 429, ok: true, text: '' } }, 'HTTP 429', 'RATE_LIMIT', true],
    ['proxy failure text', { ok: false, data: undefined, error: 'proxy broke' }, 'proxy broke', 'UNKNOWN', false],
    ['proxy failure record', { ok: false, data: undefined, error: { message: 'Request timed out' } }, 'Request timed out', 'TIMEOUT', false],
    ['proxy failure without error', { ok: false, data: undefined }, 'Host API proxy request failed', 'UNKNOWN', false],
    ['older form refused', { success: false, error: 'legacy down' }, 'legacy down', 'UNKNOWN', false],
    ['older form HTTP failure with text', { success: true, ok: false, status: 403, text: 'Forbidden zone' }, 'Forbidden zone', 'PERMISSION', false],
    ['older form HTTP failure with JSON error', { success: true, ok: false, status: 500, json: { error: 'E' } }, 'E', 'UNKNOWN', false],
    ['older form HTTP failure bare', { success: true, ok: false }, 'HTTP unknown', 'UNKNOWN', false],
  ];
  it.each(failures)('fails a %s as an AppError', async (_label, reply, message, code, recordsAnswer) => {
    proxyAnswers(reply);
    const error = await failureOf(hostApiFetch('/api/zorvik-billing/balance'));
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    // Failures of the older form are reported as 'ipc-proxy' too; the legacy source name appears
    // only on its successful answers.
    expect(error.details).toMatchObject({ source: 'ipc-proxy', path: '/api/zorvik-billing/balance', method: 'GET' });
    const events = metrics().map((m) => m.event);
    expect(events).toEqual(recordsAnswer ? ['hostapi.fetch', 'hostapi.fetch_error'] : ['hostapi.fetch_error']);
    expect(metrics().at(-1)).toMatchObject({ source: 'ipc-proxy', message, code });
  });
});

describe('hostApiFetch without the proxy handler', () => {
  const direct = vi.fn();

  // Runs after the outer `beforeEach`, so `bridge` is already the new one. The mock is shared by
  // the suite and must lose its calls and behaviour each time, and the global stub has to be set
  // again because `afterEach` removes it. No answer is set for 'hostapi:fetch', which is what
  // makes the handler missing.
  beforeEach(() => {
    direct.mockReset();
    vi.stubGlobal('fetch', direct);
    bridge.answerChannel('hostapi:token', () => 'secret-token');
  });

  it('with the switch off fails as unavailable after the blocked-fallback record', async () => {
    const error = await failureOf(hostApiFetch('/api/zorvik-auth/status'));
    expect(error.code).toBe('CHANNEL_UNAVAILABLE');
    expect(error.message).toBe("No handler registered for 'hostapi:fetch'");
    // Order matters: first the proxy failure itself, then the note that policy stopped the
    // fallback. The caller still gets the first error, not the policy text.
    expect(metrics()).toEqual([
      expect.objectContaining({ event: 'hostapi.fetch_error', code: 'CHANNEL_UNAVAILABLE', message: error.message }),
      expect.objectContaining({
        event: 'hostapi.fetch_error',
        source: 'ipc-proxy',
        message: 'localhost fallback blocked by policy',
        code: 'CHANNEL_UNAVAILABLE',
      }),
    ]);
    expect(direct).not.toHaveBeenCalled();
  });

  it('does not fall back for other proxy failures even with the switch on', async () => {
    localStorage.setItem('morvane:allow-localhost-fallback', '1');
    // The handler exists here and reports a failure, so its text doesn't match the missing-handler
    // phrases and the switch is never consulted.
    proxyAnswers({ ok: false, data: undefined, error: 'route exploded' });
    await failureOf(hostApiFetch('/api/x'));
    expect(direct).not.toHaveBeenCalled();
  });

  it('with the switch on calls the loopback server with the bearer token, asked for once', async () => {
    localStorage.setItem('morvane:allow-localhost-fallback', '1');
    // Builds a new `Response` per call, because a body can be read only once and this test makes
    // two requests.
    direct.mockImplementation(async () => new Response(JSON.stringify({ balance: 3 }), { status: 200 }));
    await expect(
      hostApiFetch('/api/zorvik-billing/balance', { headers: { 'X-Trace': 't' } }),
    ).resolves.toEqual({ balance: 3 });
    await hostApiFetch('/api/zorvik-billing/balance');
    const [url, options] = direct.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:13210/api/zorvik-billing/balance');
    expect(options).toMatchObject({
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret-token', 'X-Trace': 't' },
    });
    // The first call caches the token, so two requests lead to one question to the host.
    expect(bridge.callsOn('hostapi:token')).toHaveLength(1);
    expect(metrics().filter((m) => m.event === 'hostapi.fetch')).toEqual([
      expect.objectContaining({ source: 'browser-fallback', status: 200 }),
      expect.objectContaining({ source: 'browser-fallback', status: 200 }),
    ]);
  });

  // The JSON body supplies its own error text. The plain body 'nope' can't be parsed, so the
  // message stays the status line, '403 Forbidden'. Each response is read by one test only, so it
  // can be built in the table.
  it.each([
    ['a JSON error body', new Response(JSON.stringify({ error: 'Invalid authentication' }), { status: 401, statusText: 'Unauthorized' }), 'Invalid authentication', 'AUTH_INVALID'],
    ['a plain error body', new Response('nope', { status: 403, statusText: 'Forbidden' }), '403 Forbidden', 'PERMISSION'],
  ])('fails a direct answer with %s as an AppError', async (_label, response, message, code) => {
    localStorage.setItem('morvane:allow-localhost-fallback', '1');
    direct.mockResolvedValue(response);
    const error = await failureOf(hostApiFetch('/api/zorvik-auth/api-key'));
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.details).toMatchObject({ source: 'browser-fallback', path: '/api/zorvik-auth/api-key', method: 'GET' });
  });

  it('gives nothing for a direct 204', async () => {
    localStorage.setItem('morvane:allow-localhost-fallback', '1');
    // The body must be null: the `Response` constructor throws when a 204 is given one.
    direct.mockResolvedValue(new Response(null, { status: 204 }));
    await expect(hostApiFetch('/api/settings', { method: 'PUT', body: '{}' })).resolves.toBeUndefined();
  });

  it('reports a direct request that reaches no server as an AppError', async () => {
    localStorage.setItem('morvane:allow-localhost-fallback', '1');
    // `fetch` rejects with a `TypeError` when no response arrives at all, unlike an error status,
    // which resolves.
    direct.mockRejectedValue(new TypeError('Failed to fetch'));
    const error = await failureOf(hostApiFetch('/api/zorvik-auth/status'));
    expect(error.code).toBe('NETWORK');
    expect(error.message).toBe('Failed to fetch');
    expect(error.details).toMatchObject({ source: 'browser-fallback' });
  });

  // An empty token isn't cached. The request asks once and the direct `getHostApiToken` call asks
  // again, which makes two.
  it('sends an empty bearer when the host has no token, and asks again next time', async () => {
    localStorage.setItem('morvane:allow-localhost-fallback', '1');
    bridge.answerChannel('hostapi:token', () => '');
    direct.mockImplementation(async () => new Response('{}', { status: 200 }));
    await hostApiFetch('/api/a');
    expect(direct.mock.calls[0][1].headers.Authorization).toBe('Bearer ');
    await getHostApiToken();
    expect(bridge.callsOn('hostapi:token')).toHaveLength(2);
  });
});

describe('getHostApiToken and the handler-missing test', () => {
  it('gives "" when the token channel fails', async () => {
    // No answer is set for the token channel here, so the call fails and the lookup turns that
    // into an empty string.
    await expect(getHostApiToken()).resolves.toBe('');
  });

  // Covers each quoting style, lower case, and a phrase inside a longer message. The same wording
  // about 'hostapi:token' must not match, since only a missing proxy handler opens the fallback.
  it.each([
    ['Invalid IPC channel: hostapi:fetch', true],
    ["No handler registered for 'hostapi:fetch'", true],
    ['No handler registered for "hostapi:fetch"', true],
    ['no handler registered for hostapi:fetch', true],
    ['ReferenceError: window is not defined', true],
    ["No handler registered for 'hostapi:token'", false],
    ['HTTP 404', false],
  ])('isHostApiHandlerMissing(%j) = %s', (message, expected) => {
    expect(isHostApiHandlerMissing(message)).toBe(expected);
  });
});
