/*
 * Covers the browser lookup order of setting, environment variable, then PATH, and the errors that
 * end it. The table cases replace the executable check with a list of paths, so no browser is
 * needed. The last test leaves the real check in place and runs it on files in a temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { findChromium, ShellStartError } from './browser.js';

const exec = (...paths: string[]) => (p: string) => paths.includes(p);

describe('findChromium', () => {
  // A regular expression as the expected value means the lookup must throw. A setting or variable
  // that is filled in but not executable is an error even when PATH holds a usable browser.
  // Folders outrank names: with /a:/b, every name is tried in /a first, so /a/google-chrome beats
  // /b/chromium. The empty entry in ":/x" is skipped.
  const cases: Array<{ name: string; setting?: string; env: Record<string, string>; executables: string[]; expected: { path: string; source: string } | RegExp }> = [
    { name: 'setting first', setting: '/opt/c/chrome', env: { MORVANE_CHROMIUM_PATH: '/e/chromium', PATH: '/usr/bin' }, executables: ['/opt/c/chrome', '/e/chromium', '/usr/bin/chromium'], expected: { path: '/opt/c/chrome', source: 'setting' } },
    { name: 'environment before PATH', env: { MORVANE_CHROMIUM_PATH: '/e/chromium', PATH: '/usr/bin' }, executables: ['/e/chromium', '/usr/bin/chromium'], expected: { path: '/e/chromium', source: 'environment' } },
    { name: 'blank environment value is ignored', setting: '  ', env: { MORVANE_CHROMIUM_PATH: ' ', PATH: '/usr/bin' }, executables: ['/usr/bin/chromium'], expected: { path: '/usr/bin/chromium', source: 'path' } },
    { name: 'PATH in folder order, names in preference order', env: { PATH: '/a:/b' }, executables: ['/b/chromium', '/a/google-chrome'], expected: { path: '/a/google-chrome', source: 'path' } },
    { name: 'chromium-browser on PATH', env: { PATH: ':/x' }, executables: ['/x/chromium-browser'], expected: { path: '/x/chromium-browser', source: 'path' } },
    { name: 'setting that is not executable', setting: '/nope', env: { PATH: '/usr/bin' }, executables: ['/usr/bin/chromium'], expected: /configured browser "\/nope"/ },
    { name: 'environment value that is not executable', env: { MORVANE_CHROMIUM_PATH: '/nope', PATH: '/usr/bin' }, executables: ['/usr/bin/chromium'], expected: /MORVANE_CHROMIUM_PATH names "\/nope"/ },
    { name: 'nothing found names the package', env: { PATH: '/usr/bin' }, executables: [], expected: /^Chromium was not found\. Install the Debian package "chromium"/ },
  ];
  it.each(cases)('$name', ({ setting, env, executables, expected }) => {
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const run = () => findChromium({ setting, env, isExecutable: exec(...executables) });
    if (expected instanceof RegExp) {
      expect(run).toThrow(ShellStartError);
      expect(run).toThrow(expected);
    } else {
      expect(run()).toEqual(expected);
    }
  });

  it('finds a real executable and skips folders of the same name', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, chmodSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const root = mkdtempSync(join(tmpdir(), 'zorvik-browser-'));
    try {
      // Folder a comes first on PATH, but its chromium is a directory, so the regular-file check
      // rejects it and the search moves on to b.
      mkdirSync(join(root, 'a', 'chromium'), { recursive: true });
      mkdirSync(join(root, 'b'));
      writeFileSync(join(root, 'b', 'chromium'), '#!/bin/sh\n');
      writeFileSync(join(root, 'b', 'google-chrome'), '');
      // Files are created without execute permission, so the script must be given it before the
      // lookup accepts it.
      chmodSync(join(root, 'b', 'chromium'), 0o755);
      expect(findChromium({ env: { PATH: `${join(root, 'a')}:${join(root, 'b')}` } }).path).toBe(join(root, 'b', 'chromium'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
