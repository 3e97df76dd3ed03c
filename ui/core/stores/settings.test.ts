/*
 * Drives the page's settings store against a fake host bridge and checks both sides of a step: the
 * store's state and the calls that reached the host. Single keys travel as the settings `set`
 * action and are read back through `settingsSets`; routes travel as PUT requests on
 * 'hostapi:fetch' and are read back through `puts`. The store, its set of page-held keys and local
 * storage outlive a single test, so the hooks reset them. The store does not wait for the host in
 * its setters, so tests settle before looking at those calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultAppSettings } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { translationService } from '../../i18n/service';
import { SETTINGS_STORAGE_NAME, resetSettingsPageHeldForTests, useSettingsStore } from './settings';

let bridge: FakeBridge;
/**
 * Promise callbacks already queued run before a zero-delay timer fires, so calls the store started
 * without awaiting have had their turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const fresh = useSettingsStore.getState();

function puts(): Array<{ path: string; body: unknown }> {
  // The method is asserted while collecting, so a request other than a PUT fails whichever test
  // uses this helper.
  return bridge.callsOn('hostapi:fetch').map(([request]) => {
    const r = request as { path: string; method: string; body: string | null };
    expect(r.method).toBe('PUT');
    return { path: r.path, body: r.body === null ? null : JSON.parse(r.body) };
  });
}
const settingsSets = () => bridge.actionCalls('settings', 'set').map((call) => call.payload);

beforeEach(() => {
  bridge = installFakeBridge();
  bridge.answerChannel('hostapi:fetch', () => ({ ok: true as const, data: { status: 200, ok: true, json: { success: true }, text: '' } }));
  bridge.answerAction('settings', 'set', { success: true });
  useSettingsStore.setState({ ...fresh });
  // Without this, a width set in an earlier test would still count as page-held, and `init` would
  // pass over the host's `sidebarWidth` in the width cases below.
  resetSettingsPageHeldForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  bridge.uninstall();
  localStorage.clear();
  vi.resetModules();
});

describe('init', () => {
  // `theme` is taken from the host, while the pinned values are spread last and win. One
  // disagreeing key is enough to send both pinned values.
  it('corrects a host holding a pinned key true with one PUT of both pinned values', async () => {
    bridge.answerAction('settings', 'getAll', { ...defaultAppSettings, telemetryEnabled: true, theme: 'dark' });
    await useSettingsStore.getState().init();
    await settle();
    expect(useSettingsStore.getState()).toMatchObject({ telemetryEnabled: false, devModeUnlocked: false, theme: 'dark' });
    expect(puts()).toEqual([{ path: '/api/settings', body: { telemetryEnabled: false, devModeUnlocked: false } }]);
  });

  // A missing key is no disagreement: `init` compares a pinned key only if the host's record
  // contains it.
  it.each([
    ['both false', { telemetryEnabled: false, devModeUnlocked: false }],
    ['both missing', {}],
  ])('sends no correction when the host holds %s', async (_name, record) => {
    bridge.answerAction('settings', 'getAll', record);
    await useSettingsStore.getState().init();
    await settle();
    expect(puts()).toEqual([]);
  });

  it('resolves the host language and switches the translation service; an empty one changes nothing', async () => {
    const switchTo = vi.spyOn(translationService, 'changeLanguage');
    bridge.answerAction('settings', 'getAll', { language: 'zh-CN' });
    await useSettingsStore.getState().init();
    expect(useSettingsStore.getState().language).toBe('zh');
    expect(switchTo.mock.calls).toEqual([['zh']]);
    bridge.answerAction('settings', 'getAll', { language: '' });
    await useSettingsStore.getState().init();
    expect(useSettingsStore.getState().language).toBe('zh');
    expect(switchTo).toHaveBeenCalledTimes(1);
  });

  // Numbers are rounded and held within 220 and 420, so 300.4 becomes 300 and 1000 becomes 420. A
  // value that is no finite number is removed from what `init` takes over, which leaves the
  // default 280.
  it.each([
    [1000, 420],
    [100, 220],
    [300.4, 300],
    [219.5, 220],
    ['wide', 280],
  ])('takes the host sidebar width %s as %s when the page holds none of its own', async (width, expected) => {
    bridge.answerAction('settings', 'getAll', { sidebarWidth: width as number });
    await useSettingsStore.getState().init();
    expect(useSettingsStore.getState().sidebarWidth).toBe(expected);
  });

  it('keeps what only the page holds: the sidebar width and collapsed state set in this page', async () => {
    useSettingsStore.getState().setSidebarWidth(350);
    useSettingsStore.getState().setSidebarCollapsed(true);
    bridge.answerAction('settings', 'getAll', { ...defaultAppSettings, theme: 'light' });
    await useSettingsStore.getState().init();
    expect(useSettingsStore.getState()).toMatchObject({ sidebarWidth: 350, sidebarCollapsed: true, theme: 'light' });
  });

  it('keeps the page-only keys of the kept copy and loads the pinned keys false', async () => {
    // The kept copy is merged while the module is evaluated, so it has to be in storage before the
    // import below. The module reset gives that import its own store and its own set of page-held
    // keys.
    localStorage.setItem(
      SETTINGS_STORAGE_NAME,
      JSON.stringify({ state: { sidebarWidth: 333, sidebarCollapsed: true, devModeUnlocked: true, theme: 'dark' }, version: 0 }),
    );
    vi.resetModules();
    const fake = installFakeBridge();
    fake.answerAction('settings', 'getAll', { ...defaultAppSettings, devModeUnlocked: true });
    fake.answerChannel('hostapi:fetch', () => ({ ok: true as const, data: { status: 200, ok: true, text: '' } }));
    const { useSettingsStore: reloaded } = await import('./settings');
    expect(reloaded.getState()).toMatchObject({ sidebarWidth: 333, sidebarCollapsed: true, devModeUnlocked: false, theme: 'dark' });
    await reloaded.getState().init();
    // `theme` is not page-only, so the host's 'system' replaces the kept 'dark'. Both sidebar keys
    // survive because merging the kept copy marked them as page-held.
    expect(reloaded.getState()).toMatchObject({ sidebarWidth: 333, sidebarCollapsed: true, devModeUnlocked: false, theme: 'system' });
    fake.uninstall();
  });

  it('keeps everything when the host does not answer', async () => {
    useSettingsStore.setState({ theme: 'dark' });
    // The throw makes `init` return before it sets state or compares the pinned keys, hence no PUT
    // either.
    bridge.answerAction('settings', 'getAll', () => {
      throw new Error('no host');
    });
    await useSettingsStore.getState().init();
    await settle();
    expect(useSettingsStore.getState().theme).toBe('dark');
    expect(puts()).toEqual([]);
  });
});

describe('setters', () => {
  // Ten setters yield six host calls, in call order: the start-minimized, proxy, channel and
  // collapsed setters change the page alone. The language is resolved first, so 'ja-JP' is stored
  // and sent as 'ja'.
  it('write through settings.set for the keys the host acts on', async () => {
    const s = useSettingsStore.getState();
    s.setTheme('dark');
    s.setLanguage('ja-JP');
    s.setLaunchAtStartup(true);
    s.setGatewayAutoStart(false);
    s.setGatewayPort(18800);
    s.setAutoCheckUpdate(false);
    s.setStartMinimized(true);
    s.setProxyServer('http://proxy:3128');
    s.setUpdateChannel('beta');
    s.setSidebarCollapsed(true);
    await settle();
    expect(settingsSets()).toEqual([
      { key: 'theme', value: 'dark' },
      { key: 'language', value: 'ja' },
      { key: 'launchAtStartup', value: true },
      { key: 'gatewayAutoStart', value: false },
      { key: 'gatewayPort', value: 18800 },
      { key: 'autoCheckUpdate', value: false },
    ]);
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'dark', language: 'ja', startMinimized: true, proxyServer: 'http://proxy:3128', updateChannel: 'beta' });
    // `setLanguage` starts the translation switch without awaiting it, so this polls instead of
    // trusting one timer turn.
    await vi.waitFor(() => expect(translationService.language).toBe('ja'));
  });

  // Both pinned setters ignore their argument: passing true still stores and sends false.
  it('keep the pinned keys false and tell the host so; the cache switch goes by its route', async () => {
    const s = useSettingsStore.getState();
    s.setDevModeUnlocked(true);
    s.setTelemetryEnabled(true);
    s.setPortableUseSystemChromiumCache(false);
    await settle();
    expect(useSettingsStore.getState()).toMatchObject({ devModeUnlocked: false, telemetryEnabled: false, portableUseSystemChromiumCache: false });
    expect(puts()).toEqual([
      { path: '/api/settings/devModeUnlocked', body: { value: false } },
      { path: '/api/settings/telemetryEnabled', body: { value: false } },
      { path: '/api/settings/portableUseSystemChromiumCache', body: { value: false } },
    ]);
  });

  // The store changes before the host is told and the rejection is swallowed, so nothing rolls the
  // theme back.
  it('keep the new value when the host call fails', async () => {
    bridge.answerAction('settings', 'set', () => {
      throw new Error('refused');
    });
    useSettingsStore.getState().setTheme('light');
    await settle();
    expect(useSettingsStore.getState().theme).toBe('light');
  });

  it('hold the sidebar width within 220 and 420, and the store persists under morvane-settings', () => {
    useSettingsStore.getState().setSidebarWidth(10);
    expect(useSettingsStore.getState().sidebarWidth).toBe(220);
    useSettingsStore.getState().setSidebarWidth(999);
    // 999 is cut to 420 before it is stored, and the persisted copy keeps the settings under
    // `state`.
    expect(JSON.parse(localStorage.getItem(SETTINGS_STORAGE_NAME) ?? '{}').state.sidebarWidth).toBe(420);
  });

  it('resetSettings restores the defaults without a host call', async () => {
    const s = useSettingsStore.getState();
    useSettingsStore.setState({ theme: 'dark', sidebarWidth: 400, proxyBypassRules: '' });
    s.resetSettings();
    await settle();
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'system', sidebarWidth: 280, proxyBypassRules: '<local>;localhost;127.0.0.1;::1' });
    expect(bridge.hostInvokeCalls).toEqual([]);
  });
});
