import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootSet, configuredWorkspaces, defaultRootSources, type FileRoot } from './roots.js';
import { FilesService, STAGE_MAX_BYTES, TEXT_READ_MAX_BYTES, safeFileName } from './service.js';
import { makeSpecialFiles, type SpecialFiles } from '../../test/special-files.js';
import { MAX_ATTACHMENT_BYTES } from '../chat/index.js';
import type { StagedFile } from '../../contract/records.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, open: vi.fn(real.open) };
});

let base: string;
let workspace: string;
let skills: string;
let staging: string;
let outside: string;
let files: FilesService;
let chosen: Set<string>;

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zorvik-files-')));
  workspace = join(base, 'workspace');
  skills = join(base, 'skills');
  staging = join(base, 'staging');
  outside = join(base, 'outside');
  for (const dir of [workspace, skills, staging, outside]) mkdirSync(dir);
  writeFileSync(join(workspace, 'notes.md'), '# hello\n');
  writeFileSync(join(skills, 'SKILL.md'), 'skill text');
  writeFileSync(join(outside, 'secret.txt'), 'top secret');
  const roots: FileRoot[] = [
    { path: workspace, kind: 'workspace', writable: true },
    { path: skills, kind: 'skills', writable: false },
    { path: staging, kind: 'staging', writable: false },
  ];
  chosen = new Set();
  files = new FilesService({ roots: new RootSet([() => roots]), stagingDir: staging, isUserChosen: (p) => chosen.has(p) });
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
  vi.mocked(fsPromises.open).mockClear();
});

describe('sandbox of reads', () => {
  it('reads a text file inside a workspace, writable', async () => {
    expect(await files.readText(join(workspace, 'notes.md'))).toEqual({ ok: true, content: '# hello\n', size: 8, readOnly: false });
  });

  // root may write any file, so the check is only visible to an ordinary user
  it.skipIf(process.getuid?.() === 0)('reads a workspace file the user may not write as read-only', async () => {
    const path = join(workspace, 'locked.md');
    writeFileSync(path, 'locked', { mode: 0o444 });
    expect(await files.readText(path)).toMatchObject({ ok: true, readOnly: true });
  });

  it('reads a skill file as read-only', async () => {
    expect(await files.readText(join(skills, 'SKILL.md'))).toMatchObject({ ok: true, readOnly: true });
  });

  it.each([
    ['a path outside every root', () => join(outside, 'secret.txt')],
    ['a path climbing out with ..', () => join(workspace, '..', 'outside', 'secret.txt')],
    ['a relative path', () => 'outside/secret.txt'],
    ['a path with a NUL byte', () => `${workspace}/notes.md\0.png`],
    ['the parent of a root', () => base],
    ['a root-like prefix that is another folder', () => `${workspace}-other/x.txt`],
  ])('refuses %s as outsideSandbox', async (_label, path) => {
    expect(await files.readText(path())).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await files.readBinary(path())).toMatchObject({ ok: false, error: 'outsideSandbox' });
    expect(await files.stat(path())).toEqual({ ok: false, error: 'outsideSandbox' });
  });

  it('refuses a symbolic link inside a root that points out', async () => {
    symlinkSync(join(outside, 'secret.txt'), join(workspace, 'link.txt'));
    expect(await files.readText(join(workspace, 'link.txt'))).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await files.readBinary(join(workspace, 'link.txt'))).toMatchObject({ ok: false, error: 'outsideSandbox' });
  });

  it('refuses a path through a linked folder that points out', async () => {
    symlinkSync(outside, join(workspace, 'escape'));
    expect(await files.readText(join(workspace, 'escape', 'secret.txt'))).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await files.writeText(join(workspace, 'escape', 'new.txt'), 'x')).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('follows a link that stays inside the roots', async () => {
    symlinkSync(join(skills, 'SKILL.md'), join(workspace, 'skill-link.md'));
    expect(await files.readText(join(workspace, 'skill-link.md'))).toMatchObject({ ok: true, content: 'skill text', readOnly: true });
  });

  it('reads a file whose name begins with two points', async () => {
    writeFileSync(join(workspace, '..notes'), 'dots');
    expect(await files.readText(join(workspace, '..notes'))).toMatchObject({ ok: true, content: 'dots' });
  });

  it('answers notFound for a missing file inside a root', async () => {
    expect(await files.readText(join(workspace, 'missing.md'))).toEqual({ ok: false, error: 'notFound' });
    expect(await files.stat(join(workspace, 'missing.md'))).toEqual({ ok: false, error: 'notFound' });
  });
});

