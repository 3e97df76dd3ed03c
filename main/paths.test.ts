/*
 * Checks where the path functions point by building them over throwaway folders and comparing
 * their answers with paths joined by hand. A shared builder makes a root and a home folder, puts
 * portable markers into the root and returns both folders with the paths object, so an expected
 * value can be worked out from the same folders. The layout and expansion tables run each row on
 * an installed and on a portable setup. The remaining checks cover the gateway package's status,
 * folder creation, the handle for a plain process and the HTML of the splash page, with no window
 * opened.
 */
import { mkdirSync, symlinkSync, writeFileSync, existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppHandle } from '../shell/app.js';
import { useTempDirs } from '../test/temp-dirs.js';
import { createPaths, plainProcessAppHandle } from './paths.js';
import { splashPageHtml } from './splash-page.js';

const tempDir = useTempDirs('zorvik-paths-');

/**
 * Root and home are kept beside the paths object because the expected values in the tables are
 * functions of them; the folders differ from setup to setup, so no row can hold a fixed string.
 */
interface Setup {
  root: string;
  home: string;
  userData: string;
  logged: Array<[string, Record<string, unknown> | undefined]>;
  paths: ReturnType<typeof createPaths>;
}

/**
 * Builds one independent paths object. A marker ending in a slash becomes a folder and any other
 * an empty file, so 'data/' and 'data' put the same name on disk in two forms. Markers have to be
 * there before the first question about portable mode, because that answer is then kept.
 */
function setup(markers: Array<'portable.flag' | 'data/' | 'data'> = [], packaged = false): Setup {
  const root = tempDir();
  const home = tempDir();
  // Only a string: the folder is never created. It differs from `.morvane` in home, so the 'app
  // data' row can tell the handle's answer from the configuration folder.
  const userData = join(home, '.config', 'Zorvik');
  for (const marker of markers) {
    if (marker.endsWith('/')) mkdirSync(join(root, marker));
    else writeFileSync(join(root, marker), '');
  }
  // getPath ignores the name it is asked for and gives the same folder, which is enough here
  // because getDataDir asks only for 'userData'.
  const handle: AppHandle = { isPackaged: packaged, getName: () => 'Zorvik', getAppPath: () => root, getPath: () => userData, setPath: () => {} };
  const logged: Setup['logged'] = [];
  const paths = createPaths({
    app: () => handle,
    installRoot: root,
    home: () => home,
    platform: 'linux',
    // Without a shell createSplashScreen has nothing to open a window on and throws; the last
    // group of path checks relies on that.
    shell: () => null,
    log: { info: (m, f) => void logged.push([m, f]) },
  });
  return { root, home, userData, logged, paths };
}

