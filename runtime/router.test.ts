import { describe, expect, it, vi } from 'vitest';
import {
  allowedInvokeChannels,
  hostActionCatalog,
  hostModules,
  namedChannelSpecs,
  unifiedRequestChannels,
} from '../contract/index.js';
import { GatewayRequestError, GatewayTimeoutError } from './gateway/client.js';
import { FOREIGN_FRAME_MESSAGE, GatewayUnavailableError, HostCodedError, HostInputError, HostRouter, type CallContext } from './router.js';
import type { Logger } from './log.js';

const ORIGIN = 'http://zorvik.localhost';
const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const ctx: CallContext = { source: 'internal' };
const mainFrame = { url: `${ORIGIN}/index.html`, isTopFrame: true, isMainWindow: true };

function makeRouter(): HostRouter {
  return new HostRouter({ appOrigin: ORIGIN, logger: quiet });
}

/** Registers an action by name from the catalogue, without its typed signature. */
function register(router: HostRouter, module: string, action: string, handler: (payload: unknown) => unknown): void {
  (router.action as (m: string, a: string, h: (p: unknown) => unknown) => void)(module, action, handler);
}

const allActions = hostModules.flatMap((module) =>
  (hostActionCatalog[module] as readonly string[]).map((action) => [module, action] as const),
);

describe('conformance with the contract', () => {
  it('has a handler for every typed action, answering "not available yet" until registered', async () => {
    const router = makeRouter();
    expect(allActions).toHaveLength(132);
    for (const [module, action] of allActions) {
      expect(router.hasActionHandler(module, action)).toBe(true);
      expect(router.isActionRegistered(module, action)).toBe(false);
      const reply = await router.handleHostInvoke({ id: '1', module, action }, ctx);
      expect(reply).toEqual({ ok: false, error: { message: `${module}.${action} is not available yet` } });
    }
    expect(router.pendingActions()).toHaveLength(132);
  });

  it('lets registration replace every typed action', async () => {
    const router = makeRouter();
    for (const [module, action] of allActions) {
      register(router, module, action, (payload) => ({ handled: `${module}.${action}`, payload }));
    }
    for (const [module, action] of allActions) {
      expect(router.isActionRegistered(module, action)).toBe(true);
      const reply = await router.handleHostInvoke({ id: '1', module, action, payload: { n: 1 } }, ctx);
      expect(reply).toEqual({ ok: true, data: { handled: `${module}.${action}`, payload: { n: 1 } } });
    }
    expect(router.pendingActions()).toEqual([]);
  });

  it('has a handler for every request channel of the allowlist', () => {
    const router = makeRouter();
    expect(allowedInvokeChannels).toHaveLength(100);
    for (const channel of allowedInvokeChannels) expect(router.hasChannelHandler(channel)).toBe(true);
  });

  it('serves each channel with a typed twin as that action, with its arguments in order', async () => {
    const router = makeRouter();
    const seen: unknown[] = [];
    for (const [module, action] of allActions) register(router, module, action, (payload) => (seen.push(payload), `${module}.${action}`));
    const aliases = allowedInvokeChannels.filter((c) => namedChannelSpecs[c].serve === 'alias');
    expect(aliases.length).toBeGreaterThan(60);
    for (const channel of aliases) {
      const twin = namedChannelSpecs[channel].twin!;
      await expect(router.invokeChannel(channel, ['a', 'b', 'c'], ctx)).resolves.toBe(`${twin.module}.${twin.action}`);
    }
    seen.length = 0;
    await router.invokeChannel('cron:update', ['job-1', { name: 'n' }], ctx);
    await router.invokeChannel('provider:setApiKey', ['openai', 'sk-x'], ctx);
    await router.invokeChannel('file:readText', ['/w/a.md'], ctx);
    await router.invokeChannel('gateway:status', [], ctx);
    expect(seen).toEqual([{ id: 'job-1', input: { name: 'n' } }, { providerId: 'openai', apiKey: 'sk-x' }, { path: '/w/a.md' }, undefined]);
  });

  it('answers "not available yet" for channels of their own until registered, and registration replaces it', async () => {
    const router = makeRouter();
    const own = allowedInvokeChannels.filter((c) => namedChannelSpecs[c].serve === 'own' && c !== 'app:request');
    expect(router.pendingChannels()).toEqual(own);
    for (const channel of own) {
      await expect(router.invokeChannel(channel, [], ctx)).rejects.toThrow(`${channel} is not available yet`);
      router.channel(channel, (args) => ({ channel, args }));
      await expect(router.invokeChannel(channel, [1], ctx)).resolves.toEqual({ channel, args: [1] });
    }
    expect(router.pendingChannels()).toEqual([]);
  });

  it('answers the unhandled-channel error for channels without a host operation', async () => {
    const router = makeRouter();
    const unserved = allowedInvokeChannels.filter((c) => namedChannelSpecs[c].serve === 'none');
    expect(unserved.length).toBeGreaterThan(0);
    for (const channel of unserved) {
      await expect(router.invokeChannel(channel, [], ctx)).rejects.toThrow(`No handler registered for '${channel}'`);
    }
  });

  it('refuses to register entries outside the contract', () => {
    const router = makeRouter();
    expect(() => register(router, 'files', 'deleteEverything', () => null)).toThrow(/not a host action/);
    expect(() => register(router, 'nosuch', 'list', () => null)).toThrow(/not a host action/);
    expect(() => router.channel('file:delete', () => null)).toThrow(/not a request channel/);
    expect(() => router.channel('app:request', () => null)).toThrow();
    expect(() => router.privateChannel('app:version', () => null)).toThrow();
  });
});

