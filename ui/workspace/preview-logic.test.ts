/*
 * Pins the pure preview and workspace-tree rules with in-memory inputs and exact expected outputs,
 * without rendering or a host. Most groups are tables whose rows hold a title, the input and the
 * expected result. The tab and diff cases start from a path and derive the file kind through the
 * same extension helpers the rules use, so a change in those helpers can move results here too.
 * The workspace cases share one host tree, which the conversion copies into new nodes, so the
 * tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { FileChange } from '@/core/files/file-changes';
import {
  cellText,
  columnLetters,
  diffContentFor,
  diffModelNames,
  findWorkspaceNode,
  firstPreviewTab,
  folderFileUrl,
  folderOfPath,
  latestChangePerFile,
  previewTabsFor,
  shallowFolders,
  sheetPageCount,
  sheetPageRange,
  shouldOfferOpenDirectly,
  splitFrontMatter,
  toSheetTable,
  toWorkspaceRoot,
  withBaseTag,
  type PreviewSubject,
} from './preview-logic';
import { getContentTypeForExtension, getFileExtension, getMimeTypeForExtension } from '@/core/files/file-kinds';

/**
 * The extension decides both the MIME type and the content type, so a case picks its file kind by
 * path alone. Overrides are spread last and therefore win over the derived fields.
 */
function subject(filePath: string, over: Partial<PreviewSubject> = {}): PreviewSubject {
  const ext = getFileExtension(filePath);
  return { filePath, fileName: filePath, ext, mimeType: getMimeTypeForExtension(ext), contentType: getContentTypeForExtension(ext), ...over };
}

describe('preview tabs', () => {
  // Columns are title, file, mode, expected tabs and expected first tab. With content, a.ts gets
  // source and diff and opens on the diff, while a.md with an edit opens on its preview although a
  // diff exists. An empty tab list still yields 'source' as the first tab, so callers must check
  // the list before showing it.
  it.each<[string, PreviewSubject, 'full' | 'preview' | 'diff', string[], string]>([
    ['code, full, no change', subject('a.ts'), 'full', ['source'], 'source'],
    ['code, full, with content', subject('a.ts', { fullContent: 'x' }), 'full', ['source', 'diff'], 'diff'],
    ['code in preview mode never gets a diff', subject('a.ts', { fullContent: 'x' }), 'preview', ['source'], 'source'],
    ['markdown with an edit', subject('a.md', { edits: [{ old: 'a', new: 'b' }] }), 'full', ['preview', 'diff'], 'preview'],
    ['html page', subject('p.html'), 'full', ['preview', 'source'], 'preview'],
    ['image', subject('p.png'), 'full', ['preview'], 'preview'],
    ['docx has no inline preview', subject('r.docx'), 'full', [], 'source'],
    ['diff mode of a text file', subject('a.txt'), 'diff', ['diff'], 'diff'],
    ['diff mode of a pdf', subject('a.pdf'), 'diff', [], 'source'],
  ])('%s', (_, file, mode, tabs, first) => {
    const got = previewTabsFor(file, mode);
    expect(got).toEqual(tabs);
    // The computed tabs are fed in rather than the expected ones, because the first tab is chosen
    // from whatever list the file really got.
    expect(firstPreviewTab(file, got)).toBe(first);
  });
});

describe('diff content', () => {
  // The rows follow the order of precedence: edits with any text, then full content against a
  // baseline, then the action. An original of null means there was no earlier file, which differs
  // from 'unavailable', where no comparison can be made. A modified file without a baseline is
  // unavailable, since showing it as wholly new would mislead.
  it.each<[string, Partial<PreviewSubject>, ReturnType<typeof diffContentFor>]>([
    ['edits joined by a blank line, CR LF made LF', { edits: [{ old: 'a\r\nb', new: 'c' }, { old: 'd', new: 'e' }] }, { kind: 'diff', original: 'a\nb\n\nd', modified: 'c\n\ne' }],
    ['empty edits fall through to the whole file', { edits: [{ old: '', new: '' }], fullContent: 'x', action: 'created' }, { kind: 'diff', original: null, modified: 'x' }],
    ['baseline ok', { fullContent: 'new', baseline: { status: 'ok', content: 'old\r\n' } }, { kind: 'diff', original: 'old\n', modified: 'new' }],
    ['baseline missing', { fullContent: 'new', baseline: { status: 'missing' } }, { kind: 'diff', original: null, modified: 'new' }],
    ['baseline unavailable', { fullContent: 'new', baseline: { status: 'unavailable', reason: 'x' } }, { kind: 'unavailable' }],
    ['no baseline, modified', { fullContent: 'new', action: 'modified' }, { kind: 'unavailable' }],
    ['nothing known', {}, { kind: 'unavailable' }],
  ])('%s', (_, over, expected) => {
    expect(diffContentFor(subject('a.ts', over))).toEqual(expected);
  });
});

