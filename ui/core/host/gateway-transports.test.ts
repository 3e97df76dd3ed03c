import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { resetTransportsForTests } from './channels';
import {
  checkGatewayRpcParams,
  createHttpGatewayTransport,
  createWsGatewayTransport,
  gatewayErrorText,
  normalizeRpcResult,
  resetGatewayPortCacheForTests,
  resolveGatewayPort,
  type GatewaySocket,
  type WsGatewayTransportOptions,
} from './gateway-transports';

type Listener = (event: unknown) => void;

/** A socket under the test's control: it opens, receives frames and fails when told. */
class FakeSocket implements GatewaySocket {
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  closed = false;
  private listeners = new Map<string, Set<Listener>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    this.fire('close', {});
  }
  fire(type: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  open(): void {
    this.readyState = 1;
    this.fire('open', {});
  }
  receive(frame: unknown): void {
    this.fire('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  challenge(nonce: unknown = 'n-1'): void {
    this.receive({ type: 'event', event: 'connect.challenge', payload: { nonce } });
  }
  lastRequest(): Record<string, unknown> {
    return this.sent[this.sent.length - 1];
  }
  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

let sockets: FakeSocket[];
let bridge: FakeBridge;

function transport(options: WsGatewayTransportOptions = {}) {
  return createWsGatewayTransport({
    websocketFactory: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    urlResolver: () => 'ws://127.0.0.1:18789/ws',
    tokenResolver: () => 'tok',
    ...options,
  });
}

/** Lets pending promise callbacks run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Opens the newest socket and completes its handshake. */
async function completeHandshake(socket: FakeSocket): Promise<void> {
  socket.open();
  await flush();
  socket.challenge();
  await flush();
  const connect = socket.lastRequest();
  socket.receive({ type: 'res', id: connect.id, ok: true, payload: { type: 'hello-ok' } });
  await flush();
}

beforeEach(() => {
  sockets = [];
  resetTransportsForTests();
  resetGatewayPortCacheForTests();
  localStorage.clear();
  bridge = installFakeBridge({ platform: 'linux' });
});

afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebSocket transport: connecting', () => {
  it('answers the challenge with the protocol-3 connect request and then sends the call', async () => {
    const invoke = transport();
    const call = invoke('gateway:rpc', ['sessions.list', { limit: 5 }]);
    await flush();
    const socket = sockets[0];
    await completeHandshake(socket);
    const connect = socket.sent[0];
    expect(connect).toMatchObject({ type: 'req', method: 'connect' });
    expect(String(connect.id)).toMatch(/^connect-\d+$/);
    const params = connect.params as Record<string, unknown>;
    expect(Object.keys(params)).toEqual([
      'minProtocol',
      'maxProtocol',
      'client',
      'auth',
      'caps',
      'role',
      'scopes',
      'userAgent',
      'locale',
    ]);
    expect(params).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: 'openclaw-control-ui', displayName: 'Morvane UI', version: '1.0.0', platform: 'linux', mode: 'webchat' },
      auth: { token: 'tok' },
      caps: ['tool-events'],
      role: 'operator',
      scopes: ['operator.admin'],
    });
    const request = socket.lastRequest();
    expect(request).toMatchObject({ type: 'req', method: 'sessions.list', params: { limit: 5 } });
    socket.receive({ type: 'res', id: request.id, ok: true, payload: { sessions: [] } });
    await expect(call).resolves.toEqual({ success: true, result: { sessions: [] } });
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['missing', null],
  ])('leaves out the auth key when the token is %s', async (_label, token) => {
    const invoke = transport({ tokenResolver: () => token });
    void invoke('gateway:rpc', ['x']).catch(() => {});
    await flush();
    sockets[0].open();
    await flush();
    sockets[0].challenge();
    await flush();
    expect('auth' in (sockets[0].sent[0].params as object)).toBe(false);
  });

  it('shares one connection attempt between concurrent calls and reuses the open socket', async () => {
    const invoke = transport();
    const first = invoke('gateway:rpc', ['a']);
    const second = invoke('gateway:rpc', ['b']);
    await flush();
    expect(sockets).toHaveLength(1);
    await completeHandshake(sockets[0]);
    const [reqA, reqB] = sockets[0].sent.slice(1);
    sockets[0].receive({ type: 'res', id: reqB.id, ok: true, payload: 'B' });
    sockets[0].receive({ type: 'res', id: reqA.id, ok: true, payload: 'A' });
    await expect(first).resolves.toEqual({ success: true, result: 'A' });
    await expect(second).resolves.toEqual({ success: true, result: 'B' });
    const third = invoke('gateway:rpc', ['c']);
    await flush();
    expect(sockets).toHaveLength(1);
    sockets[0].receive({ type: 'res', id: sockets[0].lastRequest().id, ok: true, payload: { success: false } });
    await expect(third).resolves.toEqual({ success: false });
  });

  const attemptFailures: Array<[string, (s: FakeSocket) => void | Promise<void>, string]> = [
    ['an error before open', (s) => s.fire('error', {}), 'Gateway WS open failed'],
    ['an empty challenge nonce', async (s) => { s.open(); await flush(); s.challenge(''); }, 'Gateway WS challenge nonce missing'],
    [
      'a refused connect',
      async (s) => {
        s.open();
        await flush();
        s.challenge();
        await flush();
        s.receive({ type: 'res', id: s.sent[0].id, ok: false, error: { code: 'AUTH', message: 'bad token' } });
      },
      'Gateway WS connect failed: AUTH: bad token',
    ],
    [
      'a socket that closes during the handshake',
      async (s) => { s.open(); await flush(); s.readyState = 3; s.fire('close', {}); },
      'Gateway WS closed during connect handshake',
    ],
  ];
  it.each(attemptFailures)('ends the attempt on %s, closes that socket and opens a new one next time', async (_l, act, message) => {
    const invoke = transport();
    const call = invoke('gateway:rpc', ['m']);
    await flush();
    await act(sockets[0]);
    await expect(call).rejects.toThrow(message);
    expect(sockets[0].closed || sockets[0].readyState === 3).toBe(true);
    const next = invoke('gateway:rpc', ['m']);
    await flush();
    expect(sockets).toHaveLength(2);
    await completeHandshake(sockets[1]);
    sockets[1].receive({ type: 'res', id: sockets[1].lastRequest().id, ok: true, payload: 1 });
    await expect(next).resolves.toEqual({ success: true, result: 1 });
  });

  it('fails a connect request that finds the socket no longer open', async () => {
    let release: (token: string) => void = () => {};
    const invoke = transport({ tokenResolver: () => new Promise<string>((resolve) => (release = resolve)) });
    const call = invoke('gateway:rpc', ['m']);
    await flush();
    sockets[0].open();
    await flush();
    sockets[0].challenge();
    await flush();
    sockets[0].readyState = 2;
    release('tok');
    await expect(call).rejects.toThrow('Gateway WS not open during connect handshake');
  });

  it('passes a failure of the token source on as the attempt failure', async () => {
    const invoke = transport({ tokenResolver: () => Promise.reject(new Error('token lookup failed')) });
    const call = invoke('gateway:rpc', ['m']);
    await flush();
    sockets[0].open();
    await flush();
    sockets[0].challenge();
    await expect(call).rejects.toThrow('token lookup failed');
    expect(sockets[0].closed).toBe(true);
  });

  it('fails with an empty address before creating a socket', async () => {
    const invoke = transport({ urlResolver: () => '' });
    await expect(invoke('gateway:rpc', ['m'])).rejects.toThrow('Gateway WS URL is empty');
    expect(sockets).toHaveLength(0);
  });
});

