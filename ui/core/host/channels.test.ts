/*
 * Exercises the transport choice, the fallback loop, the unified envelope and the api-log line of
 * `channels.ts` against a fake bridge on the window. Each case sets the policy or the storage
 * switches, gives the fake its answers, calls a channel, then checks the outcome, the calls the
 * bridge received and the metrics recorded. Policy, back-offs and registered transports live in
 * module variables, so they outlast a case unless they are reset. A switch set in storage changes
 * the transport policy only after `refreshTransportPolicy` runs, which is why the setup blocks
 * call it after writing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import {
  backOffTransport,
  invokeChannel,
  invokeChannelUntyped,
  refreshTransportPolicy,
  registerTransport,
  resetTransportsForTests,
  resolveTransports,
  setTransportPolicy,
} from './channels';
import { AppError } from './errors';
import { clearUiMetrics, getRecentUiMetrics } from './metrics';

let bridge: FakeBridge;

/**
 * Flattens each metric to one record, with the payload fields beside `event`, so that a case can
 * compare a whole metric at once. The cases rely on the entries coming in the order they were
 * recorded.
 */
function metrics(): Array<Record<string, unknown>> {
  return getRecentUiMetrics(1000).map((entry) => ({ event: entry.event, ...entry.payload }));
}

/**
 * Turns an expected rejection into a value that can be inspected, and checks on the way that it is
 * an `AppError`.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error type instead of a call that succeeded.
  throw new Error('expected the call to fail');
}

// The reset drops back-offs left by an earlier case; without it a "ws" failure in one case would
// hide "ws" from the next for 5000 ms. The console spies keep log output quiet and are also what
// the api-log case counts.
beforeEach(() => {
  resetTransportsForTests();
  clearUiMetrics();
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bridge = installFakeBridge();
});

// Real timers and the original methods come back even when a case fails halfway, so a frozen clock
// or a throwing `getItem` can't leak into later cases.
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('resolveTransports', () => {
  // The four names cover the exact gateway rule, the "gateway:*" prefix and the "*" rule, which in
  // this state all lead to the bridge.
  it('sends every channel to "ipc" alone while the diagnostic switch is off', () => {
    refreshTransportPolicy();
    for (const channel of ['gateway:rpc', 'gateway:status', 'settings:getAll', 'hostapi:fetch']) {
      expect(resolveTransports(channel)).toEqual(['ipc']);
    }
  });

  it('uses ws, http, ipc for "gateway:rpc" with the switch on, skips a failed one for 5000 ms', () => {
    // Only `Date` is faked, as back-off compares `Date.now()` with a stored end time and uses no
    // timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    localStorage.setItem('morvane:gateway-ws-diagnostic', '1');
    refreshTransportPolicy();
    expect(resolveTransports('gateway:rpc')).toEqual(['ws', 'http', 'ipc']);
    expect(resolveTransports('gateway:status')).toEqual(['ipc']);
    backOffTransport('ws');
    // Backing off "ipc" has no effect, so it stays in the list below.
    backOffTransport('ipc');
    // The end time is start + 5000 and a transport is skipped while that end is later than now: at
    // 4999 "ws" is still out, one millisecond later it is back.
    vi.advanceTimersByTime(4999);
    expect(resolveTransports('gateway:rpc')).toEqual(['http', 'ipc']);
    vi.advanceTimersByTime(1);
    expect(resolveTransports('gateway:rpc')).toEqual(['ws', 'http', 'ipc']);
    // A refresh clears the back-off at once, without the clock moving.
    backOffTransport('ws');
    refreshTransportPolicy();
    expect(resolveTransports('gateway:rpc')).toEqual(['ws', 'http', 'ipc']);
  });

  it('starts with "ws" then "ipc" for "gateway:rpc" but keeps "ws" off until enabled', () => {
    // The starting rule already lists "ws", but the enabled flag filters it out. Turning on the
    // flag is therefore enough, with no new rules.
    expect(resolveTransports('gateway:rpc')).toEqual(['ipc']);
    setTransportPolicy({ enabled: { ws: true } });
    expect(resolveTransports('gateway:rpc')).toEqual(['ws', 'ipc']);
  });

  it('matches exact names, prefixes and patterns, first rule first', () => {
    // Rule order matters here: "settings:get" also fits "settings:*", so the exact rule has to
    // come first to win.
    setTransportPolicy({
      enabled: { ws: true, http: true },
      rules: [
        { matcher: 'settings:get', order: ['http', 'ipc'] },
        { matcher: 'settings:*', order: ['ws', 'ipc'] },
        { matcher: /^cron:(list|toggle)$/g, order: ['ws', 'http', 'ipc'] },
      ],
    });
    expect(resolveTransports('settings:get')).toEqual(['http', 'ipc']);
    expect(resolveTransports('settings:getAll')).toEqual(['ws', 'ipc']);
    expect(resolveTransports('cron:list')).toEqual(['ws', 'http', 'ipc']);
    // The repeated call is deliberate. A pattern with the g flag remembers where its last match
    // ended, so a second test of the same name would fail if `lastIndex` were not set back to 0.
    expect(resolveTransports('cron:list')).toEqual(['ws', 'http', 'ipc']);
    // The `$` in the pattern rejects the longer name, and as no other rule fits, the built-in
    // default of "ipc" applies.
    expect(resolveTransports('cron:listing')).toEqual(['ipc']);
  });

  it('treats a failing storage as switch off', () => {
    // The spy sits on the prototype, so each storage read throws, as in a page where storage is
    // blocked.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage disabled');
    });
    refreshTransportPolicy();
    expect(resolveTransports('gateway:rpc')).toEqual(['ipc']);
  });
});

describe('invokeChannel over the transports', () => {
  beforeEach(() => {
    localStorage.setItem('morvane:gateway-ws-diagnostic', '1');
    refreshTransportPolicy();
  });

  it('falls back from a failed "ws" to "http" and records the path of the call', async () => {
    // The order under test is "ws", "http", "ipc": the first throws, the second answers, and the
    // bridge must stay untouched.
    const ws = vi.fn(async () => {
      throw new Error('Gateway WS open failed');
    });
    const http = vi.fn(async () => ({ success: true, result: 42 }));
    registerTransport('ws', ws);
    registerTransport('http', http);

    await expect(invokeChannel('gateway:rpc', 'health', {})).resolves.toEqual({ success: true, result: 42 });
    // A transport gets the arguments as one list, not spread out as the bridge does.
    expect(ws).toHaveBeenCalledWith('gateway:rpc', ['health', {}]);
    expect(bridge.invokeCalls).toEqual([]);

    const got = metrics();
    // The error of the first attempt comes before the fallback, and the success is recorded last.
    // That success is quick, yet it has a metric because it was attempt 2. The same `requestId`
    // ties all three together.
    expect(got.map((m) => m.event)).toEqual(['api.request_error', 'api.transport_fallback', 'api.request']);
    const requestId = got[0].requestId;
    expect(got[0]).toMatchObject({ transport: 'ws', attempt: 1, message: 'Gateway WS open failed' });
    expect(got[1]).toEqual({
      event: 'api.transport_fallback',
      requestId,
      channel: 'gateway:rpc',
      from: 'ws',
      reason: 'error',
      nextAttempt: 2,
    });
    expect(got[2]).toMatchObject({ requestId, transport: 'http', attempt: 2, fallbackUsed: true });
    // The failed "ws" is now backed off, so the next call starts at "http".
    expect(resolveTransports('gateway:rpc')).toEqual(['http', 'ipc']);
  });

  // Nothing is registered here, so "ws" and "http" each use up an attempt number and "ipc" answers
  // as attempt 3. Both are backed off as well, which leaves "ipc" alone afterwards.
  it('skips an unregistered transport as "unsupported" and ends at "ipc"', async () => {
    bridge.answerChannel('gateway:rpc', () => ({ via: 'ipc' }));
    await expect(invokeChannel('gateway:rpc', 'health')).resolves.toEqual({ via: 'ipc' });
    const fallbacks = metrics().filter((m) => m.event === 'api.transport_fallback');
    expect(fallbacks.map((m) => [m.from, m.reason, m.nextAttempt])).toEqual([
      ['ws', 'unsupported', 2],
      ['http', 'unsupported', 3],
    ]);
    expect(bridge.callsOn('gateway:rpc')).toEqual([['health']]);
    expect(resolveTransports('gateway:rpc')).toEqual(['ipc']);
  });

  // The bridge is the last resort, so its failure is thrown from inside the loop and
  // `api.request_failed` is never reached. The `source` set deeper down survives because the outer
  // details are laid over the inner ones.
  it('a failure of "ipc" fails at once with one error metric and no exhaustion metric', async () => {
    const error = await failureOf(invokeChannel('gateway:status'));
    expect(error.code).toBe('CHANNEL_UNAVAILABLE');
    expect(error.message).toBe("No handler registered for 'gateway:status'");
    expect(error.details).toMatchObject({ channel: 'gateway:status', transport: 'ipc', attempt: 1, source: 'legacy-ipc' });
    expect(typeof error.details?.durationMs).toBe('number');
    expect(typeof error.details?.requestId).toBe('string');
    expect(metrics().map((m) => m.event)).toEqual(['api.request_error']);
  });

  it('records a metric for a slow first-transport success only', async () => {
    // `setTimeout` is faked along with `Date`, so the answer arrives after exactly 900 ms, above
    // the 800 ms limit, without a real wait.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    bridge.answerChannel('hostapi:token', () => new Promise((resolve) => setTimeout(() => resolve('t'), 900)));
    const slow = invokeChannel('hostapi:token');
    await vi.advanceTimersByTimeAsync(900);
    await expect(slow).resolves.toBe('t');
    // The second call takes 0 ms on the faked clock and succeeds at the first attempt, so the
    // count below stays at one.
    bridge.answerChannel('hostapi:token', () => 'fast');
    await invokeChannel('hostapi:token');
    const got = metrics();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ event: 'api.request', transport: 'ipc', attempt: 1, fallbackUsed: false });
    expect(got[0].durationMs).toBeGreaterThanOrEqual(800);
  });

  it('fails with "api.request_failed" when a rule leaves no transport', async () => {
    // The only listed transport is disabled, so the list is empty, the loop never runs and the
    // attempt count is 0.
    setTransportPolicy({ enabled: { ws: false }, rules: [{ matcher: '*', order: ['ws'] }] });
    const error = await failureOf(invokeChannelUntyped('app:quit', []));
    expect(error.message).toBe('No transport available for channel: app:quit');
    expect(metrics()).toEqual([
      expect.objectContaining({ event: 'api.request_failed', channel: 'app:quit', attempts: 0 }),
    ]);
  });

  it('fails with the last error when a rule does not end with "ipc"', async () => {
    // "ws" is still enabled by the setup above. It fails with nothing behind it, so the error
    // thrown after the loop carries the code of that last failure.
    setTransportPolicy({ rules: [{ matcher: '*', order: ['ws'] }] });
    registerTransport('ws', async () => {
      throw new Error('Gateway WS connect timeout');
    });
    const error = await failureOf(invokeChannelUntyped('gateway:rpc', ['x']));
    expect(error.code).toBe('TIMEOUT');
    expect(error.details).toMatchObject({ transport: 'ipc', attempt: 1, channel: 'gateway:rpc' });
    expect(metrics().map((m) => m.event)).toEqual(['api.request_error', 'api.transport_fallback', 'api.request_failed']);
  });
});

describe('the unified envelope', () => {
  beforeEach(() => refreshTransportPolicy());

  // The payload depends on the number of arguments, not their value: a lone `false` must still be
  // sent, and a call without arguments must not have the key at all.
  it('wraps the arguments: one as the payload, none as no payload, several as a list', async () => {
    bridge.answerChannel('app:request', () => ({ ok: true as const, data: 'done' }));
    await invokeChannel('update:setAutoDownload', false);
    await invokeChannel('update:version');
    await invokeChannel('settings:set', 'theme', 'dark');
    const sent = bridge.callsOn('app:request').map((args) => args[0] as Record<string, unknown>);
    expect(sent[0]).toMatchObject({ module: 'update', action: 'setAutoDownload', payload: false });
    expect('payload' in sent[1]).toBe(false);
    expect(sent[1]).toMatchObject({ module: 'update', action: 'version' });
    expect(sent[2]).toMatchObject({ module: 'settings', action: 'set', payload: ['theme', 'dark'] });
    expect(String(sent[0].id)).toMatch(/^\d+-[0-9a-z]{0,6}$/);
    expect(bridge.callsOn('update:setAutoDownload')).toEqual([]);
  });

  it('resolves with the envelope data', async () => {
    bridge.answerChannel('app:request', () => ({ ok: true as const, data: { theme: 'dark' } }));
    await expect(invokeChannel('settings:getAll')).resolves.toEqual({ theme: 'dark' });
  });

  // Label, reply, expected code, expected message. A missing reply and an empty message both get
  // the fixed text, but the empty message keeps its mapped code.
  const refusals: Array<[string, unknown, string, string]> = [
    ['a VALIDATION refusal', { ok: false, error: { code: 'VALIDATION', message: 'bad key' } }, 'CONFIG', 'bad key'],
    ['a TIMEOUT refusal', { ok: false, error: { code: 'TIMEOUT', message: 'x' } }, 'TIMEOUT', 'x'],
    ['an unknown code', { ok: false, error: { code: 'NETWORK', message: 'y' } }, 'UNKNOWN', 'y'],
    ['no answer at all', undefined, 'UNKNOWN', 'Unified IPC request failed'],
    ['an empty message', { ok: false, error: { code: 'GATEWAY', message: '' } }, 'GATEWAY', 'Unified IPC request failed'],
  ];
  it.each(refusals)('%s fails with its mapped code and never tries the named channel', async (_l, reply, code, message) => {
    bridge.answerChannel('app:request', () => reply as never);
    // The named channel would answer if asked, so a wrong fallback would make the call succeed and
    // `failureOf` would report it.
    bridge.answerChannel('cron:list', () => []);
    const error = await failureOf(invokeChannel('cron:list'));
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
    expect(error.details).toMatchObject({ source: 'app:request', channel: 'cron:list', transport: 'ipc', attempt: 1 });
    expect(bridge.callsOn('cron:list')).toEqual([]);
  });

  it('sends the named channel once after an unsupported refusal and returns its answer', async () => {
    // No answer is set for "app:request"; the case relies on the fake refusing it as unsupported,
    // which the two recorded calls confirm.
    bridge.answerChannel('cron:toggle', (id, enabled) => ({ id, enabled }));
    await expect(invokeChannel('cron:toggle', 'job-1', true)).resolves.toEqual({ id: 'job-1', enabled: true });
    expect(bridge.invokeCalls.map((c) => c.channel)).toEqual(['app:request', 'cron:toggle']);
    expect(bridge.callsOn('cron:toggle')).toEqual([['job-1', true]]);
  });

  // Label, thrown text, and whether the named channel may be tried. A missing envelope handler is
  // a real failure, unlike the two texts above it.
  const sendFailures: Array<[string, string, boolean]> = [
    ['an older bridge without the envelope', 'Invalid IPC channel: app:request', true],
    ['a thrown unsupported marker', 'APP_REQUEST_UNSUPPORTED: usage:recentTokenHistory', true],
    ['a host without an envelope handler', "No handler registered for 'app:request'", false],
  ];
  it.each(sendFailures)('after %s the named channel is used: %s', async (_l, message, fallsBack) => {
    bridge.answerChannel('app:request', () => {
      throw new Error(message);
    });
    bridge.answerChannel('usage:recentTokenHistory', () => []);
    const call = invokeChannel('usage:recentTokenHistory');
    if (fallsBack) {
      await expect(call).resolves.toEqual([]);
    } else {
      const error = await failureOf(call);
      expect(error.code).toBe('CHANNEL_UNAVAILABLE');
      expect(error.details?.source).toBe('app:request');
    }
    expect(bridge.callsOn('usage:recentTokenHistory')).toHaveLength(fallsBack ? 1 : 0);
  });

  // The reply has the shape of an envelope, but only the named channel may be called.
  it('sends channels outside the set straight by name', async () => {
    bridge.answerChannel('hostapi:fetch', () => ({ ok: true as const, data: { status: 200, ok: true, text: '' } }));
    await invokeChannel('hostapi:fetch', { path: '/api/x', method: 'GET', headers: {}, body: null });
    expect(bridge.invokeCalls.map((c) => c.channel)).toEqual(['hostapi:fetch']);
  });

  it('reports a channel the bridge refuses as unavailable', async () => {
    const error = await failureOf(invokeChannelUntyped('host:invoke', []));
    expect(error.code).toBe('CHANNEL_UNAVAILABLE');
    expect(error.message).toBe('Invalid IPC channel: host:invoke');
  });

  it('fails without the bridge as unavailable', async () => {
    // The teardown uninstalls once more, so the fake has to accept a second call.
    bridge.uninstall();
    const error = await failureOf(invokeChannel('app:quit'));
    expect(error.code).toBe('CHANNEL_UNAVAILABLE');
  });
});

describe('the api-log switch', () => {
  beforeEach(() => refreshTransportPolicy());

  it('writes one line per attempt only when on', async () => {
    bridge.answerChannel('app:quit', () => undefined);
    await invokeChannel('app:quit');
    expect(console.info).not.toHaveBeenCalled();

    // No refresh follows: the log switch is read at every attempt, unlike the transport switch.
    localStorage.setItem('morvane:api-log', '1');
    await invokeChannel('app:quit');
    expect(console.info).toHaveBeenCalledTimes(1);
    expect(String(vi.mocked(console.info).mock.calls[0][0])).toMatch(
      /^\[api-client\] id=\S+ channel=app:quit transport=ipc attempt=1 durationMs=\d+ result=ok$/,
    );

    // This call is meant to fail, and the catch drops its error, since only the logged warning
    // matters. The search by prefix passes over warnings from elsewhere.
    await invokeChannel('shell:openExternal', 'https://example.org').catch(() => {});
    const warn = vi.mocked(console.warn).mock.calls.find((call) => String(call[0]).startsWith('[api-client]'));
    expect(String(warn?.[0])).toMatch(/channel=shell:openExternal transport=ipc attempt=1 durationMs=\d+ result=error$/);
    expect(warn?.[1]).toBeInstanceOf(Error);
  });
});
