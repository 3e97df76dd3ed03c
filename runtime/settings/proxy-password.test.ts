// Proxy passwords live in the secret store: the settings file and the page see the address with
// the password masked, the gateway is spawned with the full address.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecrets } from '../../test/gateway-fixture.js';
import { GatewayManager } from '../gateway/manager.js';
import { proxyFromSettings } from '../gateway/index.js';
import { redact, setConsoleLogging } from '../log.js';
import { FileKeyProvider, SecretStore } from '../secrets/index.js';
import { HostInputError } from '../system/validate.js';
import { proxyPasswordSecretName, SettingsService } from './service.js';

const PASSWORD = 'pr0xy-S3cret-9731';

let dir: string;
let managers: GatewayManager[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-proxy-password-'));
  setConsoleLogging(false);
});
afterEach(async () => {
  for (const m of managers) await m.stop();
  managers = [];
  rmSync(dir, { recursive: true, force: true });
  setConsoleLogging(true);
});

const settingsFile = () => join(dir, 'settings.json');
const secretStore = () => new SecretStore({ dir: join(dir, 'secrets'), keyProviders: [new FileKeyProvider(join(dir, 'secrets', 'key'))] });

async function service(store: SecretStore = secretStore()) {
  const settings = new SettingsService(dir);
  await settings.useSecretStore(store);
  return { settings, store };
}

