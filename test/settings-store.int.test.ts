// The page's settings store against the host's settings module through the runtime's router, as
// the bridge would carry the calls: the host's file is the master copy, page-only keys stay with
// the page, the pinned keys are corrected on the host, and a proxy's credentials reach no log.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostApiRouter } from '../runtime/hostapi/routes.js';
import { setLogDirectory } from '../runtime/log.js';
import { HostRouter } from '../runtime/router.js';
import { SettingsService, registerSettings } from '../runtime/settings/index.js';
import { installPageBridge, PAGE_ORIGIN, type PageBridge } from './page-bridge.js';

// Page modules are loaded by path at run time: they are typed and checked with the page's own settings.
const page = (path: string) => import(/* @vite-ignore */ path);

const PROXY_PASSWORD = 's3cret-proxy-pass';
const BAD_PROXY_PASSWORD = 'hunter2-proxy-pass';

interface SettingsStoreView {
  getState(): Record<string, unknown> & {
    init(): Promise<void>;
    setTheme(theme: string): void;
    setGatewayPort(port: number): void;
    setSidebarWidth(width: number): void;
    setSidebarCollapsed(value: boolean): void;
    setDevModeUnlocked(value: boolean): void;
    setProxyServer(value: string): void;
  };
  setState(state: Record<string, unknown>): void;
}

describe('settings store against the host settings module', () => {
  let dir: string;
  let logDir: string;
  let settings: SettingsService;
  let store: SettingsStoreView;
  let hostClient: { settings: { setMany(patch: Record<string, unknown>): Promise<unknown> } };
  const printed: string[] = [];
  let bridge: PageBridge | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorvik-settings-'));
    logDir = join(dir, 'logs');
    setLogDirectory(logDir);
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ theme: 'dark', devModeUnlocked: true, sidebarWidth: 280 }));
    settings = new SettingsService(dir);
    const router = new HostRouter({ appOrigin: PAGE_ORIGIN });
    const routes = new HostApiRouter();
    registerSettings({ router, settings }, { routes, autostart: null });
    router.channel('hostapi:fetch', (args) => routes.proxy(args[0]));

    bridge = installPageBridge(router);
    store = (await page('../ui/core/stores/settings.ts')).useSettingsStore;
    hostClient = (await page('../ui/core/host/host-client.ts')).hostClient;
  });

  beforeEach(() => {
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      });
    }
  });

  afterEach(() => vi.restoreAllMocks());

  afterAll(async () => {
    bridge?.remove();
    setLogDirectory(null);
    await rm(dir, { recursive: true, force: true });
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('starts from the host record and corrects the pinned key on the host', async () => {
    await store.getState().init();
    await settle();
    expect(store.getState()).toMatchObject({ theme: 'dark', devModeUnlocked: false, telemetryEnabled: false });
    expect(settings.get('devModeUnlocked')).toBe(false);
    expect(JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8')).devModeUnlocked).toBe(false);
  });

  it('writes through the keys the host acts on and keeps page-only keys across a new init', async () => {
    const s = store.getState();
    s.setTheme('light');
    s.setGatewayPort(18800);
    s.setSidebarWidth(350);
    s.setSidebarCollapsed(true);
    s.setDevModeUnlocked(true);
    await settle();
    expect(settings.get('theme')).toBe('light');
    expect(settings.get('gatewayPort')).toBe(18800);
    expect(settings.get('sidebarWidth')).toBe(280);
    expect(settings.get('devModeUnlocked')).toBe(false);
    await store.getState().init();
    expect(store.getState()).toMatchObject({ theme: 'light', gatewayPort: 18800, sidebarWidth: 350, sidebarCollapsed: true });
  });

  it('keeps a proxy password out of every log line, also when the address is refused', async () => {
    await hostClient.settings.setMany({ proxyEnabled: true, proxyServer: `http://alice:${PROXY_PASSWORD}@proxy.local:3128` });
    await expect(
      hostClient.settings.setMany({ proxyServer: `http://bob:${BAD_PROXY_PASSWORD}@bad host:1` }),
    ).rejects.toThrow();
    store.getState().setProxyServer(`http://alice:${PROXY_PASSWORD}@proxy.local:3128`);
    await settle();
    // the host keeps the address masked and the password apart, for the gateway only
    expect(settings.get('proxyServer')).toBe('http://alice:***@proxy.local:3128');
    expect(settings.proxyAddress('proxyServer')).toBe(`http://alice:${PROXY_PASSWORD}@proxy.local:3128`);
    const files = await readdir(logDir).catch(() => [] as string[]);
    const logText = (await Promise.all(files.map((name) => readFile(join(logDir, name), 'utf8')))).join('\n');
    // the refusal itself is logged, without the address
    expect(`${printed.join('\n')}\n${logText}`).toContain('settings.setMany');
    for (const secret of [PROXY_PASSWORD, BAD_PROXY_PASSWORD]) {
      expect(printed.join('\n')).not.toContain(secret);
      expect(logText).not.toContain(secret);
    }
  });
});
