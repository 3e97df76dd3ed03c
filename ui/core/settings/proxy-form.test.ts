/*
 * Checks when the proxy form counts as changed, what a save would send, and which patches are
 * refused. The cases start from one stored record and the form made from it, then alter one side
 * or both.
 */
import { describe, expect, it } from 'vitest';
import { checkProxyPatch, proxyFormChanged, proxyPatchOf, type ProxyForm, type StoredProxy } from './proxy-form';

const stored: StoredProxy = {
  proxyEnabled: false,
  proxyServer: 'http://127.0.0.1:7890',
  proxyHttpServer: '',
  proxyHttpsServer: '',
  proxyAllServer: '',
  proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
};
const formOf = (s: StoredProxy): ProxyForm => ({
  enabled: s.proxyEnabled,
  server: s.proxyServer,
  httpServer: s.proxyHttpServer,
  httpsServer: s.proxyHttpsServer,
  allServer: s.proxyAllServer,
  bypassRules: s.proxyBypassRules,
});

describe('proxy form', () => {
  it.each<[string, Partial<ProxyForm>, Partial<StoredProxy>, boolean]>([
    ['the same values', {}, {}, false],
    ['blanks around a typed value', { server: '  http://127.0.0.1:7890 ' }, {}, false],
    ['a stored value with a trailing blank', {}, { proxyServer: 'http://127.0.0.1:7890 ' }, true],
    ['the switch turned on', { enabled: true }, {}, true],
    ['another bypass list', { bypassRules: 'localhost' }, {}, true],
  ])('%s', (_name, formChange, storedChange, changed) => {
    const s = { ...stored, ...storedChange };
    const form = { ...formOf({ ...stored }), ...formChange };
    // Without this copy the form would keep the plain address. Here both sides hold the trailing
    // blank, but only the form's text is trimmed for the comparison, so they differ and Save has
    // something to do.
    if (storedChange.proxyServer !== undefined) form.server = storedChange.proxyServer;
    expect(proxyFormChanged(form, s)).toBe(changed);
  });

  it('saves trimmed texts', () => {
    expect(proxyPatchOf({ ...formOf(stored), server: ' socks5://h:1 ', bypassRules: ' a;b ' })).toMatchObject({
      proxyServer: 'socks5://h:1',
      proxyBypassRules: 'a;b',
    });
  });

  it('refuses a patch whose address is no proxy address, with the field named', () => {
    expect(() => checkProxyPatch({ ...stored, proxyHttpServer: 'http://x' })).toThrow(/^HTTP Proxy is refused/);
    // The stored record has three empty addresses, so this also shows that an empty field passes
    // the check.
    expect(() => checkProxyPatch(stored)).not.toThrow();
  });
});