describe('folder layout', () => {
  // The three functions take the setup as an argument because a row is declared once but evaluated
  // against two setups with different folders.
  type Row = [name: string, get: (s: Setup) => string, installed: (s: Setup) => string, portable: (s: Setup) => string];
  const rows: Row[] = [
    ['app root', (s) => s.paths.getAppRoot(), (s) => s.root, (s) => s.root],
    ['portable data folder', (s) => s.paths.getPortableDataDir(), (s) => join(s.root, 'data'), (s) => join(s.root, 'data')],
    ['gateway state', (s) => s.paths.getOpenClawConfigDir(), (s) => join(s.home, '.openclaw'), (s) => join(s.root, 'data', '.openclaw')],
    ['gateway config', (s) => s.paths.getOpenClawConfigPath(), (s) => join(s.home, '.openclaw', 'openclaw.json'), (s) => join(s.root, 'data', '.openclaw', 'openclaw.json')],
    ['gateway skills', (s) => s.paths.getOpenClawSkillsDir(), (s) => join(s.home, '.openclaw', 'skills'), (s) => join(s.root, 'data', '.openclaw', 'skills')],
    ['gateway extensions', (s) => s.paths.getOpenClawExtensionsDir(), (s) => join(s.home, '.openclaw', 'extensions'), (s) => join(s.root, 'data', '.openclaw', 'extensions')],
    ['gateway agents', (s) => s.paths.getOpenClawAgentsDir(), (s) => join(s.home, '.openclaw', 'agents'), (s) => join(s.root, 'data', '.openclaw', 'agents')],
    ['gateway media', (s) => s.paths.getOpenClawMediaDir(), (s) => join(s.home, '.openclaw', 'media'), (s) => join(s.root, 'data', '.openclaw', 'media')],
    ['app configuration', (s) => s.paths.getMorvaneConfigDir(), (s) => join(s.home, '.morvane'), (s) => join(s.root, 'data', '.morvane')],
    ['app data', (s) => s.paths.getDataDir(), (s) => s.userData, (s) => join(s.root, 'data', 'morvane-state')],
    ['resources', (s) => s.paths.getResourcesDir(), (s) => join(s.root, 'resources'), (s) => join(s.root, 'resources')],
    ['gateway package', (s) => s.paths.getOpenClawDir(), (s) => join(s.root, 'vendor', 'openclaw', 'node_modules', 'openclaw'), (s) => join(s.root, 'vendor', 'openclaw', 'node_modules', 'openclaw')],
    ['gateway entry', (s) => s.paths.getOpenClawEntryPath(), (s) => join(s.root, 'vendor', 'openclaw', 'node_modules', 'openclaw', 'openclaw.mjs'), (s) => join(s.root, 'vendor', 'openclaw', 'node_modules', 'openclaw', 'openclaw.mjs')],
  ];
  // The mode is asserted before the path. Rows such as 'resources' expect the same place in both
  // modes and would otherwise pass even if the marker had not been noticed.
  it.each(rows)('%s', (_name, get, installed, portable) => {
    const inst = setup();
    expect(inst.paths.isPortableMode()).toBe(false);
    expect(get(inst)).toBe(installed(inst));
    // A second setup is needed: adding the flag to the first root would change nothing, as its
    // mode has already been computed.
    const port = setup(['portable.flag']);
    expect(port.paths.isPortableMode()).toBe(true);
    expect(get(port)).toBe(portable(port));
  });

  // Existence alone decides, so a plain file called `data` counts as much as a folder of that
  // name.
  it.each([
    [[] as Array<'portable.flag' | 'data/' | 'data'>, false],
    [['portable.flag'] as const, true],
    [['data/'] as const, true],
    [['data'] as const, true],
  ])('markers %j: portable %s', (markers, expected) => {
    // The spread turns the readonly tuples of the table into the mutable array that setup accepts.
    expect(setup([...markers]).paths.isPortableMode()).toBe(expected);
  });

  it('gateway environment: empty when installed, the data folders when portable', () => {
    expect(setup().paths.getOpenClawPortableEnv()).toEqual({});
    const s = setup(['data/']);
    // The two variables sit one level apart: the home is the `data` folder itself and the state
    // folder is `.openclaw` inside it, the same folder getOpenClawConfigDir returns.
    expect(s.paths.getOpenClawPortableEnv()).toEqual({ OPENCLAW_HOME: join(s.root, 'data'), OPENCLAW_STATE_DIR: join(s.root, 'data', '.openclaw') });
  });

  // Both answers are computed on first use and then held in the closure, so paths handed out
  // earlier cannot disagree with later ones while the process runs.
  it('the app root and the portable flag are fixed once computed', () => {
    const s = setup();
    expect(s.paths.isPortableMode()).toBe(false);
    // Asking as if packaged gives the install folder too; the argument is accepted but has no
    // influence.
    expect(s.paths.getAppRoot(true)).toBe(s.root);
    writeFileSync(join(s.root, 'portable.flag'), '');
    const cwd = process.cwd();
    // Moving the working folder shows that the root does not depend on it. The working folder
    // belongs to the whole process, so the finally block has to put it back even when an
    // expectation fails.
    process.chdir(s.home);
    try {
      expect(s.paths.isPortableMode()).toBe(false);
      expect(s.paths.getAppRoot()).toBe(s.root);
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('expandPath', () => {
  type Case = [input: string, installed: (s: Setup) => string, portable: (s: Setup) => string];
  // Only the gateway's folder moves in portable mode. '~/.openclaw//agents' loses its 11-character
  // prefix, leaving '//agents'; the leading slashes go and 'agents' is joined to the state folder.
  // '~/.openclawx/y' lacks the slash after the prefix, so it is an ordinary path in home.
  // '~user/x' comes back unchanged, since a tilde counts only when alone or followed by a slash or
  // backslash.
  const cases: Case[] = [
    ['~', (s) => s.home, (s) => s.home],
    ['~/.openclaw', (s) => join(s.home, '.openclaw'), (s) => join(s.root, 'data', '.openclaw')],
    ['~/.openclaw/', (s) => join(s.home, '.openclaw'), (s) => join(s.root, 'data', '.openclaw')],
    ['~/.openclaw/skills/a.md', (s) => join(s.home, '.openclaw', 'skills', 'a.md'), (s) => join(s.root, 'data', '.openclaw', 'skills', 'a.md')],
    ['~\\.openclaw\\skills\\a.md', (s) => join(s.home, '.openclaw', 'skills', 'a.md'), (s) => join(s.root, 'data', '.openclaw', 'skills', 'a.md')],
    ['~/.openclaw//agents', (s) => join(s.home, '.openclaw', 'agents'), (s) => join(s.root, 'data', '.openclaw', 'agents')],
    ['~/.openclawx/y', (s) => join(s.home, '.openclawx', 'y'), (s) => join(s.home, '.openclawx', 'y')],
    ['~/notes/a.txt', (s) => join(s.home, 'notes', 'a.txt'), (s) => join(s.home, 'notes', 'a.txt')],
    ['~\\notes', (s) => join(s.home, 'notes'), (s) => join(s.home, 'notes')],
    ['/abs/~/x', () => '/abs/~/x', () => '/abs/~/x'],
    ['relative/path', () => 'relative/path', () => 'relative/path'],
    ['~user/x', () => '~user/x', () => '~user/x'],
    ['', () => '', () => ''],
  ];
  it.each(cases)('%j', (input, installed, portable) => {
    const inst = setup();
    expect(inst.paths.expandPath(input)).toBe(installed(inst));
    const port = setup(['portable.flag']);
    expect(port.paths.expandPath(input)).toBe(portable(port));
  });
});

describe('gateway package', () => {
  // Lays out a package folder where the paths object looks for it. Subfolders are made before
  // files, so a file name may point into one of them.
  function withPackage(s: Setup, files: Record<string, string>, dirs: string[] = []): string {
    const dir = s.paths.getOpenClawDir();
    mkdirSync(dir, { recursive: true });
    for (const d of dirs) mkdirSync(join(dir, d), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }

  it('missing package', () => {
    const s = setup();
    expect(s.paths.isOpenClawPresent()).toBe(false);
    // No version key is expected: it is added only after a package.json with a string version has
    // been read.
    expect(s.paths.getOpenClawStatus()).toEqual({ packageExists: false, isBuilt: false, entryPath: s.paths.getOpenClawEntryPath(), dir: s.paths.getOpenClawDir() });
    // The real path of a missing folder cannot be resolved, so the unresolved path is returned
    // instead of an error.
    expect(s.paths.getOpenClawResolvedDir()).toBe(s.paths.getOpenClawDir());
  });

  it('folder without package.json is not present', () => {
    const s = setup();
    withPackage(s, { 'openclaw.mjs': '' });
    expect(s.paths.isOpenClawPresent()).toBe(false);
  });

  it('a built package with its version, fields in order, logged', () => {
    const s = setup();
    const dir = withPackage(s, { 'package.json': '{"version":"2026.5.7"}' }, ['dist']);
    const status = s.paths.getOpenClawStatus();
    // toEqual ignores key order, so the order is checked separately; version comes last because it
    // is attached after the other four fields.
    expect(Object.keys(status)).toEqual(['packageExists', 'isBuilt', 'entryPath', 'dir', 'version']);
    expect(status).toEqual({ packageExists: true, isBuilt: true, entryPath: join(dir, 'openclaw.mjs'), dir, version: '2026.5.7' });
    expect(s.logged).toEqual([['OpenClaw status:', status]]);
  });

  // Three ways to have no version: the text does not parse, the value is a number rather than a
  // string, and the field is absent. The package still counts as existing, since that needs only
  // the file.
  it.each([['not json'], ['{"version":7}'], ['{}']])('package.json %j leaves the version absent', (text) => {
    const s = setup();
    withPackage(s, { 'package.json': text });
    const status = s.paths.getOpenClawStatus();
    expect(status.packageExists).toBe(true);
    // The `in` test is stricter than toEqual, which would also accept a version key holding
    // undefined.
    expect('version' in status).toBe(false);
  });

  it('a failing log does not change the answer', () => {
    const root = tempDir();
    const handle: AppHandle = { isPackaged: false, getName: () => 'Zorvik', getAppPath: () => root, getPath: () => root, setPath: () => {} };
    const paths = createPaths({
      app: () => handle,
      installRoot: root,
      home: () => root,
      platform: 'linux',
      shell: () => null,
      log: {
        // The throw happens after the status has been put together, and getOpenClawStatus swallows
        // it.
        info: () => {
          throw new Error('log down');
        },
      },
    });
    expect(paths.getOpenClawStatus().packageExists).toBe(false);
  });

  it('resolves links to the real folder', () => {
    const s = setup();
    const real = join(s.home, 'real-openclaw');
    mkdirSync(real);
    // symlinkSync does not create parent folders, so `node_modules` has to exist first, while the
    // last path element must stay free for the link.
    mkdirSync(join(s.paths.getOpenClawDir(), '..'), { recursive: true });
    symlinkSync(real, s.paths.getOpenClawDir());
    // The expected side is resolved as well, because the temporary folder may itself be reached
    // through a link.
    expect(s.paths.getOpenClawResolvedDir()).toBe(realpathSync(real));
  });
});

describe('ensureDir and the plain-process handle', () => {
  it('ensureDir makes nested folders and leaves existing ones', () => {
    const s = setup();
    const deep = join(s.home, 'a', 'b', 'c');
    s.paths.ensureDir(deep);
    expect(existsSync(deep)).toBe(true);
    s.paths.ensureDir(deep);
    expect(existsSync(deep)).toBe(true);
  });

  // The variable is trimmed before use, so one holding only spaces counts as unset and falls back
  // to `.morvane` in home.
  it.each([
    [{ MORVANE_USER_DATA_DIR: '  /tmp/u  ' }, '/tmp/u'],
    [{ MORVANE_USER_DATA_DIR: '   ' }, '/h/.morvane'],
    [{}, '/h/.morvane'],
  ])('a plain process answers every folder with %j', (env, expected) => {
    const handle = plainProcessAppHandle(env, () => '/h');
    expect(handle.isPackaged).toBe(false);
    expect(handle.getPath('userData')).toBe(expected);
    expect(handle.getPath('sessionData')).toBe(expected);
    expect(handle.getAppPath()).toBe(process.cwd());
  });

  it('createSplashScreen needs a running shell', () => {
    expect(() => setup().paths.createSplashScreen()).toThrow(/not ready/);
    // Closing with no splash open does nothing, so callers need not check first.
    expect(() => setup().paths.closeSplashScreen()).not.toThrow();
  });
});

describe('splash page', () => {
  it('with a logo: the image with its test id and text', () => {
    const html = splashPageHtml('data:image/png;base64,AAAA');
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<title>Zorvik</title>');
    expect(html).toContain('data-testid="splash-screen"');
    expect(html).toContain('<img class="logo" data-testid="splash-logo" src="data:image/png;base64,AAAA" alt="Zorvik icon"');
    // The attribute form is searched for because the stylesheet contains a `.letter` rule
    // whichever mark is shown.
    expect(html).not.toContain('class="letter"');
    for (const text of ['正在启动，请稍等...', 'Powered by OpenClaw', '#f2ede2']) expect(html).toContain(text);
  });

  // Besides null, the refused values are a URL of another scheme and a PNG data URL whose quote
  // and spaces fall outside the base64 alphabet; that quote would end the src attribute early.
  it.each([[null], ['javascript:alert(1)'], ['data:image/png;base64,AA" onerror="x']])('logo %j gives the letter mark', (logo) => {
    const html = splashPageHtml(logo);
    expect(html).not.toContain('splash-logo');
    expect(html).toContain('<div class="letter" aria-hidden="true">Z</div>');
  });
});