describe('files that are not regular files', () => {
  let special: SpecialFiles;
  let withDevices: FilesService;
  beforeEach(async () => {
    special = await makeSpecialFiles(workspace, '.md');
    withDevices = new FilesService({
      roots: new RootSet([() => [{ path: workspace, kind: 'workspace', writable: true }, { path: '/dev', kind: 'logs', writable: false }]]),
      stagingDir: staging,
    });
  });
  afterEach(() => special.close());

  it.each([
    ['a FIFO without a writer', () => special.fifo],
    ['a character device', () => special.device],
    ['a Unix socket', () => special.socket],
  ])('%s is refused at once by every read, and a normal read right after works', async (_name, path) => {
    expect(await withDevices.readText(path())).toEqual({ ok: false, error: 'Not a file' });
    expect(await withDevices.readBinary(path())).toEqual({ ok: false, error: 'Not a file', mimeType: expect.any(String) });
    expect(await withDevices.stagePaths([path()])).toEqual([null]);
    expect(await withDevices.readText(join(workspace, 'notes.md'))).toMatchObject({ ok: true, content: '# hello\n' });
  });

  it('five FIFO reads in a row leave the file calls after them working', async () => {
    // each blocking open would hold one of the few threads of the file-I/O pool for good
    const reads = Array.from({ length: 5 }, () => files.readText(special.fifo));
    expect(await Promise.all(reads)).toEqual(Array(5).fill({ ok: false, error: 'Not a file' }));
    expect(await Promise.all([files.readText(join(workspace, 'notes.md')), files.readBinary(join(workspace, 'notes.md'))])).toMatchObject([
      { ok: true },
      { ok: true, size: 8 },
    ]);
  });

  it('a folder is refused as a folder', async () => {
    expect(await files.readText(skills)).toEqual({ ok: false, error: 'Is a folder' });
    expect(await files.readBinary(skills)).toMatchObject({ ok: false, error: 'Is a folder' });
  });
});

describe('size limits', () => {
  it('answers tooLarge with the size for a large text file without reading it', async () => {
    const big = join(workspace, 'big.log');
    writeFileSync(big, '');
    truncateSync(big, 3 * 1024 * 1024 * 1024); // a sparse 3 GiB file
    const reads: unknown[] = [];
    const realOpen = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).open;
    vi.mocked(fsPromises.open).mockImplementationOnce(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      const read = handle.read.bind(handle);
      handle.read = ((...readArgs: unknown[]) => {
        reads.push(readArgs);
        return (read as (...a: unknown[]) => unknown)(...readArgs);
      }) as typeof handle.read;
      return handle;
    });
    expect(await files.readText(big)).toEqual({ ok: false, error: 'tooLarge', size: 3 * 1024 * 1024 * 1024 });
    expect(vi.mocked(fsPromises.open)).toHaveBeenCalledTimes(1);
    expect(reads).toEqual([]); // refused on the size alone, not one byte read
  });

  it('reads a text file exactly at the limit', async () => {
    const path = join(workspace, 'edge.txt');
    writeFileSync(path, 'a'.repeat(TEXT_READ_MAX_BYTES));
    expect(await files.readText(path)).toMatchObject({ ok: true, size: TEXT_READ_MAX_BYTES });
  });

  it('honours maxBytes of a binary read', async () => {
    const path = join(workspace, 'image.png');
    writeFileSync(path, Buffer.from([1, 2, 3, 4, 5]));
    expect(await files.readBinary(path, 4)).toEqual({ ok: false, error: 'tooLarge', size: 5, mimeType: 'image/png' });
    expect(await files.readBinary(path, 5)).toEqual({ ok: true, data: [1, 2, 3, 4, 5], mimeType: 'image/png', size: 5 });
  });

  it('answers binary with the size for a file that is not text', async () => {
    const path = join(workspace, 'blob.dat');
    writeFileSync(path, Buffer.from([0x89, 0x50, 0x00, 0xff]));
    expect(await files.readText(path)).toEqual({ ok: false, error: 'binary', size: 4 });
  });

  it('answers a folder as a failure text, not a crash', async () => {
    expect(await files.readText(workspace)).toEqual({ ok: false, error: 'Is a folder' });
  });
});

