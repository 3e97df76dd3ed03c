// The protocol client against a small stand-in gateway on 127.0.0.1.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { GatewayClient, GatewayHandshakeError, GatewayRequestError } from './client.js';

/**
 * What a test holds of its server: sockets lists the connections in order of arrival, and connects
 * the params of each connect frame, refused ones included, so its length counts handshakes.
 */
interface StandIn {
  url: string;
  sockets: WebSocket[];
  connects: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

type Behaviour = {
  /** How many connects answer "starting" before one succeeds. */
  busyConnects?: number;
  /**
   * When left out, the server expects "good-token", which the client helper below sends unless a
   * test overrides it.
   */
  token?: string;
  tickIntervalMs?: number;
  /**
   * Takes over every frame whose method is not connect, so the echo and unknown-method answers no
   * longer apply. A handler that does nothing leaves the request waiting.
   */
  onRequest?: (socket: WebSocket, frame: { id: string; method: string; params: unknown }) => void;
};

const servers: StandIn[] = [];
const clients: GatewayClient[] = [];
// Clients close before servers, because a server that went away first would look like a dropped
// connection and start reconnects. splice(0) empties the shared lists, so the next test starts
// with none.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Port 0 lets the system pick a free port, which is known once the server listens; hence the wait
 * before the address is read.
 */
async function standIn(behaviour: Behaviour = {}): Promise<StandIn> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const sockets: WebSocket[] = [];
  const connects: Array<Record<string, unknown>> = [];
  // Counted per server and not per socket, since each retry of the client arrives on a new socket.
  let busy = behaviour.busyConnects ?? 0;
  wss.on('connection', (socket) => {
    sockets.push(socket);
    socket.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n-1', ts: Date.now() } }));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.method === 'connect') {
        connects.push(frame.params);
        if (busy > 0) {
          busy--;
          // The 20 ms named here replaces the client's fallback wait of 250 ms and keeps the retry
          // test short.
          socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: false, error: { code: 'UNAVAILABLE', message: 'gateway starting; retry shortly', retryable: true, retryAfterMs: 20 } }));
          socket.close(1013, 'gateway starting');
          return;
        }
        if (frame.params?.auth?.token !== (behaviour.token ?? 'good-token')) {
          socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: false, error: { code: 'INVALID_REQUEST', message: 'unauthorized: gateway token mismatch' } }));
          socket.close(1008, 'unauthorized');
          return;
        }
        socket.send(
          JSON.stringify({
            type: 'res',
            id: frame.id,
            ok: true,
            payload: { type: 'hello-ok', protocol: 3, features: { methods: ['echo'] }, policy: { tickIntervalMs: behaviour.tickIntervalMs ?? 30_000 } },
          }),
        );
        return;
      }
      if (behaviour.onRequest) behaviour.onRequest(socket, frame);
      else if (frame.method === 'echo') socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload: frame.params }));
      else socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: false, error: { code: 'INVALID_REQUEST', message: `unknown method: ${frame.method}` } }));
    });
  });
  const server: StandIn = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    sockets,
    connects,
    // Open sockets are terminated first so that the close callback does not have to wait for them.
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of wss.clients) s.terminate();
        wss.close(() => resolve());
      }),
  };
  servers.push(server);
  return server;
}

/**
 * The extra options are spread last and so win over these defaults. A base of 20 ms makes the
 * first automatic reconnect come after 20 ms instead of a second.
 */
function client(url: string, extra: Partial<ConstructorParameters<typeof GatewayClient>[0]> = {}) {
  const c = new GatewayClient({ url, token: () => 'good-token', connectTimeoutMs: 5_000, reconnectBaseMs: 20, ...extra });
  clients.push(c);
  return c;
}

describe('GatewayClient', () => {
  it('answers the challenge with a protocol-3 operator connect carrying the token', async () => {
    const server = await standIn();
    const c = client(server.url);
    const hello = await c.connect();
    expect(hello.features?.methods).toEqual(['echo']);
    expect(server.connects[0]).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: 'gateway-client', mode: 'backend' },
      role: 'operator',
      caps: ['tool-events'],
      auth: { token: 'good-token' },
    });
    expect(server.connects[0].scopes).toContain('operator.admin');
    await expect(c.request('echo', { a: 1 })).resolves.toEqual({ a: 1 });
  });

  it('shares one connection attempt between concurrent callers', async () => {
    const server = await standIn();
    const c = client(server.url);
    const [a, b] = await Promise.all([c.connect(), c.connect()]);
    // toBe compares identity: both callers must receive the very same hello object, not two equal
    // ones.
    expect(a).toBe(b);
    expect(server.sockets).toHaveLength(1);
  });

  it('retries while the gateway says it is still starting', async () => {
    const server = await standIn({ busyConnects: 2 });
    await client(server.url).connect();
    // Two busy answers and the accepted third make three connects within one call of connect().
    expect(server.connects).toHaveLength(3);
  });

  it('gives up at once on a refused token, with the gateway\'s reason', async () => {
    const server = await standIn();
    const refusal = await client(server.url, { token: () => 'wrong' }).connect().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(GatewayHandshakeError);
    expect((refusal as Error).message).toBe('unauthorized: gateway token mismatch');
    // A single connect shows that the refusal left the retry loop at once.
    expect(server.connects).toHaveLength(1);
  });

  it('fails a request past its time-out with "RPC timeout: <method>" and a refused one with the gateway\'s message', async () => {
    const server = await standIn({
      onRequest: (socket, frame) => {
        if (frame.method === 'fails') socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: false, error: { code: 'INVALID_REQUEST', message: 'bad params' } }));
        // "silent" never answers
      },
    });
    const c = client(server.url);
    await c.connect();
    // The 30 ms passed here take the place of the default limit of 30 s.
    await expect(c.request('silent', {}, 30)).rejects.toThrow('RPC timeout: silent');
    const refusal = await c.request('fails', {}).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(GatewayRequestError);
    expect(refusal).toMatchObject({ message: 'bad params', code: 'INVALID_REQUEST' });
  });

  it('fails waiting requests when the connection drops, then reconnects by itself', async () => {
    const server = await standIn({ onRequest: () => undefined });
    const c = client(server.url);
    await c.connect();
    // The 5 s limit is far longer than the drop takes, so the rejection comes from the lost
    // connection and not from the timer.
    const waiting = c.request('silent', {}, 5_000);
    // The listener is in place before the socket is cut, so the event cannot fire unseen.
    const reconnected = new Promise((resolve) => c.once('connected', resolve));
    server.sockets[0].terminate();
    await expect(waiting).rejects.toThrow('Gateway connection closed');
    await reconnected;
    expect(c.isConnected).toBe(true);
    expect(server.connects).toHaveLength(2);
  });

  it('treats a socket silent for two tick intervals as dead', async () => {
    const server = await standIn({ tickIntervalMs: 40 });
    const c = client(server.url, { reconnect: false });
    await c.connect();
    const dropped = new Promise<{ code: number }>((resolve) => c.once('disconnected', resolve));
    expect((await dropped).code).toBe(4000);
    expect(c.isConnected).toBe(false);
  });

  it('refuses requests while not connected and after close', async () => {
    const server = await standIn();
    const c = client(server.url);
    await expect(c.request('echo')).rejects.toThrow('Gateway not connected');
    await c.connect();
    c.close();
    await expect(c.request('echo')).rejects.toThrow('Gateway not connected');
    await expect(c.connect()).rejects.toThrow('closed');
  });
});