describe('host:invoke', () => {
  it.each([
    [null, 'Invalid host:invoke request: expected an object'],
    ['files.readText', 'Invalid host:invoke request: expected an object'],
    [[1, 2], 'Invalid host:invoke request: expected an object'],
    [{ id: 1, module: 'app', action: 'openClawDoctor' }, 'Invalid host:invoke request: id must be a string'],
    [{ id: 'x', action: 'openClawDoctor' }, 'Invalid host:invoke request: module must be a non-empty string'],
    [{ id: 'x', module: 'app', action: 7 }, 'Invalid host:invoke request: action must be a non-empty string'],
    [{ id: 'x', module: 'app', action: 'nosuch' }, 'Unknown host action: app.nosuch'],
    [{ id: 'x', module: '__proto__', action: 'toString' }, 'Unknown host action: __proto__.toString'],
  ])('refuses %j', async (request, message) => {
    await expect(makeRouter().handleHostInvoke(request, ctx)).resolves.toEqual({ ok: false, error: { message } });
  });

  it.each([
    ['a thrown error', () => { throw new Error('disk on fire'); }, 'disk on fire'],
    ['a rejected promise', () => Promise.reject(new Error('RPC timeout: chat.send')), 'RPC timeout: chat.send'],
    ['a refused payload', () => { throw new HostInputError('files.readText: "path" must be a string'); }, 'files.readText: "path" must be a string'],
    ['a thrown text', () => { throw 'plain text'; }, 'plain text'],
  ])('turns %s into an error answer', async (_name, handler, message) => {
    const router = makeRouter();
    register(router, 'gateway', 'rpc', handler);
    await expect(router.handleHostInvoke({ id: '1', module: 'gateway', action: 'rpc', payload: {} }, ctx)).resolves.toEqual({
      ok: false,
      error: { message },
    });
  });

  it('passes the payload only when the request has one, and the context through', async () => {
    const router = makeRouter();
    const handler = vi.fn((payload: unknown, context: CallContext) => ({ payload, has: payload !== undefined, source: context.source }));
    (router.action as (m: string, a: string, h: typeof handler) => void)('openclaw', 'status', handler);
    await expect(router.handleHostInvoke({ id: '1', module: 'openclaw', action: 'status' }, { source: 'bridge' })).resolves.toEqual({
      ok: true,
      data: { payload: undefined, has: false, source: 'bridge' },
    });
  });
});

