import { setConsoleLogging } from '../log.js';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { HostInputError } from '../system/validate.js';
import { HostApiRouter } from './routes.js';
import { HostApiServer, tokensMatch } from './server.js';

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