describe('latest change per file', () => {
  const change = (filePath: string, lastSeenIndex: number, fullContent: string): FileChange => ({
    ...subject(filePath),
    action: 'modified',
    fullContent,
    lastSeenIndex,
  });
  it('keeps the later record on a tie and sorts newest first', () => {
    // Both a.ts records have index 3, and the later one replaces the earlier because the
    // comparison is "at least", not "greater". The kept indexes 5, 3 and 1 then give the order b,
    // a, c.
    const out = latestChangePerFile([change('a.ts', 3, 'first'), change('b.ts', 5, 'b'), change('a.ts', 3, 'second'), change('c.ts', 1, 'c')]);
    expect(out.map((c) => [c.filePath, c.fullContent])).toEqual([
      ['b.ts', 'b'],
      ['a.ts', 'second'],
      ['c.ts', 'c'],
    ]);
  });
});

describe('front matter', () => {
  // The block with only a blank line matches, so its lines are cut from the body even though the
  // front matter is null. In '---\n---\nbody' the opening marker uses up the first line break, and
  // the closing marker needs another one before it, so nothing matches and the text stays whole.
  it.each<[string, string, string | null, string]>([
    ['yaml block', '---\ntitle: x\n---\nbody', 'title: x', 'body'],
    ['CR LF lines', '---\r\ntitle: x\r\n---\r\nbody', 'title: x', 'body'],
    ['an empty block is no front matter', '---\n\n---\nbody', null, 'body'],
    ['the closing line must follow a line break after the opening one', '---\n---\nbody', null, '---\n---\nbody'],
    ['three dashes and a title', '--- Title\ntext', null, '--- Title\ntext'],
    ['no opening line', '# Heading\n---\nx\n---\n', null, '# Heading\n---\nx\n---\n'],
  ])('%s', (_, source, frontMatter, body) => {
    expect(splitFrontMatter(source)).toEqual({ frontMatter, body });
  });
});

describe('html base address', () => {
  // Backslashes become slashes and the file name is dropped before encoding. Segments are encoded
  // one by one, so the separators survive while "C:" turns into "C%3A" and a space into "%20".
  it.each<[string, string, string | null]>([
    ['windows path, colon encoded', 'C:\\work\\site\\index.htm', 'file:///C%3A/work/site/'],
    ['posix path with a space', '/home/u/my site/a.html', 'file:///home/u/my%20site/'],
    ['no folder', 'index.html', null],
  ])('%s', (_, path, address) => {
    expect(folderFileUrl(folderOfPath(path))).toBe(address);
  });

  const base = '<base href="file:///w/">';
  // The tag name must be followed by white space or ">", which is what keeps <header> from
  // counting as <head>. The search goes head, then html, then a full wrapper around the source. An
  // existing base tag is matched without regard to case and ends the work early.
  it.each<[string, string, string]>([
    ['after the head tag', '<html><head><title>x</title></head></html>', `<html><head>\n${base}<title>x</title></head></html>`],
    ['head with attributes', '<head lang="en">x', `<head lang="en">\n${base}x`],
    ['html without head', '<html lang="en"><body>x</body></html>', `<html lang="en">\n<head>${base}</head><body>x</body></html>`],
    ['a header element is not a head', '<header>x</header>', `<!DOCTYPE html><html><head>${base}</head><body><header>x</header></body></html>`],
    ['a page with its own base keeps it', '<head><BASE href="x/"></head>', '<head><BASE href="x/"></head>'],
  ])('%s', (_, source, expected) => {
    expect(withBaseTag(source, '/w/page.html')).toBe(expected);
  });

  // Without a folder there is no address to point at, so the source comes back as it is, not even
  // wrapped in a page skeleton.
  it('leaves a page without a folder unchanged', () => {
    expect(withBaseTag('<p>x</p>', 'page.html')).toBe('<p>x</p>');
  });
});

describe('spreadsheet helpers', () => {
  // The numbering has no zero digit, so the cases sit where a letter is added. For 702, n starts
  // at 703 and gives A, then 27 gives A, then 1 gives A.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (i, letters) => expect(columnLetters(i)).toBe(letters));

  // The date is cut from its UTC form, so the result does not shift with the machine's time zone.
  // The fraction's expected text is formatted at run time because the decimal separator depends on
  // the locale.
  it.each<[string, unknown, string]>([
    ['none', undefined, ''],
    ['date', new Date(Date.UTC(2024, 1, 29, 12)), '2024-02-29'],
    ['integer', 42, '42'],
    ['fraction', 0.1 + 0.2, (0.3).toLocaleString(undefined, { maximumFractionDigits: 6 })],
    ['true', true, 'TRUE'],
    ['false', false, 'FALSE'],
    ['text', 'x', 'x'],
  ])('cell text of %s', (_, value, text) => expect(cellText(value)).toBe(text));

  it('shows at most six fraction digits', () => {
    // Removing non-digits makes the check independent of the separator: one digit before it plus
    // at most six after it gives seven.
    expect(cellText(0.1 + 0.2).replace(/\D/g, '').length).toBeLessThanOrEqual(7);
  });

  // The widest row sets the column count, here 3. The string 'x' has a length too, but only arrays
  // are measured or copied, so it becomes a row of three empty texts.
  it('pads rows to the longest one; a row that is not a list is empty texts', () => {
    expect(toSheetTable('S', [[1], [1, 2, 3], 'x' as unknown as unknown[]])).toEqual({
      name: 'S',
      columnCount: 3,
      rows: [
        [1, '', ''],
        [1, 2, 3],
        ['', '', ''],
      ],
    });
    expect(toSheetTable('S', undefined)).toEqual({ name: 'S', rows: [], columnCount: 0 });
  });

  // Page numbers start at 0 while the row numbers shown start at 1. Page 2 begins after 400 rows,
  // and its end is capped from 600 to 401. An empty sheet still counts as one page.
  it('pages 401 rows into three, the last holding row 401', () => {
    expect(sheetPageCount(401)).toBe(3);
    expect(sheetPageRange(2, 401)).toEqual({ from: 401, to: 401 });
    expect(sheetPageCount(0)).toBe(1);
  });
});

