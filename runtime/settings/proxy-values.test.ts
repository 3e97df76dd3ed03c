import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsService, normalizeSettingValue } from './service.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('proxy values in the settings', () => {
  it.each(['proxyServer', 'proxyHttpServer', 'proxyHttpsServer', 'proxyAllServer'])('%s takes an address or nothing', (key) => {
    expect(normalizeSettingValue(key, 'socks5://127.0.0.1:1080')).toBe('socks5://127.0.0.1:1080');
    expect(normalizeSettingValue(key, '')).toBe('');
    expect(() => normalizeSettingValue(key, '127.0.0.1:7890 && curl evil')).toThrow(/is refused/);
    expect(() => normalizeSettingValue(key, 'ftp://127.0.0.1:21')).toThrow(/is refused/);
  });

  it('a patch with one bad address changes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-proxy-'));
    dirs.push(dir);
    const settings = new SettingsService(dir);
    expect(() =>
      settings.setMany({ proxyEnabled: true, proxyServer: 'http://127.0.0.1:7890', proxyAllServer: 'not a proxy' }),
    ).toThrow(/ALL_PROXY \/ SOCKS is refused/);
    expect(settings.get('proxyEnabled')).toBe(false);
    expect(settings.get('proxyServer')).toBe('');
  });
});
