import { setConsoleLogging } from '../log.js';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { HostInputError } from '../system/validate.js';
import { HostApiRouter } from './routes.js';
import { HostApiServer, tokensMatch } from './server.js';
import { HOST_API_MAX_BODY_BYTES } from './routes.js';

setConsoleLogging(false);

const APP_ORIGIN = 'http://zorvik.localhost';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function call(
  port: number,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string; host?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: opts.host ?? '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.path ?? '/api/echo',
        headers: { host: `127.0.0.1:${port}`, ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

function makeRoutes(): HostApiRouter {
  const routes = new HostApiRouter();
  routes.registerRoute('GET', '/api/echo', async (req) => ({ status: 200, json: { query: req.query.get('q') } }));
  routes.registerRoute('PUT', '/api/items/:id', async (req) => ({ status: 200, json: { id: req.params[0], body: req.body } }));
  routes.registerRoute('GET', '/api/bad', async () => {
    throw new HostInputError('bad input');
  });
  return routes;
}

const servers: HostApiServer[] = [];
const blockers: Server[] = [];

async function startServer(preferredPort = 0): Promise<HostApiServer> {
  const server = new HostApiServer({ router: makeRoutes(), appOrigin: APP_ORIGIN, preferredPort, token: 'tok-123456789' });
  servers.push(server);
  await server.start();
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
});

describe('host-API loopback server: authentication', () => {
  it.each([
    ['no Authorization header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['a bare "Bearer"', { authorization: 'Bearer' }],
    ['a wrong token', { authorization: 'Bearer tok-12345678X' }],
    ['the token under another scheme', { authorization: 'Basic tok-123456789' }],
    ['a prefix of the token', { authorization: 'Bearer tok-1234' }],
  ])('answers 401 for %s', async (_label, headers) => {
    const server = await startServer();
    const reply = await call(server.port, { headers });
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toEqual({ error: 'Unauthorized' });
  });

  it('answers 200 with the token and routes the request', async () => {
    const server = await startServer();
    const reply = await call(server.port, { path: '/api/echo?q=hello', headers: { authorization: 'Bearer tok-123456789' } });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ query: 'hello' });
  });

  it('passes path segments and the JSON body to the handler', async () => {
    const server = await startServer();
    const reply = await call(server.port, {
      method: 'PUT',
      path: '/api/items/a%20b',
      headers: { authorization: 'Bearer tok-123456789', 'content-type': 'application/json' },
      body: '{"value":true}',
    });
    expect(JSON.parse(reply.body)).toEqual({ id: 'a b', body: { value: true } });
  });

  it('turns a refused input into 400 and an unknown route into 404', async () => {
    const server = await startServer();
    const auth = { authorization: 'Bearer tok-123456789' };
    expect((await call(server.port, { path: '/api/bad', headers: auth })).status).toBe(400);
    expect((await call(server.port, { path: '/api/none', headers: auth })).status).toBe(404);
    expect((await call(server.port, { path: '/other', headers: auth })).status).toBe(404);
  });

  it('compares tokens of any length without throwing', () => {
    expect(tokensMatch('abc', 'abc')).toBe(true);
    expect(tokensMatch('abc', 'abcd')).toBe(false);
    expect(tokensMatch('', '')).toBe(false);
  });

  it('makes a different random token for each server', () => {
    const a = new HostApiServer({ router: makeRoutes(), appOrigin: APP_ORIGIN });
    const b = new HostApiServer({ router: makeRoutes(), appOrigin: APP_ORIGIN });
    expect(a.token).not.toBe(b.token);
    expect(a.token.length).toBeGreaterThanOrEqual(40);
  });
});

describe('host-API loopback server: Host header and origins', () => {
  const auth = { authorization: 'Bearer tok-123456789' };

  it('refuses a Host header that does not name the loopback address', async () => {
    const server = await startServer();
    const reply = await call(server.port, { headers: { ...auth, host: `evil.example:${server.port}` } });
    expect(reply.status).toBe(403);
  });

  it('accepts localhost as the Host name', async () => {
    const server = await startServer();
    const reply = await call(server.port, { headers: { ...auth, host: `localhost:${server.port}` } });
    expect(reply.status).toBe(200);
  });

  it('allows the app origin across origins and refuses any other', async () => {
    const server = await startServer();
    const fromApp = await call(server.port, { headers: { ...auth, origin: APP_ORIGIN } });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers['access-control-allow-origin']).toBe(APP_ORIGIN);

    const fromElsewhere = await call(server.port, { headers: { ...auth, origin: 'http://evil.example' } });
    expect(fromElsewhere.status).toBe(403);
    expect(fromElsewhere.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the app origin preflight without a token', async () => {
    const server = await startServer();
    const reply = await call(server.port, { method: 'OPTIONS', headers: { origin: APP_ORIGIN } });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-headers']).toContain('Authorization');
  });
});

