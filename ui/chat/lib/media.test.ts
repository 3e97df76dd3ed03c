/*
 * Exercises the way files get onto chat messages: finding paths in texts and tool arguments,
 * attaching them to the right message, and filling in previews from the host. The attaching
 * functions return new lists, so most tests compare the output by position with the messages put
 * in. Thumbnails, by contrast, are written into the given messages, and those tests look at the
 * input again afterwards. Each test gets empty local storage and a new preview cache. The loading
 * tests add a fake host bridge and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/ui/fake-bridge';
import {
  IMAGE_CACHE_STORAGE_KEY,
  applyThumbnails,
  attachReferencedFiles,
  attachToolCallFiles,
  attachToolResultFiles,
  attachedFileForPath,
  AttachmentPreviews,
  collectToolArgumentPaths,
  findFileReferences,
  loadMissingPreviews,
  mimeTypeForPath,
  mediaMimeTypeForPath,
  parseMediaAttachedMarkers,
  runtimeToolResultFiles,
  toolCallFilePath,
} from './media';
import type { ChatMessage } from './records';

let previews: AttachmentPreviews;

beforeEach(() => {
  // The storage has to be emptied first, because the cache reads it while it is being constructed.
  localStorage.clear();
  previews = new AttachmentPreviews();
});

describe('MIME types', () => {
  // The rows cover an upper-case extension, html, which the two functions treat differently, an
  // extension that shares its type with mp4, and a path without a dot.
  it.each([
    ['/a/B.PNG', 'image/png', 'image/png'],
    ['/a/x.html', 'text/html', 'application/octet-stream'],
    ['/a/x.m4v', 'video/mp4', 'video/mp4'],
    ['/a/noext', 'application/octet-stream', 'application/octet-stream'],
  ])('%s', (path, full, media) => {
    expect(mimeTypeForPath(path)).toBe(full);
    expect(mediaMimeTypeForPath(path)).toBe(media);
  });
});

describe('paths in texts', () => {
  it('parses media-attached markers', () => {
    // The two markers differ in spacing and in what follows the bar. Neither has an effect on the
    // path and type that come out.
    expect(parseMediaAttachedMarkers('x [media attached: /tmp/a.png (image/png) | /tmp/a.png] y [media attached:/b.pdf(application/pdf)|b]')).toEqual([
      { filePath: '/tmp/a.png', mimeType: 'image/png' },
      { filePath: '/b.pdf', mimeType: 'application/pdf' },
    ]);
    // the gateway's numbered form, without the address part, after a count line
    expect(parseMediaAttachedMarkers('[media attached: 2 files]\n[media attached 1/2: /h/.openclaw/media/inbound/notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt (text/plain)]\n[media attached 2/2: /h/.openclaw/media/inbound/dot---a972c70c-686a-4d87-b277-e1fc9cd76351.png (image/png)]\nlook at these\n\n<file name="notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt" mime="text/plain">\n\n<<<EXTERNAL_UNTRUSTED_CONTENT id="c4aebcd46a4bb07a">>>\nSource: External\n---\nhello file text\n<<<END_EXTERNAL_UNTRUSTED_CONTENT id="c4aebcd46a4bb07a">>>\n</file>')).toEqual([
      { filePath: '/h/.openclaw/media/inbound/notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt', mimeType: 'text/plain' },
      { filePath: '/h/.openclaw/media/inbound/dot---a972c70c-686a-4d87-b277-e1fc9cd76351.png', mimeType: 'image/png' },
    ]);
  });

  it('names a file the gateway stored under a suffixed name as the user named it', () => {
    // The part cut from the name is three dashes and a full UUID before the extension. In the next
    // case `---b` is no UUID, so that name stays whole.
    expect(attachedFileForPath({ filePath: '/h/.openclaw/media/inbound/notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt', mimeType: 'text/plain' }, previews).fileName).toBe('notes.txt');
    expect(attachedFileForPath({ filePath: '/w/a---b.txt', mimeType: 'text/plain' }, previews).fileName).toBe('a---b.txt');
  });

  // The full stop after `b.md` is left out because a path ends with its extension. The slashes of
  // the web address are refused for the character before each of them: a colon, another slash, and
  // the letter `g` of `x.org`.
  it.each([
    ['look at ~/a/b.md.', [{ filePath: '~/a/b.md', mimeType: 'text/markdown' }]],
    ['see C:\\work\\x.docx', [{ filePath: 'C:\\work\\x.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }]],
    ['~/.openclaw/skills/writer is ready', [{ filePath: '~/.openclaw/skills/writer', mimeType: 'application/x-directory' }]],
    ['MEDIA:/tmp/a.png and /tmp/a.png again', [{ filePath: '/tmp/a.png', mimeType: 'image/png' }]],
    ['an url http://x.org/a.pdf is no path', []],
    ['page /tmp/site/index.html', []],
  ])('findFileReferences(%j)', (text, expected) => {
    expect(findFileReferences(text)).toEqual(expected);
  });

  it('takes html files only on the run-event path', () => {
    expect(findFileReferences('page /tmp/site/index.html', { withHtml: true })).toEqual([{ filePath: '/tmp/site/index.html', mimeType: 'text/html' }]);
  });
});

describe('tool arguments', () => {
  it('collects the first path key, media addresses and attachments', () => {
    // `path` is found before `file`, so `/ignored` is not taken. The blank address and the
    // attachment without a path key add nothing.
    expect(collectToolArgumentPaths({ path: ' /a.txt ', file: '/ignored', mediaUrls: ['/m1', ' '], attachments: [{ file_path: '/c' }, { x: 1 }] })).toEqual([
      '/a.txt',
      '/m1',
      '/c',
    ]);
    // A key that is present but blank still ends the search, so the filled `path` behind it is not
    // used.
    expect(collectToolArgumentPaths({ file_path: '  ', path: '/not-taken' })).toEqual([]);
  });

  it('finds the path of a tool call by id in blocks and in a tool-call list with text arguments', () => {
    expect(toolCallFilePath({ role: 'assistant', content: [{ type: 'toolCall', id: 'a', arguments: { filePath: '/x.pdf' } }] }, 'a')).toBe('/x.pdf');
    expect(toolCallFilePath({ role: 'assistant', tool_calls: [{ id: 'b', function: { name: 'w', arguments: '{"path":"/y.md"}' } }] }, 'b')).toBe('/y.md');
    // Arguments that do not parse become null, and null arguments hold no paths, so the result is
    // undefined and nothing is thrown.
    expect(toolCallFilePath({ role: 'assistant', tool_calls: [{ id: 'b', function: { arguments: '{bad' } }] }, 'b')).toBeUndefined();
  });
});

describe('attaching files', () => {
  it('a message-tool result for the internal UI becomes the result and then an assistant reply with the gateway media', () => {
    const result: ChatMessage = {
      role: 'toolResult',
      toolName: 'message',
      toolCallId: 'm1',
      timestamp: 5,
      details: { media: '/api/chat/media/x', sourceReplySink: 'internal-ui', sourceReply: { text: 'Here it is' } },
    };
    // The result itself stays in the list and the reply is put right after it. The result has no
    // `id`, so the reply's id is built from the tool call id `m1`.
    const out = attachToolResultFiles([result], previews);
    expect(out).toHaveLength(2);
    expect(out[1]).toMatchObject({ role: 'assistant', id: 'm1:source-reply', content: [{ type: 'text', text: 'Here it is' }], timestamp: 5 });
    // For a gateway address the name and type are fixed values, since the address has no extension
    // to judge by.
    expect(out[1]._attachedFiles).toEqual([{ fileName: 'image', mimeType: 'image/png', fileSize: 0, preview: null, gatewayUrl: '/api/chat/media/x', source: 'gateway-media' }]);
  });

  it('a tool result naming a pdf gives the following answer a tool-result file', () => {
    // The path appears only in the text of the result, so the file waits until the next assistant
    // message and is put there.
    const out = attachToolResultFiles([
      { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'exec', input: {} }] },
      { role: 'toolResult', toolCallId: 't', content: 'Wrote /tmp/report.pdf' },
      { role: 'assistant', content: 'Done' },
    ], previews);
    expect(out[2]._attachedFiles).toEqual([
      { fileName: 'report.pdf', mimeType: 'application/pdf', fileSize: 0, preview: null, filePath: '/tmp/report.pdf', source: 'tool-result' },
    ]);
    // The message that made the call gets nothing. A file goes back to the caller only when the
    // result comes from the message tool.
    expect(out[0]._attachedFiles).toBeUndefined();
  });

  it('attaches tool-call argument paths once, with the full MIME table', () => {
    const message: ChatMessage = {
      role: 'assistant',
      content: [
        { type: 'tool_use', id: 'a', name: 'write', input: { file_path: '/w/page.html' } },
        { type: 'tool_use', id: 'b', name: 'edit', input: { path: '/w/page.html' } },
      ],
    };
    const [out] = attachToolCallFiles([message], previews);
    // Both calls name the same path, so one file comes out. Its type is `text/html` because
    // argument paths are typed with the full table.
    expect(out._attachedFiles?.map((file) => [file.filePath, file.mimeType, file.source])).toEqual([['/w/page.html', 'text/html', 'tool-result']]);
    // The input message must stay unchanged, as the file belongs to a copy.
    expect(message._attachedFiles).toBeUndefined();
  });

  // an internal-UI message result with files shows its own reply, so its call attaches nothing
  it.each<[string, ChatMessage, string[] | undefined]>([
    ['the message tool block is passed over', { role: 'assistant', content: [{ type: 'tool_use', id: 'm', name: 'message', input: { filePath: '/w/shot.png' } }] }, undefined],
    ['another tool block with that id still attaches', { role: 'assistant', content: [{ type: 'tool_use', id: 'm', name: 'write', input: { path: '/w/a.md' } }] }, ['/w/a.md']],
    ['a listed call with that id is passed over', { role: 'assistant', content: '', tool_calls: [{ id: 'm', function: { name: 'write', arguments: '{"path":"/w/a.md"}' } }] }, undefined],
    ['a listed call with JSON arguments attaches', { role: 'assistant', content: '', tool_calls: [{ id: 'x', function: { name: 'write', arguments: '{"path":"/w/b.md"}' } }] }, ['/w/b.md']],
    ['a listed call with broken JSON attaches nothing', { role: 'assistant', content: '', tool_calls: [{ id: 'x', function: { name: 'write', arguments: '{"path":' } }] }, undefined],
  ])('tool-call files beside an internal-UI message result: %s', (_, call, expected) => {
    // The details hold a media address but no text. One file is enough to make this a reply of its
    // own and to put the id `m` on the list of calls to pass over.
    const result: ChatMessage = {
      role: 'toolResult',
      toolName: 'message',
      toolCallId: 'm',
      details: { sourceReplySink: 'internal-ui', mediaUrl: '/w/shot.png' },
      content: '',
    };
    // The result stands after the call, yet it still affects it, because all results are looked
    // through before any call gets its files.
    const [out] = attachToolCallFiles([call, result], previews);
    expect(out._attachedFiles?.map((file) => file.filePath)).toEqual(expected);
  });

  it('references of the question go onto the answer, and images are dropped before gateway media', () => {
    const out = attachReferencedFiles([
      { role: 'user', content: 'summarise /docs/a.pdf and /docs/b.png' },
      { role: 'assistant', content: 'Summary of /docs/c.md' },
      { role: 'assistant', content: [{ type: 'image', url: '/api/chat/media/1' }] },
    ], previews);
    // A user message gets files from its markers only. The paths in its text are left for the
    // answer, so this message comes back as it was.
    expect(out[0]._attachedFiles).toBeUndefined();
    // The message's own path comes before the one from the question. `/docs/b.png` is dropped
    // because the next message brings gateway media.
    expect(out[1]._attachedFiles?.map((file) => file.filePath)).toEqual(['/docs/c.md', '/docs/a.pdf']);
    // the look-back reaches the question from here too; gateway media come after the references
    expect(out[2]._attachedFiles?.map((file) => file.filePath ?? file.gatewayUrl)).toEqual(['/docs/a.pdf', '/docs/b.png', '/api/chat/media/1']);
  });

  it('the files the user attached stay on the question and do not become references of the answer', () => {
    // Joins three sources of paths: numbered markers, a path the user typed, and a path inside the
    // inlined text of an attachment. Just the typed one may reach the answer.
    const question = [
      '[media attached: 2 files]',
      '[media attached 1/2: /h/in/notes---d85e562c-c1f8-467b-a1b4-81e7e2a00079.txt (text/plain)]',
      '[media attached 2/2: /h/in/dot---a972c70c-686a-4d87-b277-e1fc9cd76351.png (image/png)]',
      'compare with /docs/a.pdf',
      '<file name="notes.txt" mime="text/plain">\n<<<EXTERNAL_UNTRUSTED_CONTENT id="1">>>\nsee /docs/inside.pdf\n<<<END_EXTERNAL_UNTRUSTED_CONTENT id="1">>>\n</file>',
    ].join('\n');
    const out = attachReferencedFiles([
      { role: 'user', content: question },
      { role: 'assistant', content: 'Done.' },
    ], previews);
    // The files come from the markers in order, with the UUID cut from their names. The count line
    // has no type in parentheses and so matches no marker.
    expect(out[0]._attachedFiles?.map((file) => file.fileName)).toEqual(['notes.txt', 'dot.png']);
    // `/docs/inside.pdf` is missing because the wrapped file text is removed before the question
    // is searched.
    expect(out[1]._attachedFiles?.map((file) => file.filePath)).toEqual(['/docs/a.pdf']);
  });

  it('a run event attaches html files the history would not', () => {
    const files = runtimeToolResultFiles({ type: 'tool.completed', runId: 'r', result: { output: 'built /tmp/site/index.html and /tmp/a.png' } }, previews);
    // The html file is taken because run events search with html switched on. The png is passed
    // over, as images named in a text are not taken here.
    expect(files.map((file) => [file.filePath, file.mimeType])).toEqual([['/tmp/site/index.html', 'text/html']]);
    // The text holds a usable pdf path, so the empty list is due to the event type alone.
    expect(runtimeToolResultFiles({ type: 'tool.started', runId: 'r', result: 'x /tmp/a.pdf' }, previews)).toEqual([]);
  });
});

describe('preview cache', () => {
  it('keeps the last 100 paths in storage, pushing out the oldest', () => {
    // Indexes 0 to 100 make 101 entries, one more than is kept in storage, so the first one added
    // is left out of the saved list.
    for (let index = 0; index <= 100; index += 1) previews.entries.set(`/p/${index}.png`, { fileName: `${index}.png`, mimeType: 'image/png', fileSize: 1, preview: null });
    previews.save();
    const stored = JSON.parse(localStorage.getItem(IMAGE_CACHE_STORAGE_KEY) ?? '[]') as [string, unknown][];
    expect(stored).toHaveLength(100);
    expect(stored[0][0]).toBe('/p/1.png');
    // Saving trims the stored list and not the map in memory. `/p/0.png` is gone only after the
    // map has been filled from storage again.
    previews.reload();
    expect(previews.entries.has('/p/0.png')).toBe(false);
    expect(previews.entries.get('/p/100.png')).toMatchObject({ fileName: '100.png' });
  });

  it('an unreadable stored value gives an empty cache', () => {
    localStorage.setItem(IMAGE_CACHE_STORAGE_KEY, '{not json');
    // The parse error is caught inside the read, so reloading also drops whatever the map held
    // before.
    previews.reload();
    expect(previews.entries.size).toBe(0);
  });

  it('a user message file without a path takes the thumbnail of its paired marker', () => {
    const messages: ChatMessage[] = [
      {
        role: 'user',
        content: 'x [media attached: /in/a.png (image/png) | a]',
        _attachedFiles: [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null }],
      },
    ];
    // The file has neither a path nor a gateway address of its own. It is matched by position: the
    // first file belongs to the first marker in the text.
    expect(applyThumbnails(messages, { '/in/a.png': { preview: 'data:image/png;base64,Q', fileSize: 3 } }, previews)).toBe(true);
    expect(messages[0]._attachedFiles?.[0]).toMatchObject({ preview: 'data:image/png;base64,Q', fileSize: 3 });
    // The entry is stored under the marker's path, the only path known for this file.
    expect(previews.entries.get('/in/a.png')).toMatchObject({ preview: 'data:image/png;base64,Q' });
  });
});

describe('loading missing previews', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
    // With fake timers the pauses between the attempts pass when the test moves the clock, without
    // real waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    bridge.uninstall();
  });

  it('marks an image unavailable after the fourth attempt; a sizeless other file causes no further attempts', async () => {
    bridge.answerAction('media', 'thumbnails', () => ({}));
    const messages: ChatMessage[] = [
      { role: 'assistant', content: 'x', _attachedFiles: [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null, filePath: '/a.png' }] },
    ];
    const done = loadMissingPreviews(messages, previews);
    // The pauses before the four attempts are 0, 300, 900 and 1800 ms, which add up to exactly
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe(true);
    // The host answers with no entries, so the image is still missing after each attempt and is
    // asked for four times.
    expect(bridge.actionCalls('media', 'thumbnails')).toHaveLength(4);
    expect(messages[0]._attachedFiles?.[0].previewStatus).toBe('unavailable');

    const docs: ChatMessage[] = [
      { role: 'assistant', content: 'x', _attachedFiles: [{ fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 0, preview: null, filePath: '/a.pdf' }] },
    ];
    const second = loadMissingPreviews(docs, previews);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await second).toBe(false);
    // The count goes on from the four calls above, so the pdf caused a single request. A missing
    // size alone does not lead to another attempt.
    expect(bridge.actionCalls('media', 'thumbnails')).toHaveLength(5);
  });

  it('a failing host call ends the load with a warning and changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.answerAction('media', 'thumbnails', () => {
      throw new Error('no');
    });
    const messages: ChatMessage[] = [
      { role: 'assistant', content: 'x', _attachedFiles: [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null, filePath: '/a.png' }] },
    ];
    // The first attempt has no pause before it, so the failure arrives without moving the fake
    // clock.
    expect(await loadMissingPreviews(messages, previews)).toBe(false);
    expect(warn.mock.calls[0][0]).toBe('[loadMissingPreviews] Failed:');
    // A failed call must not mark the image as unavailable, so that a later load asks for it
    // again.
    expect(messages[0]._attachedFiles?.[0].previewStatus).toBeUndefined();
  });
});

describe('long texts', () => {
  it('scans a long blob full of slashes in linear time', () => {
    // The blob is 480,000 characters with 80,000 slashes and no extension. It is one stretch
    // without white space, and the path after it is a stretch of its own.
    const blob = `${'ab+/cd'.repeat(80_000)} see /tmp/x.pdf`;
    const started = performance.now();
    expect(findFileReferences(blob)).toEqual([{ filePath: '/tmp/x.pdf', mimeType: 'application/pdf' }]);
    // The limit is there to catch a search that starts over at each slash and reads to the end of
    // the blob every time.
    expect(performance.now() - started).toBeLessThan(500);
  });
});
