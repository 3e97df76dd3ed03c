import { describe, expect, it } from 'vitest';
import { parseProxyAddress, proxyPatchProblem, splitProxyPassword, withProxyPassword } from './proxy-address.js';

describe('parseProxyAddress', () => {
  it.each([
    ['http://127.0.0.1:7890', 'http', '127.0.0.1', 7890, false],
    ['HTTPS://Proxy.Example.com:443/', 'https', 'proxy.example.com', 443, false],
    ['socks5://127.0.0.1:7891', 'socks5', '127.0.0.1', 7891, false],
    ['socks4://10.0.0.2:1080', 'socks4', '10.0.0.2', 1080, false],
    ['localhost:3128', 'http', 'localhost', 3128, false],
    ['  http://user:p%40ss@proxy.local:8080  ', 'http', 'proxy.local', 8080, true],
    ['http://[::1]:8080', 'http', '::1', 8080, false],
  ])('accepts %s', (text, scheme, host, port, hasCredentials) => {
    const check = parseProxyAddress(text);
    expect(check).toEqual({ ok: true, address: { scheme, host, port, hasCredentials } });
  });

  it.each([
    ['empty', ''],
    ['no port', 'http://127.0.0.1'],
    ['bare host', 'proxy.example.com'],
    ['port zero', 'http://127.0.0.1:0'],
    ['port too large', 'http://127.0.0.1:65536'],
    ['port not a number', 'http://127.0.0.1:80a'],
    ['other scheme', 'ftp://127.0.0.1:21'],
    ['socks without version', 'socks://127.0.0.1:1080'],
    ['javascript', 'javascript:alert(1)'],
    ['file address', 'file:///etc/passwd'],
    ['a path', 'http://127.0.0.1:7890/path'],
    ['a query', 'http://127.0.0.1:7890?x=1'],
    ['a shell command', '127.0.0.1:7890; rm -rf ~'],
    ['command substitution', 'http://$(id):80'],
    ['backquotes', 'http://`id`:80'],
    ['a line break', 'http://127.0.0.1:7890\nX-Injected: 1'],
    ['a space inside', 'http://127.0.0.1 :7890'],
    ['an underscore host', 'http://bad_host:80'],
    ['a bad IPv4', 'http://999.1.1.1:80'],
    ['an unclosed IPv6', 'http://[::1:80'],
  ])('refuses %s', (_name, text) => {
    const check = parseProxyAddress(text);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.reason).not.toBe('');
  });
});

describe('proxyPatchProblem', () => {
  it('accepts empty texts and addresses, and ignores keys that are not addresses', () => {
    expect(proxyPatchProblem({ proxyServer: '', proxyAllServer: 'socks5://127.0.0.1:1080', proxyBypassRules: 'anything;goes' })).toBeNull();
  });

  it('names the refused field and never repeats its value, which may hold a password', () => {
    const problem = proxyPatchProblem({ proxyServer: 'http://127.0.0.1:7890', proxyHttpsServer: 'ftp://me:hunter22@x:21' });
    expect(problem).toMatch(/^HTTPS Proxy is refused: /);
    expect(problem).not.toContain('hunter22');
  });

  it('refuses a value that is not text', () => {
    expect(proxyPatchProblem({ proxyServer: 42 })).toBe('Proxy Server must be text');
  });
});

describe('splitProxyPassword and withProxyPassword', () => {
  it.each([
    ['http://user:secret@proxy.local:8080', 'http://user:***@proxy.local:8080', 'secret'],
    ['socks5://u:p%40ss:x@10.0.0.1:1080', 'socks5://u:***@10.0.0.1:1080', 'p%40ss:x'],
    ['user:secret@proxy.local:8080', 'user:***@proxy.local:8080', 'secret'],
    ['http://user@proxy.local:8080', 'http://user@proxy.local:8080', null],
    ['http://user:@proxy.local:8080', 'http://user:@proxy.local:8080', null],
    ['http://127.0.0.1:7890', 'http://127.0.0.1:7890', null],
  ])('%s', (address, masked, password) => {
    expect(splitProxyPassword(address)).toEqual({ masked, password });
    expect(withProxyPassword(masked, password)).toBe(address);
  });

  it('puts a password only where the mask stands', () => {
    expect(withProxyPassword('http://user:other@proxy.local:8080', 'secret')).toBe('http://user:other@proxy.local:8080');
    expect(withProxyPassword('http://proxy.local:8080', 'secret')).toBe('http://proxy.local:8080');
  });
});
