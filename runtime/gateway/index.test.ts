import { describe, expect, it, vi } from 'vitest';
import { GatewayRequestError } from './client.js';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { controlUiInfo, dropTelegramProxyPassword, httpProxy, openControlPageInApp, proxyPasswords, registerGateway, rpcArguments, telegramProxyFor } from './index.js';
import { GatewayManager } from './manager.js';

describe('rpcArguments', () => {
  it('gives a send without an idempotency key one, so its run id is known', () => {
    const { params } = rpcArguments({ method: 'chat.send', params: { sessionKey: 'agent:main:main', message: 'hi' } });
    expect((params as { idempotencyKey: string }).idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(rpcArguments({ method: 'chat.send', params: { idempotencyKey: 'mine' } }).params).toEqual({ idempotencyKey: 'mine' });
  });

  it.each([
    [{ method: 'health', timeoutMs: 500 }, { method: 'health', params: {}, timeoutMs: 500 }],
    [{ method: 'health', timeoutMs: 0 }, { method: 'health', params: {}, timeoutMs: undefined }],
    [{ method: ' config.get ', params: null }, { method: 'config.get', params: {}, timeoutMs: undefined }],
  ])('%j', (payload, expected) => expect(rpcArguments(payload)).toEqual(expected));

  it.each([[{}], [{ method: '' }], [{ method: 7 }], [{ method: 'x', params: [1] }], [{ method: 'x', params: 'text' }], ['health']])(
    'refuses %j',
    (payload) => expect(() => rpcArguments(payload)).toThrow(),
  );
});

describe('the HTTP stand-in for the diagnostic transport', () => {
  const manager = (rpc: (method: string, params: unknown, timeoutMs?: number) => Promise<unknown>) => ({ rpc }) as unknown as GatewayManager;

  it('answers a result and a refusal in the reply form the page reads', async () => {
    const ok = await httpProxy(manager(async () => ({ sessions: [] })), { path: '/rpc', method: 'POST', timeoutMs: 100, body: { type: 'req', method: 'sessions.list' } });
    expect(ok).toEqual({ ok: true, data: { status: 200, json: { type: 'res', ok: true, payload: { sessions: [] } }, text: JSON.stringify({ type: 'res', ok: true, payload: { sessions: [] } }) } });
    const refused = await httpProxy(manager(async () => { throw new GatewayRequestError('x', { code: 'INVALID_REQUEST', message: 'nope' }); }), { path: '/rpc', method: 'POST', body: { type: 'req', method: 'x' } });
    expect(refused).toMatchObject({ ok: true, data: { json: { type: 'res', ok: false, error: { message: 'nope', code: 'INVALID_REQUEST' } } } });
    const down = await httpProxy(manager(async () => { throw new Error('RPC timeout: x'); }), { path: '/rpc', method: 'POST', body: { type: 'req', method: 'x' } });
    expect(down).toEqual({ ok: false, error: 'RPC timeout: x' });
  });

  it('refuses anything but POST /rpc', async () => {
    const rpc = vi.fn();
    expect(await httpProxy(manager(rpc), { path: '/tools/invoke', method: 'POST', body: { type: 'req', method: 'x' } })).toMatchObject({ ok: false });
    expect(await httpProxy(manager(rpc), { path: '/rpc', method: 'GET', body: { type: 'req', method: 'x' } })).toMatchObject({ ok: false });
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('registerGateway', () => {
  function setup() {
    const manager = new GatewayManager({ openclawDir: '/nonexistent', stateDir: '/nonexistent/.openclaw', logDir: '/nonexistent', secrets: { get: async () => 'tok-123456789', set: async () => undefined } });
    const state = { value: 'running' as string };
    vi.spyOn(manager, 'getStatus').mockImplementation(() => ({ state: state.value as 'running', port: 18789 }));
    const restart = vi.spyOn(manager, 'restart').mockResolvedValue({ success: true });
    const start = vi.spyOn(manager, 'start').mockResolvedValue({ success: true });
    const values: Record<string, unknown> = { proxyEnabled: false, proxyServer: '', gatewayAutoStart: true };
    let listener: (patch: Record<string, unknown>) => void = () => undefined;
    const actions = new Map<string, (p: unknown) => unknown>();
    registerGateway(
      {
        router: { action: (m, a, h) => actions.set(`${m}.${a}`, (p) => h(p, {})), channel: () => undefined },
        events: { emit: () => undefined },
        settings: { get: (key) => values[key], onChange: (fn) => ((listener = fn), () => undefined) },
        dataDir: '/nonexistent',
      },
      { manager, autoStart: true },
    );
    const change = (patch: Record<string, unknown>) => {
      Object.assign(values, patch);
      listener(patch);
    };
    return { manager, state, restart, start, change, actions };
  }

  it('starts with the app when auto-start is on', () => {
    expect(setup().start).toHaveBeenCalledTimes(1);
  });

  it('restarts a running gateway when the proxy changes, and only then', async () => {
    const { restart, change, state } = setup();
    const settle = () => new Promise((r) => setTimeout(r, 20));
    change({ theme: 'dark' });
    change({ proxyEnabled: false });
    await settle();
    expect(restart).not.toHaveBeenCalled();
    change({ proxyEnabled: true, proxyServer: '127.0.0.1:7890' });
    await settle();
    expect(restart).toHaveBeenCalledTimes(1);
    state.value = 'stopped';
    change({ proxyServer: '127.0.0.1:7891' });
    await settle();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('gives the control page address without the token, and the token beside it', async () => {
    const { actions } = setup();
    expect(await actions.get('gateway.controlUi')!({ view: 'dreams' })).toEqual({
      success: true,
      url: 'http://127.0.0.1:18789/dreams',
      token: 'tok-123456789',
      port: 18789,
    });
  });
});

describe('the Telegram channel proxy', () => {
  const proxy = (server: string, extra: Record<string, string> = {}) => ({ enabled: true, server, ...extra });

  it.each([
    ['127.0.0.1:7890', {}, 'http://127.0.0.1:7890'],
    ['http://127.0.0.1:7890', { allServer: 'socks5://127.0.0.1:7891' }, 'socks5://127.0.0.1:7891'],
    // an address with a password stays out of the configuration: the gateway's environment carries it
    ['http://user:pa%3Ass@127.0.0.1:7890', {}, null],
    ['http://127.0.0.1:7890', { allServer: 'socks5://user:secret@127.0.0.1:7891' }, null],
  ])('%s %j gives %s', (server, extra, expected) => expect(telegramProxyFor(proxy(server, extra))).toBe(expected));

  it('gives nothing with the proxy off, and finds every password as the user typed it', () => {
    expect(telegramProxyFor({ enabled: false, server: '127.0.0.1:7890' })).toBeNull();
    expect(proxyPasswords(proxy('http://user:pa%3Ass@127.0.0.1:7890', { allServer: 'socks5://u:two@127.0.0.1:1', httpServer: 'junk' }))).toEqual(['pa:ss', 'two']);
  });
});

describe('the Telegram proxy an earlier version wrote', () => {
  it('takes out only an address whose password is one of the proxy settings, with its copies', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorvik-telegram-proxy-'));
    try {
      const path = join(dir, 'openclaw.json');
      const written = { channels: { telegram: { enabled: true, proxy: 'http://alice:old-pa55@127.0.0.1:9' } } };
      await writeFile(path, JSON.stringify(written));
      await writeFile(`${path}.bak`, JSON.stringify(written));
      const settings = { enabled: true, server: 'http://alice:old-pa55@127.0.0.1:9' };
      expect(await dropTelegramProxyPassword(path, { enabled: true, server: 'http://bob:other@127.0.0.1:9' })).toBe(false);
      expect(await dropTelegramProxyPassword(path, settings)).toBe(true);
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ channels: { telegram: { enabled: true } } });
      expect(await readdir(dir)).toEqual(['openclaw.json']);
      expect(await dropTelegramProxyPassword(path, settings)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the control page in the app', () => {
  const manager = { getStatus: () => ({ state: 'running', port: 1234 }), getToken: async () => 'a b' } as unknown as GatewayManager;

  it('its address carries no token', () => {
    expect(controlUiInfo(manager, 'a b').url).toBe('http://127.0.0.1:1234/');
  });

  it.each([
    ['the control page', 'http://127.0.0.1:1234/', 'http://127.0.0.1:1234/#token=a%20b'],
    ['a view of it', 'http://127.0.0.1:1234/dreams', 'http://127.0.0.1:1234/dreams#token=a%20b'],
    ['another port', 'http://127.0.0.1:9999/', null],
    ['another host', 'http://localhost:1234/', null],
    ['https', 'https://127.0.0.1:1234/', null],
    ['an outside site', 'https://example.com/', null],
  ])('%s opens in a window of the app, signed in through the fragment: %s', async (_name, url, opened) => {
    const shell = { openSiteWindow: vi.fn(async () => undefined) };
    expect(await openControlPageInApp(manager, shell, new URL(url))).toBe(opened !== null);
    expect(shell.openSiteWindow.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });
});
