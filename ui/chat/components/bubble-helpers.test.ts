/*
 * Checks the text helpers, the file reference finder and the attachment filter of the message
 * bubble with tables of input and expected output. The time cases pass a fixed clock as the second
 * argument, so they do not depend on when they run. The reference cases compare selected fields in
 * the order the finder returns them.
 */
import { describe, expect, it } from 'vitest';
import {
  findPreviewableFileRefs,
  formatByteSize,
  formatDuration,
  formatMessageTime,
  isShownProcessAttachment,
} from './bubble-helpers';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('formatMessageTime', () => {
  // The 90-second row passes seconds and the others milliseconds or text, which covers the unit
  // detection. A time in the future has a negative age and still reads "just now".
  it.each([
    ['missing', undefined, ''],
    ['zero', 0, ''],
    ['not numeric', 'abc', ''],
    ['future', NOW + 50_000, 'just now'],
    ['30 s ago in ms', NOW - 30_000, 'just now'],
    ['90 s ago in seconds', (NOW - 90_000) / 1000, '1m ago'],
    ['numeric text', String(NOW - 5 * 60_000), '5m ago'],
    ['3 h ago', NOW - 3 * 3_600_000 - 10, '3h ago'],
  ])('%s', (_name, value, expected) => {
    expect(formatMessageTime(value as number | string | undefined, NOW)).toBe(expected);
  });

  // The match is loose because the clock text follows the locale and time zone of the machine
  // running the test.
  it('shows the clock time from 24 hours on', () => {
    const text = formatMessageTime(NOW - 25 * 3_600_000, NOW);
    expect(text).toMatch(/\d{2}.\d{2}/);
    expect(text).not.toContain('ago');
  });
});

describe('formatDuration and formatByteSize', () => {
  it.each([
    [undefined, undefined],
    [0, undefined],
    [Number.NaN, undefined],
    [849.6, '850ms'],
    [1500, '1.5s'],
  ])('duration %s → %s', (value, expected) => {
    expect(formatDuration(value)).toBe(expected);
  });

  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('size %s → %s', (value, expected) => {
    expect(formatByteSize(value)).toBe(expected);
  });
});

describe('findPreviewableFileRefs', () => {
  // The first path is named twice, once with a full stop after it, and must come out once without
  // it. The upper-case extension still maps to text/html, and the path keeps its spelling.
  it('finds previewable paths once, without trailing punctuation', () => {
    const refs = findPreviewableFileRefs('Saved /Users/a/report.pdf. Also see /Users/a/report.pdf and ~/x/page.HTML，');
    expect(refs.map((r) => [r.filePath, r.mimeType, r.fileName, r.source])).toEqual([
      ['/Users/a/report.pdf', 'application/pdf', 'report.pdf', 'message-ref'],
      ['~/x/page.HTML', 'text/html', 'page.HTML', 'message-ref'],
    ]);
  });

  // In the address, each slash follows a colon, another slash or a letter, so no path can start
  // there.
  it('ignores files the panel cannot preview and paths inside words or addresses', () => {
    expect(findPreviewableFileRefs('wrote /tmp/notes.txt and https://host/a/b.pdf')).toEqual([]);
  });

  it('reads MEDIA directives', () => {
    expect(findPreviewableFileRefs('(MEDIA:/tmp/out/sheet.xlsx)').map((r) => r.mimeType)).toEqual([
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
  });

  it('finds skill manifests and skill folders', () => {
    const refs = findPreviewableFileRefs('Made ~/.openclaw/skills/pdf/SKILL.md in ~/.openclaw/skills/pdf');
    expect(refs.map((r) => [r.filePath, r.mimeType])).toEqual([
      ['~/.openclaw/skills/pdf/SKILL.md', 'text/markdown'],
      ['~/.openclaw/skills/pdf', 'application/x-directory'],
    ]);
  });
});

describe('isShownProcessAttachment', () => {
  // Neutral defaults match none of the filter's rules, so the overridden fields alone decide each
  // row.
  const file = (over: Record<string, unknown>) => ({ fileName: 'x', mimeType: '', fileSize: 0, preview: null, ...over });
  it.each([
    ['image', file({ mimeType: 'image/png' }), true],
    ['folder', file({ mimeType: 'application/x-directory' }), true],
    ['skill file', file({ filePath: '/h/.openclaw/skills/pdf/run.py' }), true],
    ['skill manifest on windows', file({ filePath: 'C:\\u\\skills\\pdf\\SKILL.md' }), true],
    ['excel by name', file({ fileName: 'A.XLSX'.toLowerCase() }), true],
    ['markdown named in a message', file({ fileName: 'a.md', source: 'message-ref' }), true],
    ['markdown from a tool result', file({ fileName: 'a.md', source: 'tool-result' }), false],
    ['plain text', file({ fileName: 'a.txt', mimeType: 'text/plain' }), false],
  ])('%s', (_name, value, expected) => {
    expect(isShownProcessAttachment(value)).toBe(expected);
  });
});
