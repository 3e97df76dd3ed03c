/*
 * Checks how a question's file changes are collected from the tool calls in its transcript
 * segment, how lines are counted, and how a preview file is derived from a path. The collector
 * cases feed it short message lists and compare the resulting records, whose `lastSeenIndex` is a
 * position in that list. The stats cases build records directly, so each basis for counting can be
 * set on its own. Tool calls appear in two block forms, `tool_use` with `input` and `toolCall`
 * with `arguments`.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, FileBaseline } from '@/chat/lib';
import {
  buildQuestionFileChanges,
  countLines,
  fileChangeLineStats,
  toPreviewFile,
  type FileChange,
} from './file-changes';

/**
 * The random part keeps ids of repeated calls apart; no assertion reads them.
 */
function call(name: string, input: unknown, type: 'tool_use' | 'toolCall' = 'tool_use') {
  return { type, id: `${name}-${Math.random()}`, name, input };
}
/**
 * Blocks passed together land in one message and so share one message index.
 */
function assistant(...blocks: unknown[]): ChatMessage {
  return { role: 'assistant', content: blocks };
}
/**
 * Where it opens a list it takes index 0, which makes the first assistant message index 1 in the
 * expectations.
 */
const question: ChatMessage = { role: 'user', content: 'please' };

/**
 * Treats the whole list as the segment of a question at index 0. The end index is inclusive, hence
 * `length - 1`.
 */
function changes(messages: ChatMessage[], lookup?: (path: string) => FileBaseline | undefined) {
  return buildQuestionFileChanges(messages, 0, messages.length - 1, lookup);
}

