/*
 * Runs the skills feature against real temporary folders and a local fake registry, from the
 * archive reader up to the router. The first groups check pure pieces: entry paths, ZIP reading,
 * front matter and the shaping of gateway entries. The service group then installs, removes, lists
 * and switches skills, with a fresh folder and service for every test but one registry server
 * shared by the group. The last groups register the handlers on a stub and on the real router, and
 * list folders whose documents are not regular files.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../contract/records.js';
import { skillDocument, startFakeSkillRegistry, type FakeSkillRegistry } from '../../test/fake-skill-registry.js';
import { HostRouter } from '../router.js';
import { registerSkills } from './index.js';
import { listLocalSkills, parseSkillFrontMatter } from './local.js';
import { makeSpecialFiles } from '../../test/special-files.js';
import { RegistryClient } from './registry.js';
import { LOCK_FILE, REGISTRY_STATE_DIR, SkillsService, toGatewaySkillEntry, type GatewayLike } from './service.js';
import { readZip, safeEntryPath, UnsafeArchiveError, writeZip } from './zip.js';

describe('archive entry paths', () => {
  it.each([
    ['SKILL.md', 'SKILL.md'],
    ['scripts/run.py', 'scripts/run.py'],
    ['docs/', 'docs'],
  ])('accepts %s', (raw, safe) => {
    expect(safeEntryPath(raw)).toBe(safe);
  });

  // The refused forms cover climbing out with "..", absolute and drive paths, backslashes, and
  // empty or "." parts. "a/../../evil" shows that a harmless first part does not excuse a later
  // climb.
  it.each(['../evil.sh', 'a/../../evil', '/etc/passwd', 'C:/Windows/x', 'a\\..\\b', 'a//b', './x', 'a/./b'])('refuses %s', (raw) => {
    expect(() => safeEntryPath(raw)).toThrow(UnsafeArchiveError);
  });
});

describe('readZip', () => {
  it('reads back what was packed, stored and deflated', () => {
    // One entry is deflated, one stored and one is a folder. The folder entry has to be accepted
    // when reading but yields no entry of its own, which is why only two come back.
    const zip = writeZip([
      { path: 'SKILL.md', data: 'hello' },
      { path: 'a/b.bin', data: Buffer.from([0, 1, 2, 255]), store: true },
      { path: 'a/', data: '', mode: 0o040755 },
    ]);
    const entries = readZip(zip);
    expect(entries.map((e) => [e.path, e.data.toString('hex')])).toEqual([
      ['SKILL.md', Buffer.from('hello').toString('hex')],
      ['a/b.bin', '000102ff'],
    ]);
  });

  // The mode 0o120777 marks an entry as a symbolic link, with the target as its data. "a.md" and
  // "A.md" count as the same file, because on a file system that ignores case the second would
  // overwrite the first.
  it.each([
    ['a symbolic link', [{ path: 'link', data: '/etc/passwd', mode: 0o120777 }]],
    ['a path out of the folder', [{ path: '../../x', data: 'x' }]],
    ['an absolute path', [{ path: '/tmp/x', data: 'x' }]],
    ['a file twice', [{ path: 'a.md', data: 'x' }, { path: 'A.md', data: 'y' }]],
  ])('refuses an archive with %s', (_label, files) => {
    expect(() => readZip(writeZip(files))).toThrow(UnsafeArchiveError);
  });

  it('refuses archives past the byte and entry limits and damaged bytes', () => {
    // 4096 equal bytes pack down to very little, so the limit of 1000 has to apply to the unpacked
    // size and not to the length of the archive.
    const big = writeZip([{ path: 'big.txt', data: Buffer.alloc(4096, 97) }]);
    expect(() => readZip(big, { maxEntries: 10, maxTotalBytes: 1000 })).toThrow(/too many bytes/);
    const many = writeZip(Array.from({ length: 5 }, (_, i) => ({ path: `f${i}`, data: 'x' })));
    expect(() => readZip(many, { maxEntries: 3, maxTotalBytes: 1e6 })).toThrow(/too many entries/);
    expect(() => readZip(Buffer.from('not a zip at all, really not'))).toThrow(/Not a ZIP/);
    const stored = writeZip([{ path: 'x.txt', data: 'abcdef', store: true }]);
    // A ZIP local header takes 30 bytes before the name, so with the five characters of "x.txt"
    // the data starts at offset 35. Storing the entry uncompressed makes this a plain change of
    // "a" to "z" that only the checksum can reveal.
    stored[30 + 'x.txt'.length] = 'z'.charCodeAt(0); // first data byte: the checksum no longer fits
    expect(() => readZip(stored)).toThrow(/damaged/);
  });
});

describe('front matter', () => {
  it('reads name, description and the gateway metadata', () => {
    // The description holds a colon of its own: the parser splits a line at the first one and
    // unquotes the rest. Emoji, key and always flag are not parsed as JSON but searched for by
    // pattern in the whole front matter block.
    const meta = parseSkillFrontMatter(
      '---\nname: weather\ndescription: "Get the weather: now"\nmetadata: {"openclaw": {"emoji": "🌤️", "skillKey": "wx", "always": true}}\n---\nbody',
    );
    expect(meta).toEqual({ name: 'weather', description: 'Get the weather: now', emoji: '🌤️', skillKey: 'wx', always: true });
    expect(parseSkillFrontMatter('# no front matter')).toEqual({});
  });
});

describe('gateway entries', () => {
  it('keeps the fields the page reads and hides secrets of the config', () => {
    // The expected object is exact: "missing" must be dropped, and the API key may appear only as
    // hasApiKey. A field newly passed on to the page has to be added here too.
    expect(
      toGatewaySkillEntry({
        name: 'github',
        skillKey: 'github',
        source: 'openclaw-bundled',
        bundled: true,
        always: false,
        disabled: true,
        emoji: '🐙',
        baseDir: '/b/github',
        filePath: '/b/github/SKILL.md',
        config: { apiKey: 'sk-secret', enabled: false },
        missing: { bins: ['gh'] },
      }),
    ).toEqual({
      skillKey: 'github',
      name: 'github',
      source: 'openclaw-bundled',
      bundled: true,
      always: false,
      disabled: true,
      emoji: '🐙',
      baseDir: '/b/github',
      filePath: '/b/github/SKILL.md',
      config: { hasApiKey: true, enabled: false },
    });
    // An entry with neither a key nor a name can't be addressed, so it gives null instead of a
    // half-filled entry.
    expect(toGatewaySkillEntry({ description: 'no key' })).toBeNull();
  });
});

describe('SkillsService', () => {
  let registry: FakeSkillRegistry;
  let base: string;
  let skillsDir: string;
  let configPath: string;
  let workspace: string;
  // Null means that no gateway is running. The rpc member is typed as a mock so that tests can
  // inspect the calls it received.
  let gateway: (GatewayLike & { rpc: ReturnType<typeof vi.fn> }) | null;
  let service: SkillsService;
  let baseUrl: string;

  beforeAll(async () => {
    registry = await startFakeSkillRegistry();
  });
  afterAll(async () => {
    await registry.close();
  });

  // The registry server outlives each test, so its skills and its forced failure are reset here;
  // otherwise a 429 set by one test would fail the installs of the next.
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'skills-svc-'));
    skillsDir = join(base, 'skills');
    configPath = join(base, 'openclaw.json');
    workspace = join(base, 'workspace');
    gateway = null;
    baseUrl = registry.baseUrl;
    registry.skills.clear();
    registry.failWith = null;
    // The options are functions over the variables above, so a test can change the gateway or the
    // base address after the service has been built and the next call sees it.
    service = new SkillsService({
      skillsDir: () => skillsDir,
      configPath: () => configPath,
      workspaceDir: () => workspace,
      gateway: () => gateway,
      registry: new RegistryClient({ baseUrl: () => baseUrl, timeoutMs: 2000 }),
    });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  // Puts a gateway that reports itself as ready in the shared variable the service reads. A method
  // without a prepared answer gets a plain ok.
  const runningGateway = (answers: Record<string, unknown> = {}) => {
    const status: GatewayStatus = { state: 'running', port: 18789, gatewayReady: true };
    gateway = { getStatus: () => status, rpc: vi.fn(async (method: string) => answers[method] ?? { ok: true }) };
    return gateway;
  };

  it('installs a registry skill: files unpacked without execute bits, a lock record, listed as managed', async () => {
    // The files sit under a "weather/" folder inside the archive, yet are expected directly in the
    // skill's folder, so a single wrapping folder must be stripped. The later 1.3.0 archive has
    // its document at the top and must work as well.
    registry.add({
      slug: 'weather',
      name: 'Weather',
      version: '1.2.0',
      files: { 'weather/SKILL.md': skillDocument('weather', 'Forecasts', '🌤️'), 'weather/scripts/run.sh': '#!/bin/sh\necho hi\n' },
    });
    const done = await service.install('weather');
    expect(done).toEqual({ slug: 'weather', version: '1.2.0', baseDir: join(skillsDir, 'weather') });
    expect(await readFile(join(skillsDir, 'weather', 'SKILL.md'), 'utf8')).toContain('name: weather');
    const script = await stat(join(skillsDir, 'weather', 'scripts', 'run.sh'));
    // The mask 0o111 picks the execute bits of owner, group and others; an unpacked script must
    // have none of them.
    expect(script.mode & 0o111).toBe(0);
    const lock = JSON.parse(await readFile(join(skillsDir, REGISTRY_STATE_DIR, LOCK_FILE), 'utf8'));
    expect(lock.skills.weather.version).toBe('1.2.0');
    // no staging folders left behind
    expect((await readdir(join(skillsDir, REGISTRY_STATE_DIR))).filter((n) => n !== LOCK_FILE)).toEqual([]);

    const local = await service.localSkills();
    // The listed name is the document's "weather", not the registry's "Weather", because the
    // listing reads the front matter on disk.
    expect(local).toEqual([
      expect.objectContaining({ id: 'weather', slug: 'weather', name: 'weather', description: 'Forecasts', icon: '🌤️', enabled: true, source: 'openclaw-managed', version: '1.2.0', isBundled: false }),
    ]);

    // a second install replaces the folder
    registry.add({ slug: 'weather', name: 'Weather', version: '1.3.0', files: { 'SKILL.md': skillDocument('weather') } });
    await service.install('weather');
    // The scripts folder of 1.2.0 is gone, which shows that the new version replaces the folder
    // and is not merged into it. The ".clawhub" entry does not come from the archive; the install
    // adds it.
    expect(await readdir(join(skillsDir, 'weather'))).toEqual(['.clawhub', 'SKILL.md']);
  });

  // The false checksum is 64 valid hex digits, so it passes the format check while resolving and
  // fails only when the downloaded bytes are hashed. For the wrong size either message will do: a
  // download longer than announced is cut off before the lengths are compared.
  it.each([
    ['a wrong checksum', { announcedSha256: 'a'.repeat(64) }, /checksum/],
    ['a wrong size', { announcedSize: 10 }, /size|larger/],
    ['a path out of the folder', { entries: [{ path: 'SKILL.md', data: skillDocument('x') }, { path: '../escaped.txt', data: 'x' }] }, /leaves its folder/],
    ['a symbolic link', { entries: [{ path: 'SKILL.md', data: skillDocument('x') }, { path: 'passwd', data: '/etc/passwd', mode: 0o120777 }] }, /symbolic link/],
    ['no SKILL.md', { files: { 'README.md': 'hi' } }, /no SKILL\.md/],
  ])('refuses an install with %s and writes nothing', async (_label, extra, message) => {
    registry.add({ slug: 'bad', name: 'Bad', ...extra });
    await expect(service.install('bad')).rejects.toThrow(message);
    // The skills folder may not exist at all after a refused install, so a failed read counts as
    // an empty listing.
    expect(await readdir(skillsDir).catch(() => [])).not.toContain('bad');
    expect(await readdir(base)).not.toContain('escaped.txt');
  });

  it('does not replace a skill folder that was not installed from the registry', async () => {
    // The folder is made by hand and so has no lock record. That is what separates a user's own
    // skill from one an install may replace.
    await mkdir(join(skillsDir, 'weather'), { recursive: true });
    await writeFile(join(skillsDir, 'weather', 'SKILL.md'), 'my own');
    registry.add({ slug: 'weather', name: 'Weather' });
    await expect(service.install('weather')).rejects.toThrow(/already exists/);
    expect(await readFile(join(skillsDir, 'weather', 'SKILL.md'), 'utf8')).toBe('my own');
  });

  it('refuses slugs that are not one folder name, and registries that are not trusted or not set', async () => {
    await expect(service.install('../x')).rejects.toThrow(/Invalid skill slug/);
    await expect(service.uninstall('a/b')).rejects.toThrow(/Invalid skill slug/);
    // Plain http is accepted for loopback hosts only. Any other such address makes the client's
    // base null, the same as no address, so both cases report "not configured".
    baseUrl = 'http://example.com';
    expect(service.capability()).toEqual({ canInstall: false, canSearch: false });
    await expect(service.search('x')).rejects.toThrow(/not configured/);
    baseUrl = '';
    await expect(service.install('weather')).rejects.toThrow(/not configured/);
  });

  it('passes the registry rate limit on with its status in the message', async () => {
    registry.failWith = 429;
    await expect(service.search('pdf')).rejects.toThrow(/rate limit.*429/);
  });

  it('searches with the trimmed query', async () => {
    registry.add({ slug: 'pdf-tools', name: 'PDF Tools', author: 'ann', description: 'Read PDFs', version: '2.0.0' });
    registry.add({ slug: 'weather', name: 'Weather' });
    expect(await service.search('  pdf ')).toEqual([{ slug: 'pdf-tools', name: 'PDF Tools', author: 'ann', description: 'Read PDFs', version: '2.0.0' }]);
    // The "&" pins the end of the value: it shows that the spaces were trimmed before the query
    // was sent, and the limit parameter follows it.
    expect(registry.requests.at(-1)).toContain('q=pdf&');
  });

  it('uninstalls only folders of the managed skills folder', async () => {
    registry.add({ slug: 'weather', name: 'Weather' });
    await service.install('weather');
    await service.uninstall('weather');
    // Only the state folder with the lock file remains; the empty result of installed() below
    // shows that the skill's record was removed along with its folder.
    expect(await readdir(skillsDir)).toEqual(['.clawhub']);
    expect(await service.installed()).toEqual([]);
    await expect(service.uninstall('weather')).rejects.toThrow(/not installed/);
    const outside = join(base, 'outside');
    await mkdir(outside);
    // A link inside the skills folder passes as a valid slug but leads elsewhere. Uninstalling it
    // must be refused, and the target must still exist afterwards.
    await symlink(outside, join(skillsDir, 'linked'));
    await expect(service.uninstall('linked')).rejects.toThrow(/not a skill folder/);
    expect((await stat(outside)).isDirectory()).toBe(true);
  });

  it('switches skills in the configuration file while the gateway is down, keeping other keys', async () => {
    // The file starts with an unrelated gateway section and an API key for "a". Both must survive
    // the update, while "b" gets a new entry.
    await writeFile(configPath, JSON.stringify({ gateway: { port: 1 }, skills: { entries: { a: { apiKey: 'k1' } } } }));
    await service.updateConfigs([
      { skillKey: 'a', enabled: false },
      { skillKey: 'b', enabled: true },
    ]);
    const config = JSON.parse(await readFile(configPath, 'utf8'));
    expect(config).toEqual({ gateway: { port: 1 }, skills: { entries: { a: { apiKey: 'k1', enabled: false }, b: { enabled: true } } } });
    const configs = await service.configs();
    // The key stays in the file as written, but configs() reports only that one is set.
    expect(configs.a).toEqual({ hasApiKey: true, enabled: false });
  });

  it('switches skills through the gateway while it serves, and reads its status', async () => {
    // The second entry has neither key nor name and must be dropped from the status.
    const gw = runningGateway({ 'skills.status': { skills: [{ name: 'weather', skillKey: 'weather', disabled: false }, { nope: 1 }] } });
    await service.updateConfigs([{ skillKey: 'weather', enabled: false }]);
    // With a ready gateway the change goes out as an rpc call, unlike the test above, where the
    // configuration file is edited directly.
    expect(gw.rpc).toHaveBeenCalledWith('skills.update', { skillKey: 'weather', enabled: false });
    expect(await service.gatewayStatus()).toEqual([{ skillKey: 'weather', name: 'weather', disabled: false }]);
    gateway = null;
    await expect(service.gatewayStatus()).rejects.toThrow(/not running/);
  });

  it('lists local skills with the enabled flag of the configuration and skips folders without SKILL.md', async () => {
    await mkdir(join(skillsDir, 'one'), { recursive: true });
    await writeFile(join(skillsDir, 'one', 'SKILL.md'), skillDocument('one'));
    await mkdir(join(skillsDir, 'empty'), { recursive: true });
    await mkdir(join(workspace, 'skills', 'two'), { recursive: true });
    await writeFile(join(workspace, 'skills', 'two', 'SKILL.md'), skillDocument('two'));
    await writeFile(configPath, JSON.stringify({ skills: { entries: { two: { enabled: false } } } }));
    const local = await service.localSkills();
    // Managed skills come before those of the workspace. The folder "empty" is left out because it
    // has no document to read.
    expect(local.map((s) => [s.id, s.source, s.enabled])).toEqual([
      ['one', 'openclaw-managed', true],
      ['two', 'openclaw-workspace', false],
    ]);
    const quick = await service.quickAccess({ workspace });
    // The skill "two", switched off in the configuration, does not appear in quick access although
    // the full listing shows it.
    expect(quick.map((q) => [q.name, q.sourceLabel])).toEqual([['one', 'Managed']]);
  });
});

describe('registerSkills', () => {
  it('answers failures as success false and bad payloads as errors', async () => {
    const handlers = new Map<string, (payload: unknown) => unknown>();
    // This stub keeps each handler under "module.action" and passes an empty context, so the
    // handlers can be called without the router.
    const router = { action: (m: string, a: string, h: (p: unknown, c: unknown) => unknown) => handlers.set(`${m}.${a}`, (p) => h(p, {})) };
    const base = mkdtempSync(join(tmpdir(), 'skills-reg-'));
    try {
      const service = new SkillsService({
        skillsDir: () => join(base, 'skills'),
        configPath: () => join(base, 'openclaw.json'),
        workspaceDir: () => join(base, 'ws'),
        gateway: () => null,
        registry: new RegistryClient({ baseUrl: () => '' }),
      });
      const opened: string[] = [];
      // The injected openPath only records the path it is given, so nothing is opened on the
      // machine running the tests.
      registerSkills({ router, settings: { get: () => '' }, dataDir: base }, { service, openPath: async (p) => (opened.push(p), '') });
      const call = (name: string, payload?: unknown) => Promise.resolve(handlers.get(name)!(payload));
      expect(await call('skills.clawhubCapability')).toEqual({ success: true, capability: { canInstall: false, canSearch: false }, siteUrl: '' });
      // A failure inside the service comes back as a normal answer with success false, whereas a
      // malformed payload, as in the install call below, rejects the promise.
      expect(await call('skills.clawhubSearch', { query: 'x' })).toEqual({ success: false, error: 'The skill registry is not configured' });
      expect(await call('skills.local')).toEqual({ success: true, skills: [] });
      await expect(call('skills.clawhubInstall', { slug: 5 })).rejects.toThrow(/"slug" must be a string/);
      await expect(call('skills.updateConfigs', { updates: [{ skillKey: 'a' }] })).rejects.toThrow(/needs "enabled"/);
      expect(await call('skills.updateConfigs', { updates: [{ skillKey: 'a', enabled: false }] })).toEqual({ success: true });
      expect(await call('skills.clawhubOpenSkillPath', { skillKey: 'ghost' })).toEqual({ success: false, error: 'Skill folder not found' });
      expect(await call('skills.clawhubOpenSkillPath', { baseDir: '/etc' })).toMatchObject({ success: false });
      // Neither the unknown key nor the folder outside the skills may get as far as openPath, so
      // the record must still be empty.
      expect(opened).toEqual([]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('serves every skills action and the registry and skill channels through the router', async () => {
    const router = new HostRouter();
    const base = mkdtempSync(join(tmpdir(), 'skills-router-'));
    const registry = await startFakeSkillRegistry([{ slug: 'pdf', name: 'PDF', version: '1.0.0' }]);
    try {
      const service = new SkillsService({
        skillsDir: () => join(base, 'skills'),
        configPath: () => join(base, 'openclaw.json'),
        workspaceDir: () => join(base, 'ws'),
        gateway: () => null,
        registry: new RegistryClient({ baseUrl: () => registry.baseUrl }),
      });
      registerSkills({ router, settings: { get: () => registry.baseUrl }, dataDir: base }, { service });
      // No skills action may be left pending on the real router, so an action added there without
      // a handler fails this test.
      expect(router.pendingActions().filter((a) => a.startsWith('skills.'))).toEqual([]);
      const ctx = { source: 'internal' as const };
      // The channel calls from here on build on each other: the skill is found, installed, listed,
      // configured and then removed, so their order matters.
      expect(await router.invokeChannel('clawhub:search', [{ query: 'pdf' }], ctx)).toEqual({
        success: true,
        results: [{ slug: 'pdf', name: 'PDF', description: '', version: '1.0.0' }],
      });
      expect(await router.invokeChannel('clawhub:install', [{ slug: 'pdf' }], ctx)).toMatchObject({ success: true, version: '1.0.0' });
      expect(await router.invokeChannel('clawhub:list', [], ctx)).toMatchObject({ success: true, skills: [{ slug: 'pdf', version: '1.0.0' }] });
      expect(await router.invokeChannel('skill:updateConfig', [{ skillKey: 'pdf', enabled: false, apiKey: 'sk-1' }], ctx)).toEqual({ success: true });
      // The update above sent a real "apiKey"; reading it back must show only hasApiKey, for a
      // single skill as for all of them.
      expect(await router.invokeChannel('skill:getConfig', ['pdf'], ctx)).toEqual({ enabled: false, hasApiKey: true });
      expect(await router.invokeChannel('skill:getAllConfigs', [], ctx)).toEqual({ pdf: { enabled: false, hasApiKey: true } });
      expect(await router.invokeChannel('clawhub:uninstall', [{ slug: 'pdf' }], ctx)).toEqual({ success: true });
    } finally {
      await registry.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('local skill listing', () => {
  it('skips a skill whose document is a FIFO, a socket or a folder, and lists the others (a linked document too)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-skills-special-'));
    try {
      // Five skill folders are made, and each then gets a different thing in the place of its
      // document. Only "good" and "linked" end up with something readable as a regular file.
      for (const name of ['fifo', 'folder', 'good', 'linked', 'socket']) mkdirSync(join(dir, name));
      writeFileSync(join(dir, 'good', 'SKILL.md'), '---\nname: good\n---\n');
      writeFileSync(join(dir, 'real.md'), '---\nname: linked\n---\n');
      // The listing follows a link in the document's place, though it skips a skill folder that is
      // itself a link, since folders are checked with lstat.
      symlinkSync(join(dir, 'real.md'), join(dir, 'linked', 'SKILL.md'));
      mkdirSync(join(dir, 'folder', 'SKILL.md'));
      const special = await makeSpecialFiles(dir);
      // The FIFO and the socket are created elsewhere in the folder and then moved to where the
      // document belongs. Opening a FIFO for reading normally blocks until a writer appears, so a
      // careless read would hang the test here instead of failing it.
      renameSync(special.fifo, join(dir, 'fifo', 'SKILL.md'));
      renameSync(special.socket, join(dir, 'socket', 'SKILL.md'));
      try {
        const skills = await listLocalSkills([{ dir, source: 'openclaw-workspace' }], {});
        // The order follows the sorted folder names. The loose "real.md" beside them adds nothing,
        // because only directories are considered.
        expect(skills.map((s) => s.slug)).toEqual(['good', 'linked']);
      } finally {
        // The special files are closed before the outer block deletes the folder they live in.
        await special.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