describe('WebSocket transport: time-outs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    [undefined, 15000],
    [500, 500],
    [0, 15000],
    [-3, 15000],
  ])('a call with timeoutMs %j times out after %i ms', async (given, after) => {
    const invoke = transport();
    const call = invoke('gateway:rpc', given === undefined ? ['slow.method', {}] : ['slow.method', {}, given]);
    const settled = vi.fn();
    call.then(settled, settled);
    await flush();
    await completeHandshake(sockets[0]);
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toThrow('Gateway WS timeout: slow.method');
  });

  it.each([
    ['open', (_s: FakeSocket) => {}, 'Gateway WS connect timeout'],
    ['handshake', (s: FakeSocket) => s.open(), 'Gateway WS handshake timeout'],
  ])('gives up the %s after the transport time-out', async (_l, act, message) => {
    const invoke = transport({ timeoutMs: 1000 });
    const call = invoke('gateway:rpc', ['m']);
    call.catch(() => {});
    await flush();
    act(sockets[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(call).rejects.toThrow(message);
    expect(sockets[0].closed).toBe(true);
  });
});

describe('WebSocket transport: a broken connection', () => {
  it('rejects every waiting call at once on a socket error and closes the socket', async () => {
    vi.useFakeTimers();
    const invoke = transport();
    const calls = [invoke('gateway:rpc', ['a']), invoke('gateway:rpc', ['b'])];
    calls.forEach((call) => call.catch(() => {}));
    await flush();
    await completeHandshake(sockets[0]);
    sockets[0].fire('error', {});
    await flush();
    for (const call of calls) await expect(call).rejects.toThrow('Gateway WS connection error');
    expect(sockets[0].closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    const next = invoke('gateway:rpc', ['c']);
    await flush();
    expect(sockets).toHaveLength(2);
    void next.catch(() => {});
  });

  it('rejects waiting calls with "Gateway WS closed" when the gateway closes', async () => {
    const invoke = transport();
    const call = invoke('gateway:rpc', ['a']);
    await flush();
    await completeHandshake(sockets[0]);
    sockets[0].close();
    await expect(call).rejects.toThrow('Gateway WS closed');
  });

  it('ignores frames that are not JSON, events and answers nobody waits for', async () => {
    const invoke = transport();
    const call = invoke('gateway:rpc', ['a']);
    await flush();
    await completeHandshake(sockets[0]);
    sockets[0].receive('not json');
    sockets[0].receive({ type: 'event', event: 'tick', payload: {} });
    sockets[0].receive({ type: 'res', id: 'someone-else', ok: true, payload: 1 });
    const id = sockets[0].lastRequest().id;
    sockets[0].receive({ type: 'res', id, ok: true });
    await expect(call).resolves.toEqual({ success: true, result: { type: 'res', id, ok: true } });
  });

  it.each([
    [{ ok: false, error: { code: 'E1', message: 'nope' } }, 'E1: nope'],
    [{ ok: false }, 'Gateway WS request failed'],
    [{ ok: true, error: 'plain text' }, 'plain text'],
  ])('fails a refused call: %j', async (fields, message) => {
    const invoke = transport();
    const call = invoke('gateway:rpc', ['a']);
    await flush();
    await completeHandshake(sockets[0]);
    sockets[0].receive({ type: 'res', id: sockets[0].lastRequest().id, ...fields });
    await expect(call).rejects.toThrow(message);
  });
});

describe('argument checks shared by both transports', () => {
  it.each([
    ['ws', () => transport(), 'Gateway WS transport does not support channel: gateway:status'],
    ['http', () => createHttpGatewayTransport(), 'HTTP gateway transport does not support channel: gateway:status'],
  ])('%s refuses other channels and calls without a method text', async (_l, make, message) => {
    const invoke = make();
    await expect(invoke('gateway:status', [])).rejects.toThrow(message);
    await expect(invoke('gateway:rpc', [42])).rejects.toThrow('gateway:rpc requires method string');
    expect(sockets).toHaveLength(0);
  });

  it.each([
    ['config.patch', undefined, 'gateway:rpc config.patch requires object params'],
    ['config.patch', [], 'gateway:rpc config.patch requires object params'],
    ['config.patch', 'raw', 'gateway:rpc config.patch requires object params'],
    ['config.patch', { raw: '  ' }, 'gateway:rpc config.patch requires raw string or object patch'],
    ['config.patch', { patch: [1] }, 'gateway:rpc config.patch requires raw string or object patch'],
    ['config.patch', { raw: '{}' }, null],
    ['config.patch', { patch: { a: 1 } }, null],
    ['config.get', undefined, null],
  ])('checkGatewayRpcParams(%s, %j)', (method, params, message) => {
    if (message) expect(() => checkGatewayRpcParams(method, params)).toThrow(message);
    else expect(() => checkGatewayRpcParams(method, params)).not.toThrow();
  });

  it.each([
    [{ success: false, x: 1 }, { success: false, x: 1 }],
    [{ a: 1 }, { success: true, result: { a: 1 } }],
    [[1], { success: true, result: [1] }],
    [null, { success: true, result: null }],
  ])('normalizeRpcResult(%j)', (value, expected) => {
    expect(normalizeRpcResult(value)).toEqual(expected);
  });

  it.each([
    [undefined, 'unknown'],
    ['t', 't'],
    [{ message: 'm', code: 7 }, '7: m'],
    [{ message: 'm' }, 'm'],
    [{ reason: 'r' }, '{"reason":"r"}'],
    [12, '12'],
  ])('gatewayErrorText(%j) = %s', (value, text) => {
    expect(gatewayErrorText(value)).toBe(text);
  });
});

describe('gateway port and token lookups', () => {
  it('asks "gateway:status" once within 5000 ms and falls back to 18789', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    bridge.answerChannel('gateway:status', () => ({ state: 'running' as const, port: 0 }));
    await expect(resolveGatewayPort()).resolves.toBe(18789);
    await expect(resolveGatewayPort()).resolves.toBe(18789);
    expect(bridge.callsOn('gateway:status')).toHaveLength(1);
    bridge.answerChannel('gateway:status', () => ({ state: 'running' as const, port: 19001 }));
    vi.advanceTimersByTime(5001);
    await expect(resolveGatewayPort()).resolves.toBe(19001);
    expect(bridge.callsOn('gateway:status')).toHaveLength(2);
  });

  it('builds the default address from the port and the token from the control page', async () => {
    bridge.answerChannel('gateway:status', () => ({ state: 'running' as const, port: 19002 }));
    bridge.answerChannel('gateway:getControlUiUrl', () => ({ success: true, token: 'from-control-ui' }));
    const invoke = createWsGatewayTransport({
      websocketFactory: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    void invoke('gateway:rpc', ['m']).catch(() => {});
    await flush();
    expect(sockets[0].url).toBe('ws://127.0.0.1:19002/ws');
    sockets[0].open();
    await flush();
    sockets[0].challenge();
    await flush();
    expect((sockets[0].sent[0].params as Record<string, unknown>).auth).toEqual({ token: 'from-control-ui' });
    expect(bridge.callsOn('settings:get')).toHaveLength(0);
  });

  it('takes the stored gatewayToken setting when the control page gives no token', async () => {
    bridge.answerChannel('gateway:getControlUiUrl', () => ({ success: true, token: ' ' }));
    bridge.answerChannel('settings:get', () => 'stored-token');
    const { defaultGatewayToken } = await import('./gateway-transports');
    await expect(defaultGatewayToken()).resolves.toBe('stored-token');
    expect(bridge.callsOn('app:request')[0][0]).toMatchObject({ module: 'settings', action: 'get', payload: { key: 'gatewayToken' } });
    expect(bridge.callsOn('settings:get')).toEqual([[{ key: 'gatewayToken' }]]);
  });
});

describe('HTTP transport', () => {
  it('sends one proxy request with the call and its time-out', async () => {
    bridge.answerChannel('gateway:httpProxy', () => ({
      ok: true,
      data: { status: 200, json: { type: 'res', ok: true, payload: { n: 1 } } },
    }));
    const invoke = createHttpGatewayTransport();
    await expect(invoke('gateway:rpc', ['health', { probe: true }, 2500])).resolves.toEqual({ success: true, result: { n: 1 } });
    await invoke('gateway:rpc', ['health']);
    expect(bridge.callsOn('gateway:httpProxy')).toEqual([
      [{ path: '/rpc', method: 'POST', timeoutMs: 2500, body: { type: 'req', method: 'health', params: { probe: true } } }],
      [{ path: '/rpc', method: 'POST', timeoutMs: 15000, body: { type: 'req', method: 'health' } }],
    ]);
  });

  const replies: Array<[string, unknown, unknown]> = [
    ['current form, res body', { ok: true, data: { status: 200, json: { type: 'res', ok: true, payload: 5 } } }, { success: true, result: 5 }],
    ['current form, ok body with data', { ok: true, data: { status: 200, json: { ok: true, data: [1] } } }, { success: true, result: [1] }],
    ['current form, plain body', { ok: true, data: { status: 200, json: { value: 1 } } }, { success: true, result: { value: 1 } }],
    ['older form', { success: true, status: 200, json: { type: 'res', ok: true, payload: 'x' } }, { success: true, result: 'x' }],
    ['current form, proxy failure text', { ok: false, data: undefined, error: 'proxy down' }, new Error('proxy down')],
    ['current form, proxy failure record', { ok: false, data: undefined, error: { message: 'no route' } }, new Error('no route')],
    ['current form, proxy failure without error', { ok: false, data: undefined }, new Error('Gateway HTTP proxy failed')],
    ['non-JSON 502', { ok: true, data: { status: 502, text: '' } }, new Error('Gateway HTTP returned non-JSON (status=502)')],
    ['non-JSON without status', { ok: true, data: { text: '' } }, new Error('Gateway HTTP returned non-JSON (status=unknown)')],
    ['non-JSON with a text', { ok: true, data: { status: 500, text: 'Bad Gateway' } }, new Error('Bad Gateway')],
    ['refused res body', { ok: true, data: { status: 200, json: { type: 'res', ok: false, error: { message: 'm', code: 'C' } } } }, new Error('C: m')],
    ['refused res body without error', { ok: true, data: { status: 200, json: { type: 'res', ok: false } } }, new Error('Gateway HTTP request failed')],
    ['refused ok body', { ok: true, data: { status: 200, json: { ok: false, error: 'e' } } }, new Error('e')],
    ['older form refused', { success: false, error: 'old failure' }, new Error('old failure')],
    ['older form non-JSON', { success: true, status: 404, text: '' }, new Error('Gateway HTTP returned non-JSON (status=404)')],
  ];
  it.each(replies)('reads the %s', async (_l, reply, expected) => {
    bridge.answerChannel('gateway:httpProxy', () => reply as never);
    const call = createHttpGatewayTransport()('gateway:rpc', ['m']);
    if (expected instanceof Error) await expect(call).rejects.toThrow(expected.message);
    else await expect(call).resolves.toEqual(expected);
  });
});
