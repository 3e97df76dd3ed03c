import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettingKeys, defaultAppSettings } from '../../contract/settings.js';
import { HostApiRouter } from '../hostapi/routes.js';
import { redact, setConsoleLogging } from '../log.js';
import { FakeRouter } from '../system/fake-router.js';
import { provideSettingValue, registerSettings } from './index.js';
import { SettingsService } from './service.js';

let dir: string;
let router: FakeRouter;
let routes: HostApiRouter;
let settings: SettingsService;
let autostart: { apply: ReturnType<typeof vi.fn<(enabled: boolean) => Promise<boolean>>> };

beforeEach(() => {
  setConsoleLogging(false);
  dir = mkdtempSync(join(tmpdir(), 'zorvik-settings-mod-'));
  router = new FakeRouter();
  routes = new HostApiRouter();
  settings = new SettingsService(dir);
  autostart = { apply: vi.fn(async (_enabled: boolean) => true) };
  registerSettings({ router, settings }, { routes, autostart });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings actions', () => {
  it('getAll answers the page keys and none of the host keys', async () => {
    settings.set('browserPath', '/opt/chromium');
    const all = (await router.invoke('settings.getAll')) as Record<string, unknown>;
    expect(Object.keys(all).sort()).toEqual([...appSettingKeys].sort());
    expect(all).toEqual(defaultAppSettings);
  });

  it('set, get and setMany change the stored record', async () => {
    await router.invoke('settings.set', { key: 'theme', value: 'dark' });
    await router.invoke('settings.setMany', { patch: { proxyEnabled: true, proxyServer: 'http://p:1' } });
    expect(await router.invoke('settings.get', { key: 'theme' })).toBe('dark');
    expect(new SettingsService(dir).get('proxyServer')).toBe('http://p:1');
  });

  it.each([
    ['settings.set', { key: 'browserPath', value: '/tmp/evil' }, /unknown setting "browserPath"/],
    ['settings.set', { key: 'theme' }, /"value" is missing/],
    ['settings.set', { key: 'theme', value: 'neon' }, /theme/],
    ['settings.set', 'theme', /payload must be an object/],
    ['settings.get', { key: 'cloudServiceBaseUrl' }, /unknown setting/],
    ['settings.get', {}, /"key" must be a string/],
    ['settings.setMany', { patch: { theme: 'dark', updateFeedBaseUrl: 'http://x' } }, /unknown setting/],
    ['settings.setMany', { patch: [] }, /"patch" must be an object/],
  ])('%s refuses %j', async (action, payload, message) => {
    await expect(router.invoke(action, payload)).rejects.toThrow(message);
    expect(settings.get('theme')).toBe('system');
    expect(settings.get('browserPath')).toBe('');
  });

  it('makes the system follow launchAtStartup when it changes', async () => {
    await router.invoke('settings.set', { key: 'launchAtStartup', value: true });
    await router.invoke('settings.set', { key: 'theme', value: 'dark' });
    await router.invoke('settings.set', { key: 'launchAtStartup', value: false });
    expect(autostart.apply.mock.calls).toEqual([[true], [false]]);
  });

  it('reset restores the page keys and keeps the host keys', async () => {
    settings.setMany({ theme: 'dark', browserPath: '/opt/chromium' });
    await router.invoke('settings.reset');
    expect(settings.get('theme')).toBe('system');
    expect(settings.get('browserPath')).toBe('/opt/chromium');
  });

  it('answers the gateway token from its provider and masks it in logs', async () => {
    expect(await router.invoke('settings.get', { key: 'gatewayToken' })).toBeNull();
    provideSettingValue('gatewayToken', async () => 'gw-token-abcdef');
    expect(await router.invoke('settings.get', { key: 'gatewayToken' })).toBe('gw-token-abcdef');
    expect(redact('token=gw-token-abcdef')).toBe('token=***');
  });
});

describe('settings routes', () => {
  const put = (path: string, body: unknown) =>
    routes.proxy({ path, method: 'PUT', headers: {}, body: JSON.stringify(body) });

  it('PUT /api/settings stores both pinned keys', async () => {
    settings.setMany({ telemetryEnabled: true, devModeUnlocked: true });
    const reply = await put('/api/settings', { telemetryEnabled: false, devModeUnlocked: false });
    expect(reply).toMatchObject({ ok: true, data: { status: 200, ok: true } });
    expect(settings.get('telemetryEnabled')).toBe(false);
    expect(settings.get('devModeUnlocked')).toBe(false);
  });

  it('PUT /api/settings/<key> stores one value', async () => {
    await put('/api/settings/portableUseSystemChromiumCache', { value: false });
    expect(settings.get('portableUseSystemChromiumCache')).toBe(false);
  });

  it.each([
    ['/api/settings/browserPath', { value: '/tmp/x' }],
    ['/api/settings/theme', { nope: 1 }],
    ['/api/settings/gatewayPort', { value: -1 }],
    ['/api/settings', { skillRegistryBaseUrl: 'http://evil' }],
  ])('PUT %s with %j answers 400 and changes nothing', async (path, body) => {
    const reply = await put(path, body);
    expect(reply).toMatchObject({ ok: true, data: { status: 400, ok: false } });
    expect((reply.data as { json: { error: string } }).json.error).toBeTruthy();
    expect(settings.getAll()).toEqual(new SettingsService(join(dir, 'fresh')).getAll());
  });
});