describe('diff model names', () => {
  // The whole path goes into the name, not just the file name; otherwise the two index.ts files
  // would share a model. Backslashes are turned into slashes first, hence %2F for the Windows
  // path.
  it('differ for same-named files in different folders, with slashes encoded', () => {
    const a = diffModelNames('C:\\a\\index.ts');
    const b = diffModelNames('/b/index.ts');
    expect(a.original).toBe('inmemory://morvane-diff/orig/C%3A%2Fa%2Findex.ts');
    expect(a.modified).toBe('inmemory://morvane-diff/mod/C%3A%2Fa%2Findex.ts');
    expect(a.original).not.toBe(b.original);
  });
});

describe('open directly', () => {
  // The threshold is 2 MiB, and an unknown size counts as not big enough. Runnable extensions are
  // refused whatever their size, and '.SH' shows that the lookup ignores case.
  it.each<[string, number | undefined, boolean]>([
    ['.docx', 3 * 1024 * 1024, true],
    ['.docx', 1024, false],
    ['.docx', undefined, false],
    ['.exe', 300 * 1024 * 1024, false],
    ['.SH', 300 * 1024 * 1024, false],
  ])('%s of %s bytes: %s', (ext, size, offered) => expect(shouldOfferOpenDirectly(ext, size)).toBe(offered));
});

describe('workspace nodes', () => {
  // The modification times sit on both sides of the run start of 1000 used below: a.ts exactly on
  // it, old.md one below, and one file with none. The nested folder 'deep' is there for the depth
  // limit of the initially open folders.
  const tree = {
    name: '',
    relPath: '',
    absPath: '/ws/proj',
    isDir: true,
    children: [
      { name: 'src', relPath: 'src', absPath: '/ws/proj/src', isDir: true, children: [
        { name: 'deep', relPath: 'src/deep', absPath: '/ws/proj/src/deep', isDir: true, children: [] },
        { name: 'a.ts', relPath: 'src/a.ts', absPath: '/ws/proj/src/a.ts', isDir: false, mtime: 1000, size: 3 },
      ] },
      { name: 'old.md', relPath: 'old.md', absPath: '/ws/proj/old.md', isDir: false, mtime: 999 },
      { name: 'nomtime.txt', relPath: 'nomtime.txt', absPath: '/ws/proj/nomtime.txt', isDir: false },
    ],
  };

  it('names the root after the workspace folder and marks files changed at or after the run start', () => {
    // The host gives the root an empty name, so 'proj' can only come from the workspace path. The
    // limit is inclusive, so a.ts at 1000 is fresh and old.md at 999 is not.
    const root = toWorkspaceRoot(tree, '/ws/proj', 1000);
    expect(root.name).toBe('proj');
    const a = findWorkspaceNode(root, 'src/a.ts');
    expect(a).toMatchObject({ isDir: false, isFresh: true, ext: '.ts', contentType: 'code', size: 3 });
    expect(findWorkspaceNode(root, 'old.md')).toMatchObject({ isFresh: false, contentType: 'document' });
    expect(findWorkspaceNode(root, 'nomtime.txt')).toMatchObject({ isFresh: false });
    expect(findWorkspaceNode(root, 'missing')).toBeNull();
  });

  // A null run start means there is nothing to compare with, so even a file with a modification
  // time is not fresh.
  it('marks nothing fresh without a run start', () => {
    const root = toWorkspaceRoot(tree, '/ws/proj', null);
    expect(findWorkspaceNode(root, 'src/a.ts')).toMatchObject({ isFresh: false });
  });

  it('takes the host name when the workspace path has no last segment', () => {
    expect(toWorkspaceRoot({ ...tree, name: 'host-name' }, '', null).name).toBe('host-name');
  });

  // The set holds relative paths, and the root's is the empty string. 'src/deep' is left out as
  // too deep, and the files are left out because only folders can be opened.
  it('opens the root and its direct subfolders first', () => {
    expect([...shallowFolders(toWorkspaceRoot(tree, '/ws/proj', null))].sort()).toEqual(['', 'src']);
  });
});
