/*
 * Drives the `files.*` actions through a FakeRouter, from payload to result, against real files in
 * a temporary folder. Registration is repeated for each test with a single workspace root, so a
 * file elsewhere is out of reach until it is granted. The first two tests cover working calls and
 * the grant for picked files; the table at the end covers payloads that must be refused.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../log.js';
import { FakeRouter } from '../system/fake-router.js';
import { grantUserChosenPaths, registerFiles } from './index.js';
import { RootSet } from './roots.js';

let base: string;
let router: FakeRouter;

beforeEach(() => {
  setConsoleLogging(false);
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zorvik-files-mod-')));
  mkdirSync(join(base, 'ws'));
  mkdirSync(join(base, 'elsewhere'));
  writeFileSync(join(base, 'ws', 'a.txt'), 'alpha');
  router = new FakeRouter();
  // The staging folder lies beside `ws`, not in it, so staged copies can't show up in the
  // workspace listings.
  registerFiles(
    { router, dataDir: base },
    { roots: new RootSet([() => [{ path: join(base, 'ws'), kind: 'workspace', writable: true }]]), stagingDir: join(base, 'staging') },
  );
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('files actions', () => {
  it('serves the six reading and writing actions', async () => {
    const path = join(base, 'ws', 'a.txt');
    expect(await router.invoke('files.readText', { path })).toMatchObject({ ok: true, content: 'alpha' });
    // `alpha` is 5 bytes, over the limit of 2; the answer is a normal result carrying the real
    // size, not a rejection.
    expect(await router.invoke('files.readBinary', { path, opts: { maxBytes: 2 } })).toMatchObject({ ok: false, error: 'tooLarge', size: 5 });
    expect(await router.invoke('files.writeText', { path, content: 'beta' })).toEqual({ ok: true });
    // Depends on the write just before: `beta` is 4 bytes, where the file had 5.
    expect(await router.invoke('files.stat', { path })).toEqual({ ok: true, size: 4, isDir: false, isFile: true });
    expect(await router.invoke('files.listDir', { path: join(base, 'ws') })).toMatchObject({ ok: true, entries: [{ name: 'a.txt' }] });
    expect(await router.invoke('files.listTree', { path: join(base, 'ws'), opts: { includeHidden: true } })).toMatchObject({
      ok: true,
      truncated: false,
      root: { children: [{ name: 'a.txt', relPath: 'a.txt' }] },
    });
  });

  it('stages page bytes and stages a picked file from anywhere', async () => {
    // The size expected below is that of the decoded bytes: `hi there` is 8 bytes, though its
    // Base64 text has 12 characters.
    const staged = (await router.invoke('files.stageBuffer', {
      base64: Buffer.from('hi there').toString('base64'),
      fileName: 'note.txt',
      mimeType: 'text/plain',
    })) as { stagedPath: string; fileSize: number };
    expect(staged.fileSize).toBe(8);
    expect(readFileSync(staged.stagedPath, 'utf8')).toBe('hi there');

    const picked = join(base, 'elsewhere', 'doc.pdf');
    writeFileSync(picked, '%PDF');
    // Before the grant, the file outside the root gives null in its place in the list and the call
    // itself succeeds. The same call after the grant stages it, so the grant is the only
    // difference.
    expect(await router.invoke('files.stagePaths', { filePaths: [picked] })).toEqual([null]);
    grantUserChosenPaths([picked]);
    expect(await router.invoke('files.stagePaths', { filePaths: [picked] })).toMatchObject([{ fileName: 'doc.pdf', mimeType: 'application/pdf' }]);
  });

  // Each payload breaks one rule, and the pattern names the part at fault, so a refusal for
  // another reason fails the case. The list of 101 paths is one over the bound, and `aGk=` is
  // valid Base64, which leaves the media type as the cause in the last row.
  it.each([
    ['files.readText', undefined, /payload must be an object/],
    ['files.readText', { path: 7 }, /"path" must be a string/],
    ['files.readText', { path: '' }, /"path" must not be empty/],
    ['files.readBinary', { path: '/x', opts: 'big' }, /"opts" must be an object/],
    ['files.readBinary', { path: '/x', opts: { maxBytes: -1 } }, /"maxBytes"/],
    ['files.writeText', { path: '/x' }, /"content" must be a string/],
    ['files.listTree', { path: '/x', opts: { maxNodes: 0 } }, /"maxNodes"/],
    ['files.listTree', { path: '/x', opts: { includeHidden: 'yes' } }, /"includeHidden"/],
    ['files.stagePaths', { filePaths: '/x' }, /must be a list/],
    ['files.stagePaths', { filePaths: new Array(101).fill('/x') }, /at most 100/],
    ['files.stageBuffer', { base64: 'not base64!', fileName: 'a' }, /not Base64/],
    ['files.stageBuffer', { base64: 'aGk=', fileName: 'a', mimeType: 'text/plain; x' }, /media type/],
  ])('%s refuses %j', async (action, payload, message) => {
    // Bad payloads reject the call, unlike the `ok: false` results that the reading actions give
    // for a file they can't serve.
    await expect(router.invoke(action, payload)).rejects.toThrow(message);
  });
});
