/*
 * Tests the proxy setting at two levels: `proxyFor` alone against a table of settings, then real
 * key checks sent through a local fake proxy of each kind to a fake provider API. The fake proxy's
 * `targets` list is the evidence: it names the target when a request went through the proxy and
 * stays empty when it went direct. The settings source and the dispatcher cache are module-wide
 * state, so suites that install a source set it back to null when done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/fake-provider-api.js';
import { startFakeProxy, type FakeProxy, type FakeProxyKind } from '../../test/fake-proxy.js';
import { checkProviderKey } from '../providers/validate.js';
import { createOutgoingFetch } from './fetch.js';
import { proxyFor, useHostProxySettings, type ProxySettings } from './proxy.js';

const KEY = 'sk-proxy-test-key-0123456789';
// a name nothing resolves: only the proxy, which joins every target to the fake provider, can
// take the request there
const OUTSIDE = 'http://provider.example/v1';

describe('which proxy a request takes', () => {
  // The base names one server for both schemes; a row overrides just the fields it is about.
  const settings = (over: Partial<ProxySettings> = {}): ProxySettings => ({
    enabled: true,
    server: 'proxy.corp:3128',
    httpServer: '',
    httpsServer: '',
    allServer: '',
    bypassRules: '<local>;*.intranet.corp;10.1.2.3',
    ...over,
  });
  it.each([
    ['https://api.openai.com/v1/models', settings(), 'http://proxy.corp:3128'],
    ['http://api.example.org/v1', settings({ httpServer: 'socks5://s:1080' }), 'socks5://s:1080'],
    ['https://api.example.org/v1', settings({ httpsServer: 'https://tls-proxy:8443', server: '' }), 'https://tls-proxy:8443'],
    ['https://api.example.org/v1', settings({ server: '', allServer: 'socks4://s4:1080' }), 'socks4://s4:1080'],
    ['http://127.0.0.1:8080/v1', settings(), null],
    ['http://localhost:11434/v1', settings(), null],
    ['http://[::1]:8080/v1', settings(), null],
    ['http://printer/v1', settings(), null],
    ['https://git.intranet.corp/x', settings(), null],
    ['http://10.1.2.3/v1', settings(), null],
    ['https://api.openai.com/v1/models', settings({ enabled: false }), null],
    ['https://api.openai.com/v1/models', settings({ server: '' }), null],
  ])('%s with %j goes through %j', (url, given, expected) => {
    expect(proxyFor(new URL(url), given)).toBe(expected);
  });
});

describe.each<[FakeProxyKind, boolean]>([
  ['http', false],
  ['http', true],
  ['socks5', false],
  ['socks5', true],
  ['socks4', false],
])('a key check through a %s proxy (credentials %s)', (kind, withCredentials) => {
  let api: FakeProviderApi;
  let proxy: FakeProxy;

  beforeAll(async () => {
    api = await startFakeProviderApi({ apiKey: KEY });
    // The `@` and the space in the password need escaping inside a proxy URL, so the SOCKS5 run
    // also depends on `socksDispatcher` decoding them.
    proxy = await startFakeProxy({ kind, upstreamPort: Number(new URL(api.origin).port), ...(withCredentials ? { user: 'me', password: 'p@ss word' } : {}) });
    useHostProxySettings(() => ({ enabled: true, server: proxy.address, bypassRules: '<local>' }));
  });
  afterAll(async () => {
    // Replacing the source also empties the dispatcher cache and starts closing its connections
    // before the proxy itself goes.
    useHostProxySettings(() => null);
    await proxy?.close();
    await api?.close();
  });
  afterEach(() => {
    // Both tests share one proxy; a target left from the first would fail the second's empty-list
    // check.
    proxy.targets.length = 0;
  });

  it('reaches an outside provider only through the proxy', async () => {
    expect(await checkProviderKey({ protocol: 'openai-completions', baseUrl: OUTSIDE, apiKey: KEY })).toEqual({ valid: true });
    // The address names no port, so 80 follows from its http scheme.
    expect(proxy.targets).toEqual(['provider.example:80']);
    expect(proxy.refused).toBe(0);
    expect(api.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models' });
  });

  it('reaches a loopback provider directly', async () => {
    expect(await checkProviderKey({ protocol: 'openai-completions', baseUrl: api.baseUrls.openai, apiKey: KEY })).toEqual({ valid: true });
    expect(proxy.targets).toEqual([]);
  });
});

describe('the outside clients\' fetch', () => {
  it('goes through the proxy too, and still refuses a plain-http outside address before any request', async () => {
    const api = await startFakeProviderApi({ apiKey: KEY });
    const proxy = await startFakeProxy({ kind: 'http', upstreamPort: Number(new URL(api.origin).port) });
    useHostProxySettings(() => ({ enabled: true, server: proxy.address }));
    try {
      await expect(createOutgoingFetch()('http://provider.example/v1/models')).rejects.toThrow(/must be https/);
      expect(proxy.targets).toEqual([]);
      // No bypass rules are set here: the loopback check in `proxyFor` alone sends this one
      // direct.
      const direct = await createOutgoingFetch()(`${api.baseUrls.openai}/models`, { headers: { authorization: `Bearer ${KEY}` } });
      expect(direct.status).toBe(200);
      expect(proxy.targets).toEqual([]);
    } finally {
      useHostProxySettings(() => null);
      await proxy.close();
      await api.close();
    }
  });
});