describe('app:request', () => {
  function recordingRouter() {
    const router = makeRouter();
    const calls: { channel: string; args: unknown[] }[] = [];
    for (const channel of unifiedRequestChannels) {
      router.channel(channel, (args) => {
        calls.push({ channel, args });
        return 'done';
      });
    }
    return { router, calls };
  }

  it.each([
    ['settings', 'set', ['theme', 'dark'], 'settings:set', ['theme', 'dark']],
    ['cron', 'update', ['job', { name: 'n' }], 'cron:update', ['job', { name: 'n' }]],
    ['settings', 'setMany', [{ a: 1 }], 'settings:setMany', [[{ a: 1 }]]],
    ['usage', 'recentTokenHistory', [5], 'usage:recentTokenHistory', [[5]]],
    ['update', 'setAutoDownload', false, 'update:setAutoDownload', [false]],
    ['provider', 'get', 'openai', 'provider:get', ['openai']],
    ['settings', 'get', { key: 'gatewayToken' }, 'settings:get', [{ key: 'gatewayToken' }]],
  ])('%s:%s with payload %j reaches %s with %j', async (module, action, payload, channel, args) => {
    const { router, calls } = recordingRouter();
    await expect(router.handleAppRequest({ id: '1-abc', module, action, payload }, ctx)).resolves.toEqual({ ok: true, data: 'done' });
    expect(calls).toEqual([{ channel, args }]);
  });

  it('sends no arguments when the envelope has no payload', async () => {
    const { router, calls } = recordingRouter();
    await router.handleAppRequest({ id: '1', module: 'update', action: 'version' }, ctx);
    expect(calls).toEqual([{ channel: 'update:version', args: [] }]);
  });

  it.each([['provider', 'requestOAuth'], ['hostapi', 'fetch'], ['app', 'request'], ['update', 'resume-install'], ['nosuch', 'thing']])(
    'refuses %s:%s as unsupported with the marker',
    async (module, action) => {
      const reply = await makeRouter().handleAppRequest({ id: '1', module, action }, ctx);
      expect(reply).toEqual({ ok: false, error: { code: 'UNSUPPORTED', message: `APP_REQUEST_UNSUPPORTED: ${module}:${action}` } });
    },
  );

  it.each([
    ['a refused payload', () => { throw new HostInputError('bad key'); }, 'VALIDATION', 'bad key'],
    ['a timed-out call', () => { throw new Error('RPC timeout: cron.list'); }, 'TIMEOUT', 'RPC timeout: cron.list'],
    ['a gateway start-up failure', () => { throw new Error('cron unavailable during gateway startup'); }, 'GATEWAY', 'cron unavailable during gateway startup'],
    ['a permission failure', () => { throw Object.assign(new Error('EACCES: open'), { code: 'EACCES' }); }, 'PERMISSION', 'EACCES: open'],
    ['anything else', () => { throw new Error('boom'); }, 'INTERNAL', 'boom'],
  ])('answers %s with code %s', async (_name, handler, code, message) => {
    const router = makeRouter();
    router.channel('cron:list', handler);
    await expect(router.handleAppRequest({ id: '1', module: 'cron', action: 'list' }, ctx)).resolves.toEqual({
      ok: false,
      error: { code, message },
    });
  });

  it.each([
    ['a text that merely names the gateway', () => { throw new Error('gateway.port must be a whole number'); }, 'INTERNAL', 'gateway.port must be a whole number'],
    ['no gateway to ask', () => { throw new GatewayUnavailableError(); }, 'GATEWAY', 'Gateway is unavailable'],
    ['a refusal by the gateway', () => { throw new GatewayRequestError('cron.list', { message: 'unknown method' }); }, 'GATEWAY', 'unknown method'],
    ['the gateway client\'s time-out', () => { throw new GatewayTimeoutError('cron.list'); }, 'TIMEOUT', 'RPC timeout: cron.list'],
    ['a code given where the failure starts', () => { throw new HostCodedError('PERMISSION', 'not yours'); }, 'PERMISSION', 'not yours'],
  ])('takes the code from where the failure starts, not from its text: %s gives %s', async (_name, handler, code, message) => {
    const router = makeRouter();
    router.channel('cron:list', handler);
    await expect(router.handleAppRequest({ id: '1', module: 'cron', action: 'list' }, ctx)).resolves.toEqual({
      ok: false,
      error: { code, message },
    });
  });

  it('answers a channel still waiting for its module with UNSUPPORTED and no fallback marker', async () => {
    const reply = await makeRouter().handleAppRequest({ id: '1', module: 'app', action: 'version' }, ctx);
    expect(reply).toEqual({ ok: false, error: { code: 'UNSUPPORTED', message: 'app:version is not available yet' } });
  });

  it('refuses a malformed envelope with VALIDATION', async () => {
    const reply = await makeRouter().handleAppRequest('settings:getAll', ctx);
    expect(reply.ok).toBe(false);
    expect(reply.error?.code).toBe('VALIDATION');
  });
});

