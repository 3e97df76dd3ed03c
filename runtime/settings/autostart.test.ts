import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../log.js';
import { autostartEntry, createAutostart, quoteExecArgument, runningAppCommand } from './autostart.js';

let home: string;

beforeEach(() => {
  setConsoleLogging(false);
  home = mkdtempSync(join(tmpdir(), 'zorvik-autostart-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const entry = () => join(home, '.config', 'autostart', 'zorvik.desktop');
const make = (command: string[] | null = ['/usr/bin/node', '/opt/zorvik/dist/main/entry.js']) =>
  createAutostart({ env: {}, home: () => home, platform: 'linux', command: () => command });

describe('launch at startup', () => {
  it('writes the autostart entry when switched on and removes it when switched off', async () => {
    const autostart = make();
    expect(await autostart.apply(true)).toBe(true);
    expect(readFileSync(entry(), 'utf8')).toContain('Exec=/usr/bin/node /opt/zorvik/dist/main/entry.js\n');
    expect(await autostart.apply(false)).toBe(true);
    expect(existsSync(entry())).toBe(false);
  });

  it('leaves an entry it did not write', async () => {
    mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
    writeFileSync(entry(), '[Desktop Entry]\nExec=something-else\n');
    expect(await make().apply(false)).toBe(false);
    expect(readFileSync(entry(), 'utf8')).toContain('something-else');
  });

  it('uses XDG_CONFIG_HOME when it is set', () => {
    const autostart = createAutostart({ env: { XDG_CONFIG_HOME: '/cfg' }, home: () => home, platform: 'linux', command: () => null });
    expect(autostart.entryPath()).toBe('/cfg/autostart/zorvik.desktop');
  });

  it('does nothing when the command of the app is not known', async () => {
    expect(await make(null).apply(true)).toBe(false);
    expect(existsSync(entry())).toBe(false);
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/u/My Apps/entry.js', '"/home/u/My Apps/entry.js"'],
    ['/x/$HOME/`id`/"q"\\', '"/x/\\$HOME/\\`id\\`/\\"q\\"\\\\"'],
    ['/x/100%/a', '/x/100%%/a'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('knows the command only when this process is the app', () => {
    expect(runningAppCommand(['/usr/bin/node', '/opt/z/dist/main/entry.js'], '/usr/bin/node')).toEqual(['/usr/bin/node', '/opt/z/dist/main/entry.js']);
    expect(runningAppCommand(['/usr/bin/node', '/repo/node_modules/vitest/vitest.mjs'], '/usr/bin/node')).toBeNull();
  });

  it('marks its entry as its own', () => {
    expect(autostartEntry(['/a'])).toMatch(/^\[Desktop Entry\]\n[\s\S]*X-Zorvik-Managed=true\n$/);
  });
});