describe('host-API loopback server: binding', () => {
  it('listens on 127.0.0.1 only', async () => {
    const server = await startServer();
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && i.family === 'IPv4' && !i.internal)
      .map((i) => i!.address);
    for (const address of others) {
      await expect(call(server.port, { host: address, headers: { authorization: 'Bearer tok-123456789' } })).rejects.toThrow(
        /ECONNREFUSED/,
      );
    }
    await expect(call(server.port, { host: '::1' })).rejects.toThrow();
  });

  it('takes another free port when the preferred one is busy', async () => {
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const busy = (blocker.address() as { port: number }).port;
    const server = await startServer(busy);
    expect(server.port).not.toBe(busy);
    expect(server.port).toBeGreaterThan(0);
    expect((await call(server.port, { headers: { authorization: 'Bearer tok-123456789' } })).status).toBe(200);
  });

  it('two servers started at once get two ports', async () => {
    const a = await startServer();
    const b = await startServer(a.port);
    expect(b.port).not.toBe(a.port);
  });

  it('stops listening on stop', async () => {
    const server = await startServer();
    const port = server.port;
    await server.stop();
    await expect(call(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

/**
 * Sends a request head on a raw connection, then body bytes from `nextChunk` (null ends the body),
 * one every `pauseMs`, until the body ends or the server closes the connection. Answers what came
 * back and how many body bytes were sent before the close.
 */
function trickle(port: number, head: string, nextChunk: (sent: number) => Buffer | null, pauseMs: number): Promise<{ answer: string; sent: number }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('error', () => undefined); // a reset while writing is the server closing
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, sent });
    });
    const step = () => {
      if (socket.destroyed) return;
      const chunk = nextChunk(sent);
      if (chunk === null) return;
      sent += chunk.length;
      socket.write(chunk, () => (timer = setTimeout(step, pauseMs)));
    };
    socket.once('connect', () => socket.write(head, step));
  });
}

describe('host-API loopback server: slow and oversized bodies', () => {
  const headOf = (port: number, extra: string) =>
    `PUT /api/items/7 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer tok-123456789\r\nContent-Type: application/json\r\n${extra}\r\n`;

  async function countingServer(bodyTimeoutMs?: number) {
    const routes = new HostApiRouter();
    let calls = 0;
    routes.registerRoute('PUT', '/api/items/:id', async () => {
      calls += 1;
      return { status: 200, json: {} };
    });
    const server = new HostApiServer({ router: routes, appOrigin: APP_ORIGIN, preferredPort: 0, token: 'tok-123456789', bodyTimeoutMs });
    servers.push(server);
    await server.start();
    return { port: server.port, calls: () => calls };
  }

  it('cuts off a body trickled one byte at a time once the body time limit passes', async () => {
    const { port, calls } = await countingServer(500);
    // a body that would take 100 s to arrive at this pace
    const { answer, sent } = await trickle(port, headOf(port, 'Content-Length: 1000\r\n'), () => Buffer.from(' '), 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('Request body timed out');
    expect(sent).toBeLessThan(1000);
    expect(calls()).toBe(0);
  });

  it.each([
    ['declared too large', 'Content-Length: 2000000000\r\n'],
    ['sent in chunks beyond the limit', 'Transfer-Encoding: chunked\r\n'],
  ])('answers 413 and closes the connection for a body %s, without reading it to the end', async (_name, extra) => {
    const { port, calls } = await countingServer();
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const chunked = extra.startsWith('Transfer');
    const frame = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
    // never ends on its own: only the server's close stops it
    const { answer, sent } = await trickle(port, headOf(port, extra), () => frame, 1);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // far less than the body would be: the server closed it (how much was sent before the close
    // reached the sender depends on the machine's load, so the bound is generous)
    expect(sent).toBeLessThan(HOST_API_MAX_BODY_BYTES * 64);
    expect(calls()).toBe(0);
  });

  it('still takes a body that arrives whole within the limits', async () => {
    const { port, calls } = await countingServer(5_000);
    const body = Buffer.from('{"a":1}');
    let done = false;
    const { answer } = await trickle(
      port,
      headOf(port, `Content-Length: ${body.length}\r\nConnection: close\r\n`),
      () => (done ? null : ((done = true), body)),
      1,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(calls()).toBe(1);
  });
});