describe('writes', () => {
  it('writes a new file and replaces an old one in a workspace', async () => {
    const path = join(workspace, 'notes.md');
    expect(await files.writeText(path, 'changed')).toEqual({ ok: true });
    expect(readFileSync(path, 'utf8')).toBe('changed');
    expect(await files.writeText(join(workspace, 'new.txt'), 'fresh')).toEqual({ ok: true });
    expect(readFileSync(join(workspace, 'new.txt'), 'utf8')).toBe('fresh');
    expect(readdirSync(workspace).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the file mode of the file it replaces', async () => {
    const path = join(workspace, 'run.sh');
    writeFileSync(path, '#!/bin/sh\n', { mode: 0o755 });
    await files.writeText(path, '#!/bin/sh\necho hi\n');
    expect(statSync(path).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['a skill (read-only root)', () => join(skills, 'SKILL.md'), 'readOnlyRoot'],
    ['the staging folder', () => join(staging, 'x.txt'), 'readOnlyRoot'],
    ['a folder outside the roots', () => join(outside, 'secret.txt'), 'outsideSandbox'],
  ])('refuses to write into %s', async (_label, path, error) => {
    const before = (() => {
      try {
        return readFileSync(path(), 'utf8');
      } catch {
        return null;
      }
    })();
    expect(await files.writeText(path(), 'overwritten')).toEqual({ ok: false, error });
    const after = (() => {
      try {
        return readFileSync(path(), 'utf8');
      } catch {
        return null;
      }
    })();
    expect(after).toBe(before);
  });

  it('refuses to write through a link that points into a read-only root', async () => {
    symlinkSync(join(skills, 'SKILL.md'), join(workspace, 'skill-link.md'));
    expect(await files.writeText(join(workspace, 'skill-link.md'), 'x')).toEqual({ ok: false, error: 'readOnlyRoot' });
    expect(readFileSync(join(skills, 'SKILL.md'), 'utf8')).toBe('skill text');
  });
});

describe('listings', () => {
  beforeEach(() => {
    mkdirSync(join(workspace, 'src', 'deep'), { recursive: true });
    writeFileSync(join(workspace, 'src', 'b.ts'), 'b');
    writeFileSync(join(workspace, 'src', 'A.ts'), 'aa');
    writeFileSync(join(workspace, 'src', 'deep', 'c.ts'), 'ccc');
    writeFileSync(join(workspace, '.hidden'), 'h');
    symlinkSync(outside, join(workspace, 'escape'));
    symlinkSync(workspace, join(workspace, 'src', 'loop'));
  });

  it('lists a folder, folders first, without links that point out', async () => {
    const listed = await files.listDir(workspace);
    expect(listed.ok).toBe(true);
    expect(listed.entries.map((e) => [e.name, e.isDir, e.size])).toEqual([
      ['src', true, undefined],
      ['.hidden', false, 1],
      ['notes.md', false, 8],
    ]);
    expect(listed.entries[0].path).toBe(join(workspace, 'src'));
  });

  it('refuses to list a folder outside the roots', async () => {
    expect(await files.listDir(outside)).toEqual({ ok: false, entries: [], error: 'outsideSandbox' });
  });

  it('lists a tree with relative paths, hiding dot files and not looping through links', async () => {
    const tree = await files.listTree(workspace);
    expect(tree.ok).toBe(true);
    expect(tree.truncated).toBe(false);
    const flat: string[] = [];
    const walk = (n: NonNullable<typeof tree.root>) => {
      for (const c of n.children ?? []) {
        flat.push(c.relPath + (c.isDir ? '/' : ''));
        walk(c);
      }
    };
    walk(tree.root!);
    expect(flat).toEqual(['src/', join('src', 'deep') + '/', join('src', 'deep', 'c.ts'), join('src', 'loop') + '/', join('src', 'A.ts'), join('src', 'b.ts'), 'notes.md']);
    expect(tree.root!.relPath).toBe('');
  });

  it('includes hidden entries when asked and cuts the tree at maxNodes', async () => {
    const withHidden = await files.listTree(workspace, { includeHidden: true });
    expect(withHidden.root!.children!.map((c) => c.name)).toContain('.hidden');
    const cut = await files.listTree(workspace, { maxNodes: 2 });
    expect(cut.truncated).toBe(true);
    const count = (n: NonNullable<typeof cut.root>): number => (n.children ?? []).reduce((s, c) => s + 1 + count(c), 0);
    expect(count(cut.root!)).toBe(2);
  });

  it('stops at maxDepth', async () => {
    const tree = await files.listTree(workspace, { maxDepth: 1 });
    const src = tree.root!.children!.find((c) => c.name === 'src')!;
    expect(src.children).toEqual([]);
  });
});

describe('staging', () => {
  it('copies a file from a root into its own slot with a preview for a small image', async () => {
    const png = join(workspace, 'pic.png');
    writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const [record] = (await files.stagePaths([png])) as [StagedFile];
    expect(record).toMatchObject({ fileName: 'pic.png', mimeType: 'image/png', fileSize: 4, preview: 'data:image/png;base64,iVBORw==' });
    expect(readFileSync(record!.stagedPath)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(record!.stagedPath.startsWith(staging)).toBe(true);
  });

  it('stages a file outside the roots only when the user picked it', async () => {
    const secret = join(outside, 'secret.txt');
    expect(await files.stagePaths([secret])).toEqual([null]);
    chosen.add(secret);
    const [record] = await files.stagePaths([secret]);
    expect(record).toMatchObject({ fileName: 'secret.txt', fileSize: 10, preview: null });
  });

  it('gives null in place for each path that fails, keeping the order', async () => {
    const result = await files.stagePaths([join(workspace, 'missing'), join(workspace, 'notes.md'), 42, workspace]);
    expect(result.map((r) => r?.fileName ?? null)).toEqual([null, 'notes.md', null, null]);
  });

  it('refuses a file over the send limit and an empty one with their reasons, and stages one at the limit', async () => {
    const big = join(workspace, 'big.bin');
    writeFileSync(big, Buffer.alloc(STAGE_MAX_BYTES + 1));
    const edge = join(workspace, 'edge.bin');
    writeFileSync(edge, Buffer.alloc(STAGE_MAX_BYTES));
    const empty = join(workspace, 'empty.txt');
    writeFileSync(empty, '');
    const [tooLarge, atLimit, nothing] = await files.stagePaths([big, edge, empty]);
    expect(tooLarge).toEqual({ refused: 'tooLarge', fileName: 'big.bin', fileSize: STAGE_MAX_BYTES + 1 });
    expect(atLimit).toMatchObject({ fileName: 'edge.bin', fileSize: STAGE_MAX_BYTES });
    expect(nothing).toEqual({ refused: 'empty', fileName: 'empty.txt', fileSize: 0 });
    await expect(files.stageBuffer(Buffer.alloc(0), 'none.txt', 'text/plain')).rejects.toThrow('File is empty');
    // the send takes what staging takes
    expect(STAGE_MAX_BYTES).toBe(MAX_ATTACHMENT_BYTES);
  });

  it('stores page bytes under a cleaned file name', async () => {
    const record = await files.stageBuffer(Buffer.from('hello'), '../../etc/passwd', 'text/plain');
    expect(record.fileName).toBe('passwd');
    expect(record.stagedPath.startsWith(staging)).toBe(true);
    expect(readFileSync(record.stagedPath, 'utf8')).toBe('hello');
  });

  it('removes old staging slots only', async () => {
    const old = await files.stageBuffer(Buffer.from('o'), 'old.txt', 'text/plain');
    const fresh = await files.stageBuffer(Buffer.from('f'), 'fresh.txt', 'text/plain');
    const oldDir = join(staging, old.id);
    const past = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    utimesSync(oldDir, past, past);
    expect(await files.cleanStaging()).toBe(1);
    expect(readdirSync(staging)).toEqual([fresh.id]);
  });

  it.each([
    ['', 'file'],
    ['..', 'file'],
    ['a\u0000b\n.txt', 'ab.txt'],
    ['C:\\Users\\x\\report.pdf', 'report.pdf'],
    [`${'n'.repeat(300)}.png`, `${'n'.repeat(196)}.png`],
  ])('cleans the file name %j to %j', (input, output) => {
    expect(safeFileName(input)).toBe(output);
  });
});

describe('default roots', () => {
  it('finds workspaces in the state folder and in the configuration, and nothing writable elsewhere', async () => {
    const state = join(base, '.openclaw');
    mkdirSync(join(state, 'workspace'), { recursive: true });
    mkdirSync(join(state, 'workspace-coder'));
    mkdirSync(join(state, 'workspaces-not'));
    const custom = join(base, 'custom-ws');
    mkdirSync(custom);
    writeFileSync(join(state, 'openclaw.json'), JSON.stringify({ agents: { list: [{ id: 'x', workspace: custom }] } }));
    const set = new RootSet(
      defaultRootSources(() => ({
        openClawConfigDir: state,
        openClawConfigPath: join(state, 'openclaw.json'),
        skillsDir: join(state, 'skills'),
        mediaDir: join(state, 'media'),
        stagingDir: staging,
      })),
    );
    const roots = await set.roots();
    expect(roots.filter((r) => r.writable).map((r) => r.path).sort()).toEqual(
      [custom, join(state, 'workspace'), join(state, 'workspace-coder')].sort(),
    );
    expect(await set.resolve(join(state, 'openclaw.json'), 'read')).toEqual({ ok: false, error: 'outsideSandbox' });
  });

  it('reads the workspaces of a JSON5 configuration as the gateway does, and none of an unreadable one', () => {
    const path = join(base, 'openclaw.json');
    writeFileSync(path, '// mine\n{ agents: { defaults: { workspace: "/srv/ws", }, list: [{ id: "a", workspace: \'/srv/a\' }] } }');
    expect(configuredWorkspaces(path)).toEqual(['/srv/ws', '/srv/a']);
    writeFileSync(path, '{ agents: { defaults: { workspace: "/" } }');
    expect(configuredWorkspaces(path)).toEqual([]);
  });
});