describe('buildQuestionFileChanges', () => {
  it('merges a write and a later edit of one file into one modified record', () => {
    const list = changes([
      question,
      assistant(call('write', { path: 'notes.md', content: 'a\nb\n' })),
      assistant(call('edit', { path: 'notes.md', old_string: 'b', new_string: 'c\nd' })),
    ]);
    expect(list).toHaveLength(1);
    // `fullContent` stays the text of the write, because the edit is kept as a pair and not
    // applied to it. The edit also turns the action to `modified` and moves the index to its own
    // message, 2.
    expect(list[0]).toMatchObject({
      filePath: 'notes.md',
      fileName: 'notes.md',
      ext: '.md',
      contentType: 'document',
      action: 'modified',
      fullContent: 'a\nb\n',
      edits: [{ old: 'b', new: 'c\nd' }],
      lastSeenIndex: 2,
    });
    // Line stats come from the edit pairs, not from the write.
    expect(fileChangeLineStats(list[0]!)).toEqual({ added: 2, removed: 1 });
  });

  it('keeps a twice-written new file "created"', () => {
    const list = changes([
      question,
      assistant(call('write', { path: 'new.txt', content: 'one' })),
      assistant(call('write', { path: 'new.txt', content: 'one\ntwo' })),
    ]);
    // The second write replaces the content and moves the index, but a file first seen as created
    // stays so.
    expect(list).toEqual([expect.objectContaining({ action: 'created', fullContent: 'one\ntwo', lastSeenIndex: 2 })]);
  });

  // A known baseline decides first: `missing` means created, even after an earlier modified
  // record, while the other statuses mean modified. Without a baseline, an earlier modified record
  // keeps the write modified, and a first write counts as created.
  it.each<[string, FileBaseline | undefined, boolean, string]>([
    ['a missing baseline', { status: 'missing' }, false, 'created'],
    ['a missing baseline after an earlier modified record', { status: 'missing' }, true, 'created'],
    ['an ok baseline', { status: 'ok', content: 'x' }, false, 'modified'],
    ['an unavailable baseline', { status: 'unavailable', reason: 'binary' }, false, 'modified'],
    ['no baseline and an earlier record', undefined, true, 'modified'],
    ['no baseline and no earlier record', undefined, false, 'created'],
  ])('a write with %s is %s', (_label, baseline, earlierRead, action) => {
    const messages = [question];
    // The read leaves a content-less modified record for the same path, which the write that
    // follows then finds.
    if (earlierRead) messages.push(assistant(call('read', { path: 'f.txt' })));
    messages.push(assistant(call('write', { path: 'f.txt', content: 'y' })));
    const list = changes(messages, () => baseline);
    expect(list[0]?.action).toBe(action);
    // The baseline is kept on the record whatever its status, because the line stats need it
    // later.
    expect(list[0]?.baseline).toEqual(baseline);
  });

  it('adds a content-less modified record for another tool naming a file with an extension', () => {
    // The spaces around the path are trimmed, and `file_path` works as well as `path`.
    const list = changes([question, assistant(call('read_file', { file_path: ' docs/report.txt ' }))]);
    expect(list).toEqual([
      expect.objectContaining({ filePath: 'docs/report.txt', action: 'modified', lastSeenIndex: 1 }),
    ]);
    expect(list[0]?.fullContent).toBeUndefined();
    expect(list[0]?.edits).toBeUndefined();
    // With neither content nor edits there is nothing to count, so the result is undefined rather
    // than a pair of zeros.
    expect(fileChangeLineStats(list[0]!)).toBeUndefined();
  });

  it('counts an extensionless path only for write and edit tools', () => {
    // A read needs an extension in the path before it counts. For a write or an edit the call
    // itself is enough, also when the extensionless name sits in a folder.
    expect(changes([question, assistant(call('read', { path: 'Makefile' }))])).toEqual([]);
    expect(changes([question, assistant(call('write', { path: 'Makefile', content: 'all:' }))])).toHaveLength(1);
    expect(changes([question, assistant(call('edit', { path: 'src/Makefile', old: 'a', new: 'b' }))])).toHaveLength(1);
  });

  it('moves only lastSeenIndex when another tool touches a recorded file', () => {
    const list = changes([
      question,
      assistant(call('write', { path: 'b.ts', content: 'b' })),
      assistant(call('write', { path: 'a.ts', content: 'a' })),
      assistant(call('read', { path: 'b.ts' })),
    ]);
    // `b.ts` was written first but read last, at index 3, so it comes after `a.ts` at index 2. Its
    // content is still that of the write.
    expect(list.map((c) => [c.filePath, c.lastSeenIndex, c.fullContent])).toEqual([
      ['a.ts', 2, 'a'],
      ['b.ts', 3, 'b'],
    ]);
  });

  it('reads edit pairs from the own keys and from an edits list', () => {
    const list = changes([
      question,
      assistant(
        call('edit', { path: 'x.md', old_string: '' }),
        call('MultiEdit', {
          file_path: 'x.md',
          edits: [{ oldText: 'p', newText: 'q' }, { old: '', new: '' }, 'junk', { before: 'r' }],
        }),
      ),
    ]);
    // The first call's lone empty `old_string` still counts as a pair. In the list, the pair with
    // both sides empty and the string entry are dropped, and `before` without a partner gets an
    // empty `new`.
    expect(list[0]?.edits).toEqual([
      { old: '', new: '' },
      { old: 'p', new: 'q' },
      { old: 'r', new: '' },
    ]);
  });

  it('takes the first content key holding a text, the empty text included', () => {
    // The number under `content` is passed over, the empty `text` is accepted, and `body` is not
    // reached.
    const [withEmpty] = changes([question, assistant(call('write', { path: 'a.txt', content: 5, text: '', body: 'b' }))]);
    expect(withEmpty?.fullContent).toBe('');
    const [none] = changes([question, assistant(call('write', { path: 'a.txt', content: 5 }))]);
    expect(none).toBeDefined();
    // The key must be absent altogether, which a comparison with undefined would not tell apart
    // from a key holding undefined.
    expect('fullContent' in none!).toBe(false);
  });

  it('reads the gateway transcript form: toolCall blocks with arguments and an edits list', () => {
    const list = changes([
      question,
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Writing.' },
          { type: 'toolCall', id: 'c1', name: 'write', arguments: { path: '/ws/app.py', content: 'print(1)\nprint(2)\n' } },
        ],
      },
      { role: 'toolResult', toolCallId: 'c1', toolName: 'write', content: [{ type: 'text', text: 'ok' }] } as ChatMessage,
      {
        role: 'assistant',
        content: [
          { type: 'toolCall', id: 'c2', name: 'edit', arguments: { path: '/ws/app.py', edits: [{ oldText: 'print(2)', newText: 'print(3)\nprint(4)' }] } },
        ],
      },
    ], () => ({ status: 'missing' }));
    // The missing baseline makes the write a creation, but the later edit still turns the record
    // to `modified`. The tool result in between adds no record yet takes up index 2, so the edit
    // sits at 3.
    expect(list).toEqual([
      expect.objectContaining({
        filePath: '/ws/app.py',
        action: 'modified',
        fullContent: 'print(1)\nprint(2)\n',
        edits: [{ old: 'print(2)', new: 'print(3)\nprint(4)' }],
        baseline: { status: 'missing' },
        lastSeenIndex: 3,
      }),
    ]);
    // Edits take precedence over both content and baseline: one old line gives way to two new
    // ones, and the write's two lines are not counted.
    expect(fileChangeLineStats(list[0]!)).toEqual({ added: 2, removed: 1 });
  });

  it('keeps path texts apart exactly as given', () => {
    const list = changes([
      question,
      assistant(call('write', { path: './a.txt', content: '1' }), call('write', { path: 'a.txt', content: '2' })),
    ]);
    // Paths are not normalised, so `./a.txt` and `a.txt` remain two records. Both calls sit in the
    // same message, and the list keeps their order.
    expect(list.map((c) => c.filePath)).toEqual(['./a.txt', 'a.txt']);
  });

  it('skips calls it cannot read', () => {
    const list = changes([
      question,
      { role: 'assistant', content: 'plain text mentions x.txt' },
      { role: 'user', content: [call('write', { path: 'user.txt', content: '' })] },
      assistant(
        call('', { path: 'noname.txt' }),
        { type: 'text', text: 'hello' },
        { type: 'tool_use', name: 'write', input: 'not json' },
        { type: 'tool_use', name: 'write', input: { path: '   ', content: 'x' } },
        { type: 'toolCall', name: 'write', arguments: '{"path":"ok.txt","content":"fine"}' },
      ),
    ]);
    // The surviving call also has a string as its arguments, but one that parses to an object.
    // Text content, a user's message, an empty tool name, unparsable input and a blank path each
    // yield nothing.
    expect(list.map((c) => c.filePath)).toEqual(['ok.txt']);
  });

  it('reads only the question\'s own segment, never the question and never past the list', () => {
    const messages = [
      assistant(call('write', { path: 'before.txt', content: '' })),
      { role: 'user', content: [call('write', { path: 'question.txt', content: '' })] } as ChatMessage,
      assistant(call('write', { path: 'inside.txt', content: '' })),
      assistant(call('write', { path: 'after.txt', content: '' })),
    ];
    // The segment begins after the trigger and includes the end index. With (1, 2) only index 2 is
    // read; (1, 99) is cut at the last message, giving 2 and 3; (3, 2) is empty; (-5, 0) starts at
    // 0 and finds the first message.
    const paths = (trigger: number, end: number) => buildQuestionFileChanges(messages, trigger, end).map((c) => c.filePath);
    expect(paths(1, 2)).toEqual(['inside.txt']);
    expect(paths(1, 99)).toEqual(['inside.txt', 'after.txt']);
    expect(paths(3, 2)).toEqual([]);
    expect(paths(10, 20)).toEqual([]);
    expect(paths(-5, 0)).toEqual(['before.txt']);
  });
});

