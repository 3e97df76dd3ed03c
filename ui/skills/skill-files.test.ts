/*
 * Tests the file classification, the folder scan and the source labels of skill-files against a
 * fake host bridge. Each test that walks folders first describes a tree with serveTree, which
 * answers the listing calls, and then checks the sections that scanSkillFiles returns. Some tests
 * also read the calls the bridge recorded, to show which folders were never listed. The bridge is
 * installed before each test and removed after it, so no tree or call record carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DirectoryEntry } from '../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { classifySkillFile, EMPTY_SKILL_FILE_SECTIONS, isManagedSkill, scanSkillFiles, skillSourceLabel } from './skill-files';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

/** A fake folder tree: path -> entries; a path mapped to "throw" makes the listing fail. */
function serveTree(tree: Record<string, Array<[name: string, kind: 'dir' | number]> | 'throw' | 'refuse'>) {
  bridge.answerAction('files', 'listDir', ({ path: asked }) => {
    // The scan may ask for "/s/" while the tree's key is "/s", so trailing slashes are cut before
    // the lookup.
    const path = asked.replace(/\/+$/, '');
    const listing = tree[path];
    if (listing === 'throw') throw new Error('EACCES');
    // A path that is not in the tree is refused just like one marked "refuse", so a test need not
    // list every folder.
    if (listing === undefined || listing === 'refuse') return { ok: false, entries: [] };
    const entries: DirectoryEntry[] = listing.map(([name, kind]) => ({
      name,
      path: `${path}/${name}`,
      isDir: kind === 'dir',
      size: kind === 'dir' ? 0 : kind,
    }));
    return { ok: true, entries };
  });
}

// Several rows match more than one rule and so fix the order: "scripts/README.md" is a script by
// its folder although its name and extension say document. The backslash row checks Windows
// separators and upper case together.
describe('classifySkillFile', () => {
  it.each([
    ['hooks/readme.md', 'hook'],
    ['a/hooks/x.py', 'hook'],
    ['scripts/README.md', 'script'],
    ['references/guide.md', 'asset'],
    ['x/templates/t.txt', 'asset'],
    ['LICENSE', 'doc'],
    ['notes.TXT', 'doc'],
    ['run.py', 'script'],
    ['logo.PNG', 'asset'],
    ['main.bin', 'other'],
    ['a\\Hooks\\x.md', 'hook'],
  ])('%s is a %s', (path, category) => {
    const name = path.split(/[\\/]/).pop()!;
    // A dot at position 0, or none at all, gives an empty extension, so "LICENSE" has to be
    // recognized by its name.
    const dot = name.lastIndexOf('.');
    expect(classifySkillFile(path, name, dot > 0 ? name.slice(dot) : '')).toBe(category);
  });
});

describe('scanSkillFiles', () => {
  it('gives the shared empty sections without a folder', async () => {
    // toBe checks for the same shared object, not merely equal contents.
    expect(await scanSkillFiles(undefined)).toBe(EMPTY_SKILL_FILE_SECTIONS);
    expect(bridge.actionCalls('files', 'listDir')).toHaveLength(0);
  });

  it('walks three levels deep, skips hidden and dependency folders, and puts SKILL.md first', async () => {
    serveTree({
      '/s': [['README.md', 10], ['SKILL.md', 20], ['.env', 5], ['a', 'dir'], ['node_modules', 'dir'], ['.git', 'dir'], ['run.py', 0]],
      '/s/a': [['x.md', 1], ['b', 'dir']],
      '/s/a/b': [['x.md', 1], ['c', 'dir']],
      '/s/a/b/c': [['x.md', 1]],
      '/s/node_modules': [['dep.js', 1]],
      '/s/.git': [['HEAD', 1]],
    });
    const sections = await scanSkillFiles('/s/');
    // The order after SKILL.md comes from localeCompare, which puts "a/..." before "README.md"
    // although upper case comes first by character code.
    expect(sections.docs.map((f) => f.relativePath)).toEqual(['SKILL.md', 'a/b/x.md', 'a/x.md', 'README.md']);
    expect(sections.scripts.map((f) => [f.relativePath, f.ext, f.size])).toEqual([['run.py', '.py', 0]]);
    // The result alone would not show a needless listing, so the recorded calls are checked too.
    // "/s/a/b" is the third level and is read; "/s/a/b/c" would be the fourth.
    const listed = bridge.actionCalls('files', 'listDir').map((c) => (c.payload as { path: string }).path);
    expect(listed).not.toContain('/s/a/b/c');
    expect(listed).not.toContain('/s/node_modules');
  });

  it('stops at 400 files in walk order', async () => {
    // Names padded to three digits sort in the same order as they are listed, so the last of the
    // 400 kept is f399.md.
    serveTree({ '/big': Array.from({ length: 500 }, (_, i) => [`f${String(i).padStart(3, '0')}.md`, 1] as [string, number]) });
    const sections = await scanSkillFiles('/big');
    expect(sections.docs).toHaveLength(400);
    expect(sections.docs.at(-1)!.fileName).toBe('f399.md');
  });

  it('passes over a folder that is refused but drops everything when a listing throws', async () => {
    serveTree({ '/s': [['SKILL.md', 1], ['locked', 'dir'], ['ok', 'dir']], '/s/locked': 'refuse', '/s/ok': [['y.sh', 2]] });
    const partial = await scanSkillFiles('/s');
    expect(partial.docs.map((f) => f.fileName)).toEqual(['SKILL.md']);
    expect(partial.scripts.map((f) => f.relativePath)).toEqual(['ok/y.sh']);

    serveTree({ '/s': [['SKILL.md', 1], ['bad', 'dir']], '/s/bad': 'throw' });
    const failed = await scanSkillFiles('/s');
    // SKILL.md was already collected when the listing of "/s/bad" threw, so empty docs prove that
    // partial results are dropped. The value is a new object, not the shared one for a missing
    // folder.
    expect(failed).not.toBe(EMPTY_SKILL_FILE_SECTIONS);
    expect(failed).toEqual({ docs: [], scripts: [], hooks: [], assets: [], others: [] });
  });
});

describe('source labels', () => {
  // The angle brackets tell a translated key apart from a source that is returned as plain text.
  const t = (key: string) => `<${key}>`;
  it.each([
    [{ source: ' OpenClaw-Managed ' }, '<source.badge.managed>'],
    [{ source: 'agents-skills-project' }, '<source.badge.agentsProject>'],
    [{ source: 'Somewhere-Else' }, 'somewhere-else'],
    [{ isBundled: true }, '<source.badge.bundled>'],
    [{}, '<source.badge.unknown>'],
  ])('%o reads %s', (fields, label) => {
    expect(skillSourceLabel({ id: 'x', name: 'x', enabled: true, ...fields }, t)).toBe(label);
  });

  it('knows managed skills', () => {
    expect(isManagedSkill({ id: 'x', name: 'x', enabled: true, source: 'openclaw-managed' })).toBe(true);
    expect(isManagedSkill({ id: 'x', name: 'x', enabled: true, source: 'openclaw-workspace' })).toBe(false);
  });
});
