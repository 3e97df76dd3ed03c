import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, writeSync as fsWriteSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultHostSettings } from '../../contract/settings.js';
import { setConsoleLogging } from '../log.js';
import { HostInputError } from '../system/validate.js';
import { normalizeSettingValue, SettingsService } from './service.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-settings-'));
  setConsoleLogging(false);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setConsoleLogging(true);
  vi.restoreAllMocks();
});

const file = () => join(dir, 'settings.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));

describe('SettingsService persistence', () => {
  it('starts from the defaults without a file and writes nothing until a change', () => {
    const s = new SettingsService(dir);
    expect(s.getAll()).toEqual(defaultHostSettings);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps changes across a restart', () => {
    const first = new SettingsService(dir);
    first.set('theme', 'dark');
    first.setMany({ gatewayPort: 19000, proxyServer: 'http://proxy:8080' });
    const second = new SettingsService(dir);
    expect(second.get('theme')).toBe('dark');
    expect(second.get('gatewayPort')).toBe(19000);
    expect(second.get('proxyServer')).toBe('http://proxy:8080');
    expect(onDisk().theme).toBe('dark');
  });

  it('writes the file readable by the user only', () => {
    new SettingsService(dir).set('theme', 'light');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('refuses a whole patch when one key is bad and changes nothing', () => {
    const s = new SettingsService(dir);
    expect(() => s.setMany({ theme: 'dark', gatewayPort: 'x' })).toThrow(HostInputError);
    expect(s.get('theme')).toBe('system');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('resets every key to its default on disk too', () => {
    const s = new SettingsService(dir);
    s.setMany({ theme: 'dark', browserPath: '/opt/chromium' });
    s.reset();
    expect(s.getAll()).toEqual(defaultHostSettings);
    expect(new SettingsService(dir).getAll()).toEqual(defaultHostSettings);
  });

  it('hands out copies, not its own record', () => {
    const s = new SettingsService(dir);
    const all = s.getAll() as unknown as Record<string, unknown>;
    all.theme = 'dark';
    expect(s.get('theme')).toBe('system');
  });
});

describe('SettingsService crash safety', () => {
  it('keeps the old record when a write breaks off half-way', () => {
    const s0 = new SettingsService(dir);
    s0.set('theme', 'dark');
    const before = readFileSync(file(), 'utf8');

    const s = new SettingsService(dir, {
      fileOps: {
        writeSync: (fd, data, offset) => {
          // the process "dies" after half the bytes
          const half = Math.floor((data.length - offset) / 2);
          fsWriteSync(fd, data.subarray(offset, offset + half));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      },
    });
    expect(() => s.set('theme', 'light')).toThrow(/ENOSPC/);
    expect(s.get('theme')).toBe('dark');
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(new SettingsService(dir).get('theme')).toBe('dark');
  });

  it('keeps the old record when the rename fails', () => {
    new SettingsService(dir).set('gatewayPort', 20000);
    const s = new SettingsService(dir, {
      fileOps: {
        renameSync: () => {
          throw new Error('EXDEV');
        },
      },
    });
    expect(() => s.set('gatewayPort', 20001)).toThrow('EXDEV');
    expect(new SettingsService(dir).get('gatewayPort')).toBe(20000);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('ignores and removes a torn temporary file left by a crash', () => {
    new SettingsService(dir).set('theme', 'dark');
    writeFileSync(join(dir, 'settings.json.tmp-4242-deadbeef'), '{"theme": "li');
    const s = new SettingsService(dir);
    expect(s.get('theme')).toBe('dark');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('does not tell listeners of a change that could not be saved', () => {
    const s = new SettingsService(dir, {
      fileOps: {
        fsyncSync: () => {
          throw new Error('EIO');
        },
      },
    });
    const seen = vi.fn();
    s.onChange(seen);
    expect(() => s.set('theme', 'dark')).toThrow('EIO');
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('SettingsService with a corrupt or odd file', () => {
  it.each([
    ['torn JSON', '{"theme": "dark", "gatewayPo'],
    ['a JSON list', '["dark"]'],
    ['a bare value', '42'],
    ['an empty file', ''],
  ])('keeps %s aside under a timestamped name, uses the defaults and logs it', (_label, content) => {
    writeFileSync(file(), content);
    setConsoleLogging(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = new SettingsService(dir, { now: () => new Date('2026-12-31T06:00:00.000Z') });
    expect(s.getAll()).toEqual(defaultHostSettings);
    expect(readdirSync(dir)).toEqual(['settings.json.corrupt-2026-12-31T06-00-00-000Z']);
    expect(readFileSync(join(dir, 'settings.json.corrupt-2026-12-31T06-00-00-000Z'), 'utf8')).toBe(content);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Zorvik\] \[settings\] settings file is corrupt; kept aside/));
    expect(s.recovery()).toMatchObject({ copy: join(dir, 'settings.json.corrupt-2026-12-31T06-00-00-000Z'), all: true });
  });

  it('keeps the good keys of a file with some bad values and drops unknown keys', () => {
    writeFileSync(file(), JSON.stringify({ theme: 'purple', language: 'ja', gatewayPort: 70000, sidebarWidth: 1000, extra: 1 }));
    const s = new SettingsService(dir, { now: () => new Date('2026-12-31T06:00:00.000Z') });
    expect(s.get('theme')).toBe('system');
    expect(s.get('language')).toBe('ja');
    expect(s.get('gatewayPort')).toBe(18789);
    expect(s.get('sidebarWidth')).toBe(420);
    expect('extra' in s.getAll()).toBe(false);
    // the file as it was is kept before the next change rewrites it, and the reset keys are named
    const copy = join(dir, 'settings.json.corrupt-2026-12-31T06-00-00-000Z');
    expect(s.recovery()).toEqual({ copy, reset: ['theme', 'gatewayPort'], all: false });
    s.set('language', 'en');
    expect(JSON.parse(readFileSync(copy, 'utf8'))).toMatchObject({ theme: 'purple', gatewayPort: 70000 });
    expect(statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('reports nothing for a sound file', () => {
    writeFileSync(file(), JSON.stringify({ theme: 'dark' }));
    expect(new SettingsService(dir).recovery()).toBeNull();
  });
});

describe('SettingsService change listeners', () => {
  it('hear only the keys that changed, after they are on disk', () => {
    const s = new SettingsService(dir);
    const patches: unknown[] = [];
    s.onChange((patch) => {
      patches.push({ patch, disk: onDisk().theme });
    });
    s.setMany({ theme: 'dark', language: 'en' });
    s.set('theme', 'dark');
    expect(patches).toEqual([{ patch: { theme: 'dark' }, disk: 'dark' }]);
  });

  it('stop hearing after unsubscribe, and a failing listener does not stop the others', () => {
    const s = new SettingsService(dir);
    const good = vi.fn();
    const off = s.onChange(() => {
      throw new Error('listener bug');
    });
    s.onChange(good);
    s.set('theme', 'dark');
    expect(good).toHaveBeenCalledTimes(1);
    off();
    s.set('theme', 'light');
    expect(good).toHaveBeenCalledTimes(2);
  });

  it('hear a reset as the keys it changed', () => {
    const s = new SettingsService(dir);
    s.setMany({ theme: 'dark', sidebarCollapsed: true });
    const seen = vi.fn();
    s.onChange(seen);
    s.reset();
    expect(seen).toHaveBeenCalledWith({ theme: 'system', sidebarCollapsed: false });
  });
});

describe('normalizeSettingValue', () => {
  it.each([
    ['theme', 'dark', 'dark'],
    ['sidebarWidth', 300.4, 300],
    ['sidebarWidth', 219.5, 220],
    ['sidebarWidth', 100, 220],
    ['gatewayPort', 18790, 18790],
    ['proxyEnabled', true, true],
    ['cloudServiceBaseUrl', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['cloudServiceBaseUrl', '', ''],
  ])('accepts %s = %j as %j', (key, value, stored) => {
    expect(normalizeSettingValue(key, value)).toEqual(stored);
  });

  it.each([
    ['unknownKey', 1],
    ['theme', 'blue'],
    ['gatewayPort', 0],
    ['gatewayPort', 1.5],
    ['gatewayPort', '18789'],
    ['sidebarWidth', Number.NaN],
    ['proxyEnabled', 'yes'],
    ['language', 7],
    ['proxyServer', 'x'.repeat(5000)],
    ['cloudServiceBaseUrl', 'file:///etc/passwd'],
    ['__proto__', {}],
  ])('refuses %s = %j', (key, value) => {
    expect(() => normalizeSettingValue(key, value)).toThrow(HostInputError);
  });
});
