import { describe, expect, it } from 'vitest';
import { getShell, resolveStartupMode } from './index.js';

describe('resolveStartupMode', () => {
  it.each([
    [[], {}, null],
    [['--startup-mode=installer'], {}, 'installer'],
    [['--startup-mode=updater'], { MORVANE_STARTUP_MODE: 'installer' }, 'updater'],
    [[], { MORVANE_STARTUP_MODE: ' Updater ' }, 'updater'],
    [['--startup-mode=installer', '--startup-mode=updater'], {}, 'updater'],
    [['--startup-mode=setup'], {}, null],
    [['--startup-mode='], { MORVANE_STARTUP_MODE: 'installer' }, null],
    [['--startup-mode', 'installer'], {}, null],
    [[], { MORVANE_STARTUP_MODE: 'installer&x=1' }, null],
  ] as const)('%j with %j gives %s', (argv, env, expected) => {
    expect(resolveStartupMode(argv, env)).toBe(expected);
  });
});

describe('getShell', () => {
  it('fails before the shell runs', () => {
    expect(() => getShell()).toThrow(/not running/);
  });
});