describe('proxy passwords', () => {
  it('keep the settings file and the page free of the password, and come back after a restart', async () => {
    const { settings, store } = await service();
    settings.setMany({ proxyEnabled: true, proxyServer: `http://alice:${PASSWORD}@proxy.local:3128`, proxyAllServer: 'socks5://127.0.0.1:7891' });
    await settings.flushSecrets();

    const text = readFileSync(settingsFile(), 'utf8');
    expect(text).not.toContain(PASSWORD);
    expect(JSON.parse(text)).toMatchObject({ proxyServer: 'http://alice:***@proxy.local:3128', proxyAllServer: 'socks5://127.0.0.1:7891' });
    expect(settings.getAppSettings().proxyServer).toBe('http://alice:***@proxy.local:3128');
    expect(settings.proxyAddress('proxyServer')).toBe(`http://alice:${PASSWORD}@proxy.local:3128`);
    expect(await store.get(proxyPasswordSecretName('proxyServer'))).toBe(PASSWORD);
    // the secrets file is sealed, so the password is not there in the clear either
    expect(readFileSync(join(dir, 'secrets', 'secrets.enc.json'), 'utf8')).not.toContain(PASSWORD);
    expect(redact(`proxy ${PASSWORD}`)).not.toContain(PASSWORD);

    const { settings: again } = await service(secretStore());
    expect(again.get('proxyServer')).toBe('http://alice:***@proxy.local:3128');
    expect(again.proxyAddress('proxyServer')).toBe(`http://alice:${PASSWORD}@proxy.local:3128`);
  });

  it('keep the stored password when the masked address is saved, and notice a change of the password alone', async () => {
    const { settings, store } = await service();
    settings.set('proxyServer', `http://alice:${PASSWORD}@proxy.local:3128`);
    const patches: unknown[] = [];
    settings.onChange((patch) => patches.push(patch));

    // the page saves the form with the address it was shown
    settings.setMany({ proxyServer: 'http://alice:***@proxy.local:3128', proxyBypassRules: 'example.com' });
    expect(settings.proxyAddress('proxyServer')).toBe(`http://alice:${PASSWORD}@proxy.local:3128`);
    expect(patches).toEqual([{ proxyBypassRules: 'example.com' }]);
    // the same masked address on another host keeps the password too
    settings.set('proxyServer', 'http://alice:***@other.local:3128');
    expect(settings.proxyAddress('proxyServer')).toBe(`http://alice:${PASSWORD}@other.local:3128`);

    settings.set('proxyServer', 'http://alice:n3w-pass@other.local:3128');
    expect(patches.at(-1)).toEqual({ proxyServer: 'http://alice:***@other.local:3128' });
    expect(settings.proxyAddress('proxyServer')).toBe('http://alice:n3w-pass@other.local:3128');

    settings.set('proxyServer', 'http://other.local:3128');
    await settings.flushSecrets();
    expect(settings.proxyAddress('proxyServer')).toBe('http://other.local:3128');
    expect(await store.get(proxyPasswordSecretName('proxyServer'))).toBeNull();
  });

  it('refuse a masked password where none is stored', async () => {
    const { settings } = await service();
    expect(() => settings.set('proxyHttpServer', 'http://bob:***@proxy.local:3128')).toThrow(HostInputError);
    expect(settings.get('proxyHttpServer')).toBe('');
  });

  it('are moved out of an older settings file that holds one in the clear', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ proxyEnabled: true, proxyHttpsServer: `https://carol:${PASSWORD}@proxy.local:443` }));
    const { settings, store } = await service();
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain(PASSWORD);
    expect(settings.get('proxyHttpsServer')).toBe('https://carol:***@proxy.local:443');
    expect(settings.proxyAddress('proxyHttpsServer')).toBe(`https://carol:${PASSWORD}@proxy.local:443`);
    expect(await store.get(proxyPasswordSecretName('proxyHttpsServer'))).toBe(PASSWORD);
  });

  it('of an older file saved masked before they were moved still reach the secret store', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ proxyServer: `http://carol:${PASSWORD}@proxy.local:3128` }));
    const store = secretStore();
    let locked = true;
    const settings = new SettingsService(dir);
    await settings.useSecretStore({
      get: (n) => store.get(n),
      set: async (n, v) => (locked ? Promise.reject(new Error('locked')) : store.set(n, v)),
      delete: (n) => store.delete(n),
    });
    expect(readFileSync(settingsFile(), 'utf8')).toContain(PASSWORD);
    locked = false;
    // the page saves the masked address it was shown
    settings.setMany({ proxyServer: 'http://carol:***@proxy.local:3128', proxyEnabled: true });
    await settings.flushSecrets();
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain(PASSWORD);
    expect(await store.get(proxyPasswordSecretName('proxyServer'))).toBe(PASSWORD);
  });

  it('stay in an older file while the secret store fails, so nothing is lost', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ proxyServer: `http://carol:${PASSWORD}@proxy.local:3128` }));
    const failing = { get: async () => null, set: async () => Promise.reject(new Error('locked')), delete: async () => undefined };
    const settings = new SettingsService(dir);
    await settings.useSecretStore(failing);
    expect(readFileSync(settingsFile(), 'utf8')).toContain(PASSWORD);
    expect(settings.proxyAddress('proxyServer')).toBe(`http://carol:${PASSWORD}@proxy.local:3128`);
    // a later change of another key keeps it too; giving the field anew replaces it
    settings.set('theme', 'dark');
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ theme: 'dark', proxyServer: `http://carol:${PASSWORD}@proxy.local:3128` });
    expect(settings.get('proxyServer')).toBe('http://carol:***@proxy.local:3128');
    settings.set('proxyServer', 'http://proxy.local:3128');
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain(PASSWORD);
  });

  it('reach the gateway in its environment at spawn', async () => {
    const { settings } = await service();
    settings.setMany({ proxyEnabled: true, proxyServer: `http://alice:${PASSWORD}@proxy.local:3128` });
    expect(proxyFromSettings(settings).server).toBe(`http://alice:${PASSWORD}@proxy.local:3128`);

    // a stand-in gateway entry writes the proxy it was given and exits
    const pkg = join(dir, 'pkg');
    await mkdir(pkg);
    const seen = join(dir, 'seen-proxy');
    await writeFile(
      join(pkg, 'openclaw.mjs'),
      `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(seen)}, process.env.HTTPS_PROXY ?? ''); process.exit(78);`,
    );
    const manager = new GatewayManager({
      openclawDir: pkg,
      stateDir: join(dir, 'home', '.openclaw'),
      logDir: join(dir, 'logs'),
      secrets: new MemorySecrets(),
      port: 1,
      nodePath: process.execPath,
      restartDelaysMs: [50],
      proxy: () => proxyFromSettings(settings),
    });
    managers.push(manager);
    await manager.start();
    expect(existsSync(seen)).toBe(true);
    expect(await readFile(seen, 'utf8')).toBe(`http://alice:${PASSWORD}@proxy.local:3128`);
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain(PASSWORD);
  });
});
