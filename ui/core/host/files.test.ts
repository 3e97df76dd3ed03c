import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import { listDirectory, listFileTree, readBinaryFile, readTextFile, statPath, writeTextFile } from './files';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

describe('file shortcuts', () => {
  const cases: Array<[string, () => Promise<unknown>, string, unknown, unknown]> = [
    ['readTextFile', () => readTextFile('/w/a.md'), 'readText', { path: '/w/a.md' }, { ok: false, error: 'tooLarge', size: 9_000_000 }],
    ['readBinaryFile without options', () => readBinaryFile('/w/a.png'), 'readBinary', { path: '/w/a.png' }, { ok: true, data: [1, 2], mimeType: 'image/png' }],
    [
      'readBinaryFile with a limit',
      () => readBinaryFile('/w/a.pdf', { maxBytes: 52_428_800 }),
      'readBinary',
      { path: '/w/a.pdf', opts: { maxBytes: 52_428_800 } },
      { ok: false, error: 'tooLarge', size: 60_000_000 },
    ],
    ['writeTextFile', () => writeTextFile('/skills/core/x.md', 'text'), 'writeText', { path: '/skills/core/x.md', content: 'text' }, { ok: false, error: 'readOnlyRoot' }],
    ['statPath', () => statPath('/w'), 'stat', { path: '/w' }, { ok: true, size: 0, isDir: true, isFile: false }],
    ['listDirectory', () => listDirectory('/s'), 'listDir', { path: '/s' }, { ok: true, entries: [{ name: 'a', path: '/s/a', isDir: false, size: 1 }] }],
    [
      'listFileTree with only includeHidden',
      () => listFileTree('/w', { includeHidden: true }),
      'listTree',
      { path: '/w', opts: { includeHidden: true } },
      { ok: true, root: { name: 'w', relPath: '', absPath: '/w', isDir: true, children: [] }, truncated: false },
    ],
  ];
  it.each(cases)('%s sends its action and gives the answer unchanged', async (_label, run, action, payload, answer) => {
    bridge.replyAction('files', action, { ok: true, data: answer });
    await expect(run()).resolves.toStrictEqual(answer);
    const request = bridge.actionCalls('files', action)[0];
    expect(request.payload).toStrictEqual(payload);
  });

  it('fails with the host message when the host refuses the call', async () => {
    bridge.replyAction('files', 'stat', { ok: false, error: { message: 'files.stat is not available yet' } });
    await expect(statPath('/x')).rejects.toThrow('files.stat is not available yet');
  });
});
