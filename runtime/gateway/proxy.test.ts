import { describe, expect, it } from 'vitest';
import { redact } from '../log.js';
import { noProxyList, normalizeProxyUrl, proxyEnvironment } from './proxy.js';

describe('proxyEnvironment', () => {
  it('gives nothing while the proxy is off', () => {
    expect(proxyEnvironment({ enabled: false, server: 'http://127.0.0.1:7890' })).toEqual({});
    expect(proxyEnvironment(null)).toEqual({});
  });

  it('uses the server for every protocol unless a field overrides it', () => {
    const env = proxyEnvironment({ enabled: true, server: '127.0.0.1:7890', allServer: 'socks5://127.0.0.1:7891', bypassRules: '<local>;example.com' });
    expect(env).toMatchObject({
      HTTP_PROXY: 'http://127.0.0.1:7890',
      https_proxy: 'http://127.0.0.1:7890',
      ALL_PROXY: 'socks5://127.0.0.1:7891',
      NO_PROXY: 'example.com,localhost,127.0.0.1,::1',
    });
  });

  it('masks proxy credentials in log lines', () => {
    proxyEnvironment({ enabled: true, server: 'http://user:hunter2secret@proxy.local:3128' });
    expect(redact('using hunter2secret')).toBe('using ***');
  });
});

describe('proxy helpers', () => {
  it.each([
    ['127.0.0.1:7890', 'http://127.0.0.1:7890'],
    ['socks5://h:1', 'socks5://h:1'],
    ['  ', ''],
  ])('normalizeProxyUrl(%j) = %j', (input, output) => expect(normalizeProxyUrl(input)).toBe(output));

  it('always lets loopback bypass the proxy', () => {
    expect(noProxyList('a.com, b.com\nlocalhost')).toBe('a.com,b.com,localhost,127.0.0.1,::1');
  });
});