describe('line counts and stats', () => {
  // A line break closes a line and opens no new one, so `a\nb\n` and `a\nb` both have 2 lines and
  // a lone break has 1. The empty text has 0, and a CRLF counts as one break.
  it.each([
    ['a\nb\n', 2],
    ['a\nb', 2],
    ['\n', 1],
    ['', 0],
    ['a\r\nb\r\n', 2],
    ['one', 1],
  ])('%j has %i lines', (text, lines) => {
    expect(countLines(text)).toBe(lines);
  });

  // Without overrides this record has no content, edits or baseline, so the stats in a row below
  // come from the fields that row adds.
  const base = (over: Partial<FileChange>): FileChange => ({
    filePath: 'f.ts',
    fileName: 'f.ts',
    ext: '.ts',
    mimeType: 'text/typescript',
    contentType: 'code',
    action: 'modified',
    lastSeenIndex: 1,
    ...over,
  });

  // Pairs are compared line by line with line endings ignored: `a` matches across CRLF, `b`
  // against `c` gives 1 and 1, and `z` against `z` adds nothing. Content is compared with an ok
  // baseline in the same way. A missing baseline makes both lines added although the action is
  // `modified`; an unavailable one gives no stats.
  it.each<[string, Partial<FileChange>, { added: number; removed: number } | undefined]>([
    ['a folder-only file', { filePath: 'p.png', ext: '.png', contentType: 'snapshot', action: 'created', fullContent: 'x' }, undefined],
    ['edits across CRLF', { edits: [{ old: 'a\r\nb', new: 'a\nc' }, { old: 'z', new: 'z' }] }, { added: 1, removed: 1 }],
    ['no content', { action: 'created' }, undefined],
    ['an ok baseline', { fullContent: 'a\nb\nc\n', baseline: { status: 'ok', content: 'a\r\nx\r\nc\r\n' } }, { added: 1, removed: 1 }],
    ['a missing baseline', { fullContent: 'a\nb\n', baseline: { status: 'missing' } }, { added: 2, removed: 0 }],
    ['an unavailable baseline', { fullContent: 'a', baseline: { status: 'unavailable', reason: 'x' } }, undefined],
    ['a created file without baseline', { action: 'created', fullContent: 'a\nb\nc' }, { added: 3, removed: 0 }],
    ['a modified file without baseline', { fullContent: 'a' }, undefined],
  ])('%s', (_label, over, stats) => {
    expect(fileChangeLineStats(base(over))).toEqual(stats);
  });
});

describe('toPreviewFile', () => {
  it('derives name and kind from the path, keeping a given name and size', () => {
    // The name is cut at the last backslash, so Windows paths work. The extension keeps its
    // capitals while the type lookup ignores case.
    expect(toPreviewFile('C:\\work\\Report.PDF')).toEqual({
      filePath: 'C:\\work\\Report.PDF',
      fileName: 'Report.PDF',
      ext: '.PDF',
      mimeType: 'application/pdf',
      contentType: 'document',
    });
    // A given name changes only `fileName`. The extension still comes from the path, since
    // `Readme` has none.
    expect(toPreviewFile('/w/a.md', 'Readme', 12)).toMatchObject({ fileName: 'Readme', size: 12, ext: '.md' });
  });
});