describe('bridge calls', () => {
  it.each([
    ['a sandboxed or nested frame', { ...mainFrame, isTopFrame: false }],
    ['another window', { ...mainFrame, isMainWindow: false }],
    ['another origin', { url: 'http://evil.localhost/index.html', isTopFrame: true, isMainWindow: true }],
    ['an opaque origin', { url: 'about:srcdoc', isTopFrame: true, isMainWindow: true }],
    ['a data address', { url: 'data:text/html,hi', isTopFrame: true, isMainWindow: true }],
    ['an unparsable address', { url: 'not a url', isTopFrame: true, isMainWindow: true }],
  ])('refuses calls from %s', async (_name, frame) => {
    const router = makeRouter();
    const handler = vi.fn(() => 'secret');
    router.channel('app:version', handler);
    await expect(router.handleBridgeCall({ channel: 'app:version', args: [], frame })).rejects.toThrow(FOREIGN_FRAME_MESSAGE);
    await expect(router.handleBridgeCall({ channel: 'host:invoke', args: [{ id: '1', module: 'app', action: 'openClawDoctor' }], frame })).rejects.toThrow(
      FOREIGN_FRAME_MESSAGE,
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses every bridge call when no app origin is known', async () => {
    const router = new HostRouter({ logger: quiet });
    await expect(router.handleBridgeCall({ channel: 'app:version', args: [], frame: mainFrame })).rejects.toThrow(FOREIGN_FRAME_MESSAGE);
  });

  it('re-checks the allowlist, exactly and case-sensitively', async () => {
    const router = makeRouter();
    router.channel('app:version', () => '1.0.0');
    await expect(router.handleBridgeCall({ channel: 'app:version', args: [], frame: mainFrame })).resolves.toBe('1.0.0');
    for (const channel of ['App:version', 'app:versions', 'fs:readFile', '', 42]) {
      await expect(router.handleBridgeCall({ channel: channel as string, args: [], frame: mainFrame })).rejects.toThrow(
        `Invalid IPC channel: ${channel}`,
      );
    }
  });

  it('answers the two envelopes with reply records and rejects a failing named channel with its message', async () => {
    const router = makeRouter();
    router.channel('app:name', () => {
      throw new Error('name unknown');
    });
    await expect(router.handleBridgeCall({ channel: 'host:invoke', args: [{ id: '1', module: 'files', action: 'stat' }], frame: mainFrame })).resolves.toEqual({
      ok: false,
      error: { message: 'files.stat is not available yet' },
    });
    await expect(router.handleBridgeCall({ channel: 'app:request', args: [{ id: '1', module: 'app', action: 'quit' }], frame: mainFrame })).resolves.toMatchObject({
      ok: false,
      error: { code: 'UNSUPPORTED' },
    });
    await expect(router.handleBridgeCall({ channel: 'app:name', args: [], frame: mainFrame })).rejects.toThrow('name unknown');
  });

  it('survives malformed calls from the shell', async () => {
    const router = makeRouter();
    await expect(router.handleBridgeCall(undefined as never)).rejects.toThrow(FOREIGN_FRAME_MESSAGE);
    await expect(router.handleBridgeCall({ channel: 'app:version', args: 'x' as never, frame: mainFrame })).rejects.toThrow(
      'app:version is not available yet',
    );
  });

  it('reaches private channels only from the main frame', async () => {
    const router = makeRouter();
    router.privateChannel('e2e:emit', (args) => args.length);
    await expect(router.handleBridgeCall({ channel: 'e2e:emit', args: [1, 2], frame: mainFrame })).resolves.toBe(2);
    await expect(router.handleBridgeCall({ channel: 'e2e:emit', args: [], frame: { ...mainFrame, isTopFrame: false } })).rejects.toThrow(
      FOREIGN_FRAME_MESSAGE,
    );
  });
});
