import { setConsoleLogging } from '../log.js';
import { describe, expect, it } from 'vitest';
import { HostInputError } from '../system/validate.js';
import { HostApiRouter } from './routes.js';
import { registerHostApi } from './index.js';

setConsoleLogging(false);

function routes(): HostApiRouter {
  const r = new HostApiRouter();
  r.registerRoute('GET', '/api/agents/presets', async (req) => ({
    status: 200,
    json: { locale: req.query.get('locale') },
  }));
  r.registerRoute('POST', /^\/api\/things\/([^/]+)$/, async (req) => ({ status: 201, json: { id: req.params[0] } }));
  r.registerRoute('PUT', '/api/settings/:key', async (req) => {
    if (req.params[0] === 'nope') throw new HostInputError('Unknown setting: nope');
    return { status: 200, json: { key: req.params[0], body: req.body } };
  });
  r.registerRoute('GET', '/api/empty', async () => ({ status: 204 }));
  r.registerRoute('GET', '/api/broken', async () => {
    throw new Error('store exploded');
  });
  r.registerRoute('GET', '/api/text', async () => ({ status: 500, text: 'plain failure' }));
  return r;
}

describe('hostapi:fetch proxy', () => {
  it.each([
    [
      'a GET with a query',
      { path: '/api/agents/presets?locale=zh', method: 'GET', headers: {}, body: null },
      { status: 200, ok: true, json: { locale: 'zh' }, text: '{"locale":"zh"}' },
    ],
    [
      'a pattern route with an encoded segment',
      { path: '/api/things/a%2Fb', method: 'POST', headers: {}, body: null },
      { status: 201, ok: true, json: { id: 'a/b' }, text: '{"id":"a/b"}' },
    ],
    [
      'a PUT with a JSON body',
      { path: '/api/settings/theme', method: 'PUT', headers: {}, body: '{"value":"dark"}' },
      { status: 200, ok: true, json: { key: 'theme', body: { value: 'dark' } }, text: '{"key":"theme","body":{"value":"dark"}}' },
    ],
    ['a 204', { path: '/api/empty', method: 'GET', headers: {}, body: null }, { status: 204, ok: true, text: '' }],
    [
      'a refused input as 400 with an error body',
      { path: '/api/settings/nope', method: 'PUT', headers: {}, body: '{}' },
      { status: 400, ok: false, json: { error: 'Unknown setting: nope' }, text: '{"error":"Unknown setting: nope"}' },
    ],
    [
      'a failing handler as 500, not a proxy failure',
      { path: '/api/broken', method: 'GET', headers: {}, body: null },
      { status: 500, ok: false, json: { error: 'store exploded' }, text: '{"error":"store exploded"}' },
    ],
    ['a text body', { path: '/api/text', method: 'GET', headers: {}, body: null }, { status: 500, ok: false, text: 'plain failure' }],
    [
      'an unknown route as 404',
      { path: '/api/missing', method: 'GET', headers: {}, body: null },
      { status: 404, ok: false, json: { error: 'Not found: GET /api/missing' }, text: '{"error":"Not found: GET /api/missing"}' },
    ],
    [
      'a method that has no route as 404',
      { path: '/api/agents/presets', method: 'DELETE', headers: {}, body: null },
      {
        status: 404,
        ok: false,
        json: { error: 'Not found: DELETE /api/agents/presets' },
        text: '{"error":"Not found: DELETE /api/agents/presets"}',
      },
    ],
    [
      'a body that is not JSON as 400',
      { path: '/api/settings/theme', method: 'PUT', headers: {}, body: '{value' },
      { status: 400, ok: false, json: { error: 'Request body is not valid JSON' }, text: '{"error":"Request body is not valid JSON"}' },
    ],
  ])('answers %s', async (_label, request, data) => {
    expect(await routes().proxy(request)).toEqual({ ok: true, data });
  });

  it.each([
    ['no record', 'GET /api/x'],
    ['a path outside /api/', { path: '/etc/passwd', method: 'GET' }],
    ['a method that is no word', { path: '/api/x', method: 'GET /' }],
    ['a body that is no text', { path: '/api/x', method: 'PUT', body: { value: 1 } }],
  ])('fails the proxy itself for %s', async (_label, request) => {
    const reply = await routes().proxy(request);
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
  });

  it('defaults the method to GET', async () => {
    const reply = await routes().proxy({ path: '/api/agents/presets?locale=en' });
    expect(reply).toMatchObject({ ok: true, data: { status: 200, json: { locale: 'en' } } });
  });

  it('lets a later registration replace a route', async () => {
    const r = routes();
    r.registerRoute('get', '/api/empty', async () => ({ status: 200, json: { replaced: true } }));
    expect(await r.proxy({ path: '/api/empty', method: 'GET' })).toMatchObject({ data: { json: { replaced: true } } });
  });
});

describe('registerHostApi', () => {
  it('serves the proxy and token channels and stops its server at quit', async () => {
    const channels = new Map<string, (args: unknown[]) => unknown>();
    const quitHooks: (() => void | Promise<void>)[] = [];
    const table = routes();
    const server = registerHostApi(
      {
        router: {
          action: () => undefined,
          channel: (name, handler) => channels.set(name, (args) => handler(args, { source: 'bridge' })),
        },
        shell: { appOrigin: 'http://zorvik.localhost', onQuit: (fn) => quitHooks.push(fn) },
      },
      { routes: table, preferredPort: 0 },
    );
    try {
      expect(await channels.get('hostapi:token')!([])).toBe(server.token);
      expect(await channels.get('hostapi:fetch')!([{ path: '/api/empty', method: 'GET', headers: {}, body: null }])).toEqual({
        ok: true,
        data: { status: 204, ok: true, text: '' },
      });
      await expect.poll(() => server.port).toBeGreaterThan(0);
    } finally {
      for (const hook of quitHooks) await hook();
    }
    expect(server.port).toBe(0);
  });
});
