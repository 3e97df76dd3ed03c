/*
 * Pins the path, kind, size and icon helpers with tables of inputs and expected results. An
 * extension, given or taken from a path, is lower-cased and looked up in one map of kinds and MIME
 * types, and the folder-only and diff answers build on that entry. The icon choice stands apart:
 * it works from the content kind, MIME type and extension it is handed, without consulting the
 * map.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import {
  FileTypeIcon,
  fileIconKind,
  formatFileSize,
  getContentTypeForExtension,
  getFileBaseName,
  getFileExtension,
  getMimeTypeForExtension,
  hasInlineDocumentPreview,
  isDiffableFile,
  isFolderOnlyExtension,
  isHtmlExtension,
  isPdfExtension,
  isSpreadsheetExtension,
} from './file-kinds';

describe('paths', () => {
  // Extensions keep their case here; the later lookups lower-case them. `file.tar.gz` gives `.gz`
  // because the last dot counts, and `trailing.` gives none because nothing follows its dot.
  it.each([
    ['/home/u/work/notes.md', 'notes.md', '.md'],
    ['C:\\Users\\u\\report.PDF', 'report.PDF', '.PDF'],
    ['mixed\\dir/sub\\file.tar.gz', 'file.tar.gz', '.gz'],
    ['Makefile', 'Makefile', ''],
    ['dir/trailing.', 'trailing.', ''],
    ['/home/u/workspace/', 'workspace', ''],
    ['', '', ''],
  ])('%s → name %s, extension %s', (path, name, ext) => {
    expect(getFileBaseName(path)).toBe(name);
    expect(getFileExtension(path)).toBe(ext);
  });
});

describe('kinds and MIME types', () => {
  it.each([
    ['.png', 'snapshot', 'image/'],
    ['.JPG', 'snapshot', 'image/'],
    ['.mp4', 'video', 'video/'],
    ['.mp3', 'audio', 'audio/'],
    ['.md', 'document', 'text/'],
    ['.html', 'document', 'text/'],
    ['.pdf', 'document', 'application/pdf'],
    ['.xlsx', 'document', 'application/'],
    ['.ts', 'code', 'text/'],
    ['.py', 'code', 'text/'],
    ['.txt', 'text', 'text/'],
    ['.zip', 'archive', 'application/'],
    ['', 'other', 'application/octet-stream'],
    ['.weird', 'other', 'application/octet-stream'],
  ])('%s is %s with a MIME type beginning %s', (ext, kind, mimePrefix) => {
    expect(getContentTypeForExtension(ext)).toBe(kind);
    expect(getMimeTypeForExtension(ext).startsWith(mimePrefix)).toBe(true);
  });

  it('classifies documents: inline previews and folder-only binaries', () => {
    // The two answers are independent: PDF and spreadsheets are true for both, since they have a
    // preview although they are not read as text. SVG is an image kind, yet false for both.
    const rows: Array<[string, boolean, boolean]> = [
      // ext, inline preview, folder-only
      ['.md', true, false],
      ['.html', true, false],
      ['.pdf', true, true],
      ['.xlsx', true, true],
      ['.xls', true, true],
      ['.docx', false, true],
      ['.png', false, true],
      ['.svg', false, false],
      ['.zip', false, true],
      ['.ts', false, false],
      ['.txt', false, false],
      ['', false, false],
    ];
    for (const [ext, inline, folderOnly] of rows) {
      // Pairing each result with its extension makes a failed comparison name the row.
      expect([ext, hasInlineDocumentPreview(ext)]).toEqual([ext, inline]);
      expect([ext, isFolderOnlyExtension(ext)]).toEqual([ext, folderOnly]);
    }
  });

  it('answers the single-kind tests case-insensitively', () => {
    expect(isPdfExtension('.PDF')).toBe(true);
    expect(isPdfExtension('.md')).toBe(false);
    expect(isSpreadsheetExtension('.ODS')).toBe(true);
    expect(isSpreadsheetExtension('.csv')).toBe(false);
    expect(isHtmlExtension('.HTM')).toBe(true);
    expect(isHtmlExtension('.xml')).toBe(false);
  });

  // `Makefile` and `tool.exe` both have the kind "other", but only `.exe` has an entry in the map,
  // which makes it folder-only and so not diffable. An empty `ext` is kept as given; a missing one
  // is derived from the path.
  it.each([
    [{ filePath: 'src/a.ts' }, true],
    [{ filePath: 'notes.md', ext: '.md', contentType: 'document' }, true],
    [{ filePath: 'page.html' }, true],
    [{ filePath: 'Makefile', ext: '' }, true],
    [{ filePath: 'logo.svg' }, true],
    [{ filePath: 'photo.png' }, false],
    [{ filePath: 'report.pdf' }, false],
    [{ filePath: 'book.xlsx' }, false],
    [{ filePath: 'bundle.zip' }, false],
    [{ filePath: 'tool.exe' }, false],
  ])('isDiffableFile(%j) is %s', (file, expected) => {
    expect(isDiffableFile(file)).toBe(expected);
  });
});

describe('formatFileSize', () => {
  // One byte under 1 GB still takes the MB branch, and two decimals round 1023.999999 up to
  // 1024.00. GB is the largest unit, so 5 * 1024 GB prints as 5120.00.
  it.each([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.00 MB'],
    [1024 ** 3 - 1, '1024.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('%s → "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('file-type icon', () => {
  // Earlier checks win: an image MIME type beats the kind "audio", and the kind "code" beats a
  // `.zip` ending. Archives are matched by ending, so a whole name such as `archive.TAR.GZ` works
  // too.
  it.each([
    ['snapshot', '', '', 'image'],
    ['', 'image/png', '', 'image'],
    ['video', '', '', 'video'],
    ['', 'video/mp4', '', 'video'],
    ['audio', 'image/png', '', 'image'],
    ['', 'audio/mpeg', '', 'audio'],
    ['document', '', '.pdf', 'document'],
    ['code', 'application/zip', '.zip', 'code'],
    ['', 'application/json', '', 'document'],
    ['', 'application/xml', '', 'document'],
    ['', 'text/plain', '', 'document'],
    ['other', 'application/octet-stream', 'archive.TAR.GZ', 'archive'],
    ['', '', '.7Z', 'archive'],
    ['other', 'application/octet-stream', '.exe', 'file'],
  ])('kind %j, MIME %j, extension %j → %s icon', (contentType, mimeType, ext, icon) => {
    expect(fileIconKind(contentType, mimeType, ext)).toBe(icon);
  });

  it('renders the chosen icon with the given class', () => {
    const { container } = render(<FileTypeIcon contentType="code" ext=".ts" className="h-4 w-4 text-primary" />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('data-file-icon')).toBe('code');
    // Checks for containment, not equality, since the icon library adds class names of its own.
    expect(svg?.getAttribute('class')).toContain('text-primary');
  });
});
