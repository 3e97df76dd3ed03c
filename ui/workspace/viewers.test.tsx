/*
 * Renders the code, diff, sheet, PDF and image viewers against a fake host bridge and checks what
 * reaches the page. Tests of the binary viewers first set the bridge's answer to the readBinary
 * action, then render, then wait for the result, because the read is asynchronous. Object
 * addresses are replaced by numbered fakes and releases are recorded, so a test can tell which
 * address was shown and whether it was given back. The bridge, counter and release list are
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import * as XLSX from '@e965/xlsx';
import { installFakeBridge, type FakeBridge } from '../../test/ui/fake-bridge';
import { useSettingsStore } from '@/core/stores/settings';
import { CodeDiffViewer, CodeViewer, editorThemeFor } from './CodeViewers';
import { PdfViewer, PDF_VIEW_PARAMS } from './PdfViewer';
import { SheetViewer } from './SheetViewer';
import { ImagePreview } from './ImagePreview';

// CodeMirror measures text through ranges, so both geometry methods get fixed answers that need no
// layout: no rectangles here and a zero-sized box below.
Range.prototype.getClientRects = function () {
  return [] as unknown as DOMRectList;
};
Range.prototype.getBoundingClientRect = () => new DOMRect();

let bridge: FakeBridge;
let urls = 0;
const revoked: string[] = [];
// Restarting the counter lets a test name its first address as blob:test/1 whatever ran before.
// The release list is a constant, so it is emptied in place, and the fake revoke keeps pushing to
// that same array.
beforeEach(() => {
  bridge = installFakeBridge({ platform: 'linux' });
  urls = 0;
  revoked.length = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++urls}`);
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
// Components are unmounted while the bridge is still installed, so their cleanup code does not run
// without a host.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * Builds a real xlsx workbook, so the viewer's own parsing is exercised too. The bytes are
 * returned as a plain number array, the form in which these tests let the bridge deliver file
 * data.
 */
function workbookBytes(sheets: Record<string, unknown[][]>): number[] {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  const out = XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
  return Array.from(new Uint8Array(out));
}

describe('code viewers', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
  ])('setting %s gives the %s editor theme', (setting, theme) => expect(editorThemeFor(setting)).toBe(theme));

  it('follows the system preference for "system"', () => {
    const original = window.matchMedia;
    // The first stub matches only a query that mentions "dark", so the result also depends on
    // asking the right question. The second matches nothing, which must give light.
    window.matchMedia = ((query: string) => ({ matches: query.includes('dark') })) as unknown as typeof window.matchMedia;
    expect(editorThemeFor('system')).toBe('dark');
    window.matchMedia = ((_: string) => ({ matches: false })) as unknown as typeof window.matchMedia;
    expect(editorThemeFor('system')).toBe('light');
    window.matchMedia = original;
  });

  it('re-themes an open viewer when the setting changes', async () => {
    // The theme is set before rendering so that the start value is known and does not depend on
    // what an earlier test left in the shared store.
    act(() => useSettingsStore.setState({ theme: 'light' }));
    render(<CodeViewer filePath="/w/a.ts" value="const a = 1;" readOnly />);
    const viewer = screen.getByTestId('code-viewer');
    expect(viewer.dataset.editorTheme).toBe('light');
    act(() => useSettingsStore.setState({ theme: 'dark' }));
    // The element found before the change is checked again, so the viewer must update in place
    // rather than be replaced. The text check after it shows that the document survives the theme
    // switch.
    await waitFor(() => expect(viewer.dataset.editorTheme).toBe('dark'));
    expect(viewer.querySelector('.cm-editor')?.textContent).toContain('const a = 1;');
  });

  it('passes each edit on as the whole text', async () => {
    const onChange = vi.fn();
    render(<CodeViewer filePath="/w/a.txt" value="ab" onChange={onChange} />);
    const content = screen.getByTestId('code-viewer').querySelector('.cm-content') as HTMLElement;
    expect(content.getAttribute('contenteditable')).toBe('true');
    const { EditorView } = await import('@codemirror/view');
    // The change is dispatched on the live editor view found from its DOM node, which avoids
    // simulating key presses in a contenteditable element.
    const view = EditorView.findFromDOM(content)!;
    // Position 2 is the end of "ab", so the callback must receive "abc" and not just the inserted
    // "c".
    act(() => view.dispatch({ changes: { from: 2, insert: 'c' } }));
    expect(onChange).toHaveBeenLastCalledWith('abc');
  });

  it('shows both sides of a diff, an absent original as empty', () => {
    render(<CodeDiffViewer filePath="/w/x.ts" original={null} modified="new line" />);
    const diff = screen.getByTestId('code-diff-viewer');
    const editors = diff.querySelectorAll('.cm-editor');
    // A null original still gets its own editor, placed first, so the two-sided layout also holds
    // for a new file.
    expect(editors).toHaveLength(2);
    expect(editors[0]!.querySelector('.cm-content')!.textContent).toBe('');
    expect(editors[1]!.textContent).toContain('new line');
  });
});

