/*
 * Exercises thumbnails and image saving against real files in a temporary directory that is
 * rebuilt for each test. Thumbnails go through a fake router on which registerMedia has put its
 * handlers, while the save tests call saveImage directly with a stubbed dialog. One directory is
 * the sole root by default, and a sibling directory beside it stands for everything that must stay
 * unreadable. The gateway reader is module state shared between tests, so the cleanup takes it
 * away again.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Desktop } from '../../shell/desktop.js';
import { PREVIEW_IMAGE_MAX_BYTES } from '../files/mime.js';
import { RootSet } from '../files/roots.js';
import { FakeRouter } from '../system/fake-router.js';
import { provideGatewayMediaReader, registerMedia, saveImage } from './index.js';
import { makeSpecialFiles } from '../../test/special-files.js';

let base: string;
let media: string;
let router: FakeRouter;
/**
 * Eight bytes, which is where each fileSize of 8 below comes from. The code judges by type and
 * size, so no complete picture is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeEach(() => {
  // The temp directory can itself be a symlink, as on macOS. Resolving it first keeps the expected
  // paths equal to those a realpath gives.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zorvik-media-')));
  media = join(base, 'media');
  mkdirSync(media);
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(media, 'small.png'), PNG);
  // One byte over the preview limit, the smallest size that must get a null preview.
  writeFileSync(join(media, 'big.jpg'), Buffer.alloc(PREVIEW_IMAGE_MAX_BYTES + 1));
  writeFileSync(join(media, 'notes.txt'), 'text');
  writeFileSync(join(base, 'outside', 'private.png'), PNG);
  // The link lies inside the root but its target does not, so a check of the path's text alone
  // would let it through.
  symlinkSync(join(base, 'outside', 'private.png'), join(media, 'link.png'));
  router = new FakeRouter();
  registerMedia({ router, dataDir: base }, { roots: new RootSet([() => [{ path: media, kind: 'media', writable: false }]]) });
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
  // The reader lives in the module and not in the router, so a new router would not clear it for
  // the next test.
  provideGatewayMediaReader(null);
});

describe('media.thumbnails', () => {
  it('answers each entry under its own key', async () => {
    const small = join(media, 'small.png');
    const big = join(media, 'big.jpg');
    const text = join(media, 'notes.txt');
    const outside = join(base, 'outside', 'private.png');
    const link = join(media, 'link.png');
    const result = await router.invoke('media.thumbnails', {
      paths: [
        { filePath: small, mimeType: 'image/png' },
        { filePath: big, mimeType: 'image/jpeg' },
        { filePath: text, mimeType: 'text/plain' },
        { filePath: outside, mimeType: 'image/png' },
        { filePath: link, mimeType: 'image/png' },
        { filePath: join(media, 'missing.png') },
        { nothing: true },
      ],
    });
    // Seven entries go in and six keys come out: the entry with neither filePath nor gatewayUrl
    // has no key to be answered under. Entries that cannot be read keep their key with both values
    // null, while a readable file without a preview still reports its size.
    expect(result).toEqual({
      [small]: { preview: `data:image/png;base64,${PNG.toString('base64')}`, fileSize: 8 },
      [big]: { preview: null, fileSize: PREVIEW_IMAGE_MAX_BYTES + 1 },
      [text]: { preview: null, fileSize: 4 },
      [outside]: { preview: null, fileSize: null },
      [link]: { preview: null, fileSize: null },
      [join(media, 'missing.png')]: { preview: null, fileSize: null },
    });
  });

  it('does not make an SVG preview, which could carry scripts', async () => {
    writeFileSync(join(media, 'x.svg'), '<svg onload="alert(1)"/>');
    const path = join(media, 'x.svg');
    // The size is still given: the markup written above is 24 bytes long.
    expect(await router.invoke('media.thumbnails', { paths: [{ filePath: path, mimeType: 'image/svg+xml' }] })).toEqual({
      [path]: { preview: null, fileSize: 24 },
    });
  });

  it('answers gateway media through the gateway reader when one is provided', async () => {
    const url = '/api/chat/media/outgoing/abc';
    // No reader has been provided yet, so even a path with the right prefix gets the empty entry.
    expect(await router.invoke('media.thumbnails', { paths: [{ gatewayUrl: url, mimeType: 'image/png' }] })).toEqual({
      [url]: { preview: null, fileSize: null },
    });
    provideGatewayMediaReader(async (u) => (u === url ? { bytes: PNG, mimeType: 'image/png' } : null));
    // The second address lacks the gateway media prefix and is answered as empty without the
    // reader being asked.
    expect(await router.invoke('media.thumbnails', { paths: [{ gatewayUrl: url, mimeType: 'image/png' }, { gatewayUrl: '/etc/x' }] })).toEqual({
      [url]: { preview: `data:image/png;base64,${PNG.toString('base64')}`, fileSize: 8 },
      '/etc/x': { preview: null, fileSize: null },
    });
  });

  // The rows follow the order of the handler's checks: payload shape, list type, then length. 201
  // is one more than the limit of 200.
  it.each([
    [undefined, /payload must be an object/],
    [{ paths: 'x' }, /must be a list/],
    [{ paths: new Array(201).fill({ filePath: '/x' }) }, /at most 200/],
  ])('refuses %j', async (payload, message) => {
    await expect(router.invoke('media.thumbnails', payload)).rejects.toThrow(message);
  });
});

describe('media.saveImage', () => {
  let target: string;
  let desktop: { showSaveDialog: ReturnType<typeof vi.fn> };
  const save = (payload: Record<string, unknown>) =>
    saveImage(payload, {
      roots: new RootSet([() => [{ path: media, kind: 'media', writable: false }]]),
      desktop: desktop as unknown as Desktop,
      // A fixed home makes the suggested path predictable on every machine.
      home: () => '/home/u',
    });

  beforeEach(() => {
    target = join(base, 'saved.png');
    desktop = { showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: target })) };
  });

  // Payloads are functions because the table is built while tests are collected, before beforeEach
  // has assigned the media path. The last two rows give no file name, so the suggestion is "image"
  // plus the extension of the type; the source name small.png is not carried over.
  it.each([
    ['Base64 bytes', () => ({ base64: PNG.toString('base64'), mimeType: 'image/png', defaultFileName: 'cat.png' }), '/home/u/cat.png'],
    ['a data address', () => ({ dataUrl: `data:image/png;base64,${PNG.toString('base64')}` }), '/home/u/image.png'],
    ['a media file', () => ({ filePath: join(media, 'small.png') }), '/home/u/image.png'],
  ])('saves %s where the user chose', async (_label, payload, suggested) => {
    expect(await save(payload())).toEqual({ success: true, path: target });
    expect(readFileSync(target)).toEqual(PNG);
    expect(desktop.showSaveDialog).toHaveBeenCalledWith({ title: 'Save image', defaultPath: suggested });
  });

  // The first is refused when the path is resolved, the second after reading, once its type turns
  // out not to be an image. Both come before the dialog.
  it.each([
    ['a file outside the roots', () => ({ filePath: join(base, 'outside', 'private.png') }), { success: false, error: 'outsideSandbox' }],
    ['a file that is no image', () => ({ filePath: join(media, 'notes.txt') }), { success: false, error: 'Not an image' }],
  ])('does not save %s', async (_label, payload, answer) => {
    expect(await save(payload())).toEqual(answer);
    expect(desktop.showSaveDialog).not.toHaveBeenCalled();
  });

  it('refuses a FIFO, a device and a socket at once, without asking where to save', async () => {
    const special = await makeSpecialFiles(media, '.png');
    try {
      // With /dev as a second root, a device path under it passes the root check, so the refusal
      // has to come from the check for a regular file.
      const roots = new RootSet([() => [{ path: media, kind: 'media', writable: false }, { path: '/dev', kind: 'logs', writable: false }]]);
      for (const filePath of [special.fifo, special.device, special.socket]) {
        expect(await saveImage({ filePath, mimeType: 'image/png' }, { roots, desktop: desktop as unknown as Desktop, home: () => '/home/u' })).toEqual({
          success: false,
          error: 'Not a file',
        });
      }
      // Entries are handled one after another, so an open that blocked on the FIFO would also hold
      // back small.png behind it.
      const thumbs = await router.invoke('media.thumbnails', { paths: [{ filePath: special.fifo, mimeType: 'image/png' }, { filePath: join(media, 'small.png') }] });
      expect(thumbs).toMatchObject({ [special.fifo]: { preview: null, fileSize: null }, [join(media, 'small.png')]: { fileSize: 8 } });
      expect(desktop.showSaveDialog).not.toHaveBeenCalled();
    } finally {
      await special.close();
    }
  });

  it('answers a cancelled dialog and refuses a payload without an image', async () => {
    // The cancelled answer holds for one call. The two saves after it throw while the payload is
    // read, before any dialog.
    desktop.showSaveDialog.mockResolvedValueOnce({ canceled: true });
    expect(await save({ base64: PNG.toString('base64'), mimeType: 'image/png' })).toEqual({ success: false, canceled: true });
    await expect(save({ url: 'http://x' })).rejects.toMatchObject({ name: 'HostInputError' });
    await expect(save({ dataUrl: 'data:text/html;base64,PGI+' })).rejects.toMatchObject({ name: 'HostInputError' });
  });
});
