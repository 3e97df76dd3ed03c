/*
 * Runs WorkspaceTexts against real files in a fresh temporary folder with one writable workspace
 * root and one read-only skills root. The tests remember the workspace, change files on disk, then
 * look up what the snapshot says, so the order of those steps is what they prove. The refusal
 * cases use a new instance that has remembered nothing.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASELINE_FILE_MAX_BYTES, WorkspaceTexts } from './baselines.js';
import { RootSet } from './roots.js';

let base: string;
let workspace: string;
let texts: WorkspaceTexts;

beforeEach(() => {
  // The temporary folder may lie behind a symbolic link, while snapshots are kept under real
  // paths; resolving it first makes the paths in the tests the real ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zorvik-baselines-')));
  workspace = join(base, 'ws');
  mkdirSync(join(workspace, 'src'), { recursive: true });
  mkdirSync(join(workspace, 'node_modules', 'x'), { recursive: true });
  mkdirSync(join(base, 'skills'), { recursive: true });
  writeFileSync(join(workspace, 'notes.md'), 'before\n');
  writeFileSync(join(workspace, 'src', 'app.ts'), 'export const a = 1;\n');
  writeFileSync(join(workspace, 'node_modules', 'x', 'index.js'), 'module');
  // The zero byte is what makes this file count as binary; the name plays no part.
  writeFileSync(join(workspace, 'pic.png'), Buffer.from([0x89, 0x50, 0x00, 0x47]));
  // One byte over the bound, the smallest size that is refused.
  writeFileSync(join(workspace, 'big.txt'), 'x'.repeat(BASELINE_FILE_MAX_BYTES + 1));
  texts = new WorkspaceTexts(
    new RootSet([
      () => [
        { path: workspace, kind: 'workspace', writable: true },
        { path: join(base, 'skills'), kind: 'skills', writable: false },
      ],
    ]),
  );
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('workspace texts', () => {
  it('answers with the text a file had when the workspace was remembered, after the file changed', async () => {
    // The four are notes.md, src/app.ts, pic.png and big.txt: files seen but not kept still count.
    // The one in node_modules does not, and skipping that folder leaves `complete` true.
    expect(await texts.remember(workspace)).toEqual({ ok: true, files: 4, complete: true });
    writeFileSync(join(workspace, 'notes.md'), 'after\n');
    writeFileSync(join(workspace, 'created.md'), 'new\n');
    expect(await texts.lookup(join(workspace, 'notes.md'))).toEqual({ status: 'ok', content: 'before\n' });
    expect(await texts.lookup(join(workspace, 'src', 'app.ts'))).toEqual({ status: 'ok', content: 'export const a = 1;\n' });
    // a file the walk did not see did not exist then
    expect(await texts.lookup(join(workspace, 'created.md'))).toEqual({ status: 'missing' });
    // seen but not kept: a binary file, one over the size bound; the caller reads it now
    expect(await texts.lookup(join(workspace, 'pic.png'))).toBeNull();
    // Null differs from "missing": the file was seen, so the snapshot knows it existed but has no
    // text for it.
    expect(await texts.lookup(join(workspace, 'big.txt'))).toBeNull();
    // remembering again takes the texts as they are now
    await texts.remember(workspace);
    // The second snapshot replaces the first for the same root, so the old text is gone.
    expect(await texts.lookup(join(workspace, 'notes.md'))).toEqual({ status: 'ok', content: 'after\n' });
  });

  it('remembers workspaces only, and answers nothing for paths outside the remembered ones', async () => {
    // This folder is a known root, but of the wrong kind; `base` in the next check is the parent
    // of both roots and so lies outside them.
    expect(await texts.remember(join(base, 'skills'))).toMatchObject({ ok: false });
    expect(await texts.remember(base)).toMatchObject({ ok: false, error: 'outsideSandbox' });
    expect(await texts.remember('relative/path')).toMatchObject({ ok: false });
    // The path is allowed, but no snapshot covers it, hence null; the path after it is refused by
    // the roots themselves and gets a reason.
    expect(await texts.lookup(join(workspace, 'notes.md'))).toBeNull();
    expect(await texts.lookup(join(base, 'elsewhere.txt'))).toEqual({ status: 'unavailable', reason: 'outsideSandbox' });
  });
});