describe('SheetViewer', () => {
  it('pages a 401-row sheet and shows the last range', async () => {
    // One header row plus 400 data rows makes 401, one more than two full pages of 200. The header
    // counts as an ordinary row here.
    const rows: unknown[][] = [['name', 'n']];
    for (let i = 1; i <= 400; i += 1) rows.push([`r${i}`, i]);
    bridge.answerAction('files', 'readBinary', { ok: true, data: workbookBytes({ Data: rows, Other: [['x']] }) });
    render(<SheetViewer filePath="/w/book.xlsx" fileName="book.xlsx" />);
    // The long timeout leaves time for the workbook to be read and parsed before the table
    // appears.
    expect((await screen.findByTestId('sheet-row-range', {}, { timeout: 5000 })).textContent).toBe('Rows 1-200 / 401');
    const prev = screen.getByRole('button', { name: 'Previous rows' }) as HTMLButtonElement;
    const next = screen.getByRole('button', { name: 'Next rows' }) as HTMLButtonElement;
    expect(prev.disabled).toBe(true);
    // Two clicks go from rows 1-200 over 201-400 to the last page, which holds row 401 alone.
    await userEvent.click(next);
    await userEvent.click(next);
    expect(screen.getByTestId('sheet-row-range').textContent).toBe('Rows 401-401 / 401');
    expect(next.disabled).toBe(true);
    const table = screen.getByTestId('sheet-table');
    // The row attribute carries the number within the sheet, not the position on the page, so the
    // single row on this page is 401 and not 1.
    expect(table.querySelector('tbody tr')!.getAttribute('data-row')).toBe('401');
    // The limit is 50 * 1024 * 1024 = 52428800 bytes and is sent along with the request, so the
    // host can refuse a larger file instead of delivering it.
    expect(bridge.actionCalls('files', 'readBinary')[0]!.payload).toEqual({ path: '/w/book.xlsx', opts: { maxBytes: 52428800 } });

    // another sheet starts on its first page
    const tabs = screen.getAllByTestId('sheet-tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Data', 'Other']);
    await userEvent.click(tabs[1]!);
    // A sheet with one row fits on one page, and then no range is shown at all.
    expect(screen.queryByTestId('sheet-row-range')).toBeNull();
    expect(screen.getByTestId('sheet-table').textContent).toContain('x');
  });

  it('shows column letters, row numbers and padded cells', async () => {
    bridge.answerAction('files', 'readBinary', { ok: true, data: workbookBytes({ S: [['a'], ['b', 'c', true]] }) });
    render(<SheetViewer filePath="/w/s.xlsx" />);
    const table = await screen.findByTestId('sheet-table', {}, { timeout: 5000 });
    // The first header cell is blank because it stands above the row numbers. The second row has
    // three cells, so the letters run to C and the first row is padded with two empty cells.
    expect([...table.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['', 'A', 'B', 'C']);
    const cells = [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent));
    expect(cells).toEqual([
      ['1', 'a', '', ''],
      ['2', 'b', 'c', 'TRUE'],
    ]);
  });

  // A size refusal gets its own message with the size in units of 1024 * 1024 bytes, so 60 * 1024
  // * 1024 reads as 60.00 MB. Other errors are appended to a general message as the host gave
  // them.
  it.each<[string, object, string]>([
    ['too large', { ok: false, error: 'tooLarge', size: 60 * 1024 * 1024 }, 'File too large (60.00 MB); preview disabled'],
    ['a read error', { ok: false, error: 'EIO' }, 'Failed to load spreadsheet: EIO'],
  ])('%s', async (_, reply, text) => {
    bridge.answerAction('files', 'readBinary', reply as never);
    render(<SheetViewer filePath="/w/s.xlsx" />);
    await waitFor(() => expect(screen.getByTestId('sheet-viewer-message').textContent).toContain(text), { timeout: 5000 });
  });
});

describe('PdfViewer', () => {
  it('shows the file through an object address with the display options, revealed after its load', async () => {
    bridge.answerAction('files', 'readBinary', { ok: true, data: [37, 80, 68, 70], mimeType: 'application/pdf' });
    const { unmount } = render(<PdfViewer filePath="/w/a.pdf" fileName="a.pdf" />);
    const frame = await screen.findByTestId('pdf-viewer-frame');
    // The display options follow the address as a fragment. They are not part of the address
    // itself, which is why the release below is expected without them.
    expect(frame.getAttribute('src')).toBe(`blob:test/1#${PDF_VIEW_PARAMS}`);
    expect(frame.getAttribute('title')).toBe('a.pdf');
    expect(frame.dataset.revealed).toBe('false');
    // The load event is fired by hand, since the fake address leads to no document. The reveal is
    // waited for because it need not happen in the same step as the event.
    fireEvent.load(frame);
    await waitFor(() => expect(frame.dataset.revealed).toBe('true'), { timeout: 2000 });
    unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });

  // An answer without an error text falls back to "unknown". In both cases no object address may
  // be created, as there are no bytes to show and nothing would need releasing.
  it.each<[string, object, string]>([
    ['a 60 MB file', { ok: false, error: 'tooLarge', size: 60 * 1024 * 1024 }, 'File too large (60.00 MB); preview disabled'],
    ['a failure without a text', { ok: false }, 'Failed to load PDF: unknown'],
  ])('%s', async (_, reply, text) => {
    bridge.answerAction('files', 'readBinary', reply as never);
    render(<PdfViewer filePath="/w/a.pdf" />);
    expect((await screen.findByTestId('pdf-viewer-error')).textContent).toBe(text);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('releases an address whose answer came after the view went', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The answer is held back by keeping the promise's resolver, so the test decides when the read
    // finishes.
    bridge.answerAction('files', 'readBinary', () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)) as never);
    const { unmount } = render(<PdfViewer filePath="/w/a.pdf" />);
    // Unmounting must wait until the read has started; before that the resolver is still the empty
    // placeholder and the late answer would go nowhere.
    await waitFor(() => expect(bridge.actionCalls('files', 'readBinary')).toHaveLength(1));
    unmount();
    answer({ ok: true, data: [1] });
    // The late answer still leads to an address being created, and with the view gone no later
    // cleanup would free it, so it has to be released at once.
    await waitFor(() => expect(revoked).toEqual(['blob:test/1']));
  });
});

describe('ImagePreview', () => {
  it('shows the bytes with the host MIME type and toggles actual size', async () => {
    bridge.answerAction('files', 'readBinary', { ok: true, data: [137, 80, 78, 71], mimeType: 'image/webp' });
    const { rerender, unmount } = render(<ImagePreview filePath="/w/a.webp" fileName="a.webp" />);
    const image = await screen.findByTestId('image-preview');
    expect(image.getAttribute('alt')).toBe('a.webp');
    expect(image.getAttribute('draggable')).toBe('false');
    // The blob handed to the fake createObjectURL is read from its recorded calls, because the
    // address itself says nothing about the MIME type.
    const blob = (URL.createObjectURL as unknown as { mock: { calls: Blob[][] } }).mock.calls[0]![0]!;
    expect(blob.type).toBe('image/webp');
    expect(image.dataset.actualSize).toBe('false');
    await userEvent.click(screen.getByRole('button', { name: 'Actual size' }));
    expect(image.dataset.actualSize).toBe('true');
    // Clicking the image switches back, so the button and the image act on the same state.
    await userEvent.click(image);
    expect(image.dataset.actualSize).toBe('false');
    // a new path releases the old address
    rerender(<ImagePreview filePath="/w/b.png" fileName="b.png" />);
    // This check does not wait: the first address must be gone as soon as the path changes, before
    // the second file's bytes arrive. Unmounting later releases only the second one, so neither is
    // released twice.
    expect(revoked).toEqual(['blob:test/1']);
    await waitFor(() => expect(screen.getByTestId('image-preview').getAttribute('src')).toBe('blob:test/2'));
    unmount();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
  });

  // A reported size of 0 is treated as not known, so the text shows "> 2MB" instead of 0.00 MB.
  it.each<[string, object, string]>([
    ['too large', { ok: false, error: 'tooLarge', size: 0 }, 'File too large (> 2MB); preview disabled'],
    ['another failure', { ok: false, error: 'EACCES' }, 'Image failed to load: EACCES'],
  ])('%s', async (_, reply, text) => {
    bridge.answerAction('files', 'readBinary', reply as never);
    render(<ImagePreview filePath="/w/a.png" fileName="a.png" />);
    expect((await screen.findByTestId('image-preview-error')).textContent).toBe(text);
  });

  // Neither the answer nor the path, which has no extension, gives a hint of the type, so the blob
  // must get the default.
  it('falls back to image/png without a MIME type', async () => {
    bridge.answerAction('files', 'readBinary', { ok: true, data: [1] });
    render(<ImagePreview filePath="/w/a" />);
    await screen.findByTestId('image-preview');
    const blob = (URL.createObjectURL as unknown as { mock: { calls: Blob[][] } }).mock.calls[0]![0]!;
    expect(blob.type).toBe('image/png');
  });
});
