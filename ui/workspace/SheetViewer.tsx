// A spreadsheet workbook as paged tables, one tab per sheet. The reader is loaded on demand.
import { useEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { LoadingSpinner } from '@/core/components';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { formatFileSize } from '@/core/files/file-kinds';
import {
  cellText,
  columnLetters,
  SHEET_PAGE_ROWS,
  sheetPageCount,
  sheetPageRange,
  toSheetTable,
  UNKNOWN_LARGE_SIZE_TEXT,
  type SheetTable,
} from './preview-logic';
import { readFileBytes } from './binary-file';

/**
 * Each variant carries the path it was made for, so a render can tell whether the state still
 * belongs to the file it is asked to show.
 */
type SheetState =
  | { path: string; status: 'loading' }
  | { path: string; status: 'tooLarge'; size?: number }
  | { path: string; status: 'error'; error: string }
  | { path: string; status: 'ready'; sheets: SheetTable[] };

/** Reads a workbook's sheets, in workbook order, as padded rows of raw cells. */
export async function parseWorkbook(bytes: Uint8Array): Promise<SheetTable[]> {
  // Imported inside the function, so the spreadsheet library is fetched only when a workbook is
  // opened. A failed import rejects like a failed parse.
  const XLSX = await import('@e965/xlsx');
  // The input is a byte array, and date cells come back as Date objects rather than serial
  // numbers.
  const workbook = XLSX.read(bytes, { type: 'array', cellDates: true });
  return workbook.SheetNames.map((name) => {
    const sheet = workbook.Sheets[name];
    // A name without sheet data still yields a table, which keeps tabs and tables in step with the
    // workbook's order.
    if (!sheet) return toSheetTable(name, null);
    // With header 1 each row is an array of cells instead of an object keyed by the first row, so
    // that first row stays ordinary data. Empty cells become empty strings, blank rows are
    // skipped, and raw keeps numbers and dates unformatted for the cell text helper to handle.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '', blankrows: false, raw: true });
    return toSheetTable(name, rows);
  });
}

/**
 * Length in characters above which a cell also gets its full text as a tooltip: a text of 80 has
 * none, one of 81 does.
 */
const LONG_CELL = 80;

export interface SheetViewerProps {
  filePath: string;
  fileName?: string;
  className?: string;
}

/**
 * Loads and parses the whole workbook once per path, then keeps sheet and page as plain indexes
 * into the result. Changing tab or page therefore reads nothing again; it only picks another slice
 * of rows.
 */
export function SheetViewer({ filePath, className }: SheetViewerProps) {
  const { t } = useTranslator('chat');
  const [state, setState] = useState<SheetState>({ path: filePath, status: 'loading' });
  const [sheetIndex, setSheetIndex] = useState(0);
  const [page, setPage] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);

  // A new path puts sheet and page back to the start before reading. The flag belongs to this one
  // run: once the path changes or the viewer unmounts, a late result is dropped instead of
  // overwriting the newer file's state.
  useEffect(() => {
    let live = true;
    setState({ path: filePath, status: 'loading' });
    setSheetIndex(0);
    setPage(0);
    void (async () => {
      const read = await readFileBytes(filePath);
      if (!live) return;
      // The failed read already carries its status and its size or error, so adding the path makes
      // it a complete state.
      if (read.status === 'tooLarge') return setState({ path: filePath, ...read });
      if (read.status === 'error') return setState({ path: filePath, ...read });
      // Only the parsing needs the catch for a damaged workbook or a library that fails to load;
      // failed reads have returned above.
      try {
        const sheets = await parseWorkbook(read.bytes);
        // Checked again because the file may have changed while the workbook was being parsed.
        if (live) setState({ path: filePath, status: 'ready', sheets });
      } catch (err) {
        if (live) setState({ path: filePath, status: 'error', error: err instanceof Error ? err.message : String(err) });
      }
    })();
    return () => {
      live = false;
    };
  }, [filePath]);

  // The page goes back to 0 because the chosen sheet may have fewer pages than the one being left.
  // Scrolling waits for the next frame, so that it acts on the new table, and does nothing if the
  // scroller is gone by then.
  const chooseSheet = (index: number) => {
    setSheetIndex(index);
    setPage(0);
    requestAnimationFrame(() => scroller.current?.scrollTo?.({ top: 0, left: 0 }));
  };

  // Centred box for everything that is not a table. The loading case passes its own test id; the
  // size, error and empty messages share the default.
  const wrap = (content: React.ReactNode, testId = 'sheet-viewer-message') => (
    <div data-testid={testId} className={mergeClassNames('flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground', className)}>
      {content}
    </div>
  );

  // On the first render after a path change the effect has not run yet and the state still holds
  // the former workbook. The path check shows the spinner for that render too.
  if (state.path !== filePath || state.status === 'loading') return wrap(<LoadingSpinner />, 'sheet-viewer-loading');
  if (state.status === 'tooLarge') return wrap(t('filePreview.errors.tooLarge', { size: formatFileSize(state.size) || UNKNOWN_LARGE_SIZE_TEXT }));
  if (state.status === 'error') return wrap(t('filePreview.sheet.loadFailed', { error: state.error }));
  if (state.sheets.length === 0) return wrap(t('filePreview.sheet.empty'));

  // The index is capped at the last sheet, and the list is known not to be empty after the return
  // above, so there is always a table here.
  const sheet = state.sheets[Math.min(sheetIndex, state.sheets.length - 1)]!;
  const rowCount = sheet.rows.length;
  const pages = sheetPageCount(rowCount);
  // Pages count from 0. With a page size of 100, page 2 would start at index 200 and the slice
  // would end before 300; on the last page the slice simply comes out shorter.
  const first = page * SHEET_PAGE_ROWS;
  const shown = sheet.rows.slice(first, first + SHEET_PAGE_ROWS);
  const range = sheetPageRange(page, rowCount);

  return (
    <div data-testid="sheet-viewer" className={mergeClassNames('flex h-full min-h-0 flex-col', className)}>
      <div ref={scroller} className="min-h-0 flex-1 overflow-auto">
        {rowCount === 0 || sheet.columnCount === 0 ? (
          <div className="flex h-full items-center justify-center p-6 text-sm text-muted-foreground">{t('filePreview.sheet.emptySheet')}</div>
        ) : (
          <table data-testid="sheet-table" className="border-separate border-spacing-0 text-xs">
            <thead>
              <tr>
                <th className="sticky left-0 top-0 z-20 w-12 min-w-12 border-b border-r border-border bg-muted" />
                {Array.from({ length: sheet.columnCount }, (_, i) => (
                  <th key={i} className="sticky top-0 z-10 min-w-24 border-b border-r border-border bg-muted px-2 py-1 font-medium text-muted-foreground">
                    {columnLetters(i)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((row, r) => {
                // Counts from 1 across the whole sheet, not per page: with a page size of 100, the
                // first row of page 1 is number 101. As the key it also differs between pages, so
                // paging builds new rows instead of reusing old ones. Only row 1 is set in bold,
                // so later pages have no bold row.
                const rowNumber = first + r + 1;
                return (
                  <tr key={rowNumber} data-row={rowNumber}>
                    <th className="sticky left-0 z-10 w-12 min-w-12 border-b border-r border-border bg-muted px-1 text-right font-normal text-muted-foreground">
                      {rowNumber}
                    </th>
                    {row.map((cell, c) => {
                      // The text is cut off visually by the column's width limit, so the tooltip
                      // is where a long value can be read in full.
                      const text = cellText(cell);
                      return (
                        <td
                          key={c}
                          title={text.length > LONG_CELL ? text : undefined}
                          className={mergeClassNames(
                            'max-w-[420px] overflow-hidden text-ellipsis whitespace-nowrap border-b border-r border-border px-2 py-1',
                            rowNumber === 1 && 'font-semibold',
                          )}
                        >
                          {text}
                        </td>
                      );
                    })}
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-2 border-t border-border px-2 py-1">
        <div className="flex min-w-0 flex-1 gap-1 overflow-x-auto">
          {state.sheets.map((s, i) => {
            // An empty sheet name gets a numbered label instead, counting from 1: the third tab is
            // given 3.
            const label = s.name || t('filePreview.sheet.unnamedSheet', { idx: i + 1 });
            return (
              <button
                key={i}
                type="button"
                data-testid="sheet-tab"
                data-active={i === sheetIndex ? 'true' : 'false'}
                title={label}
                onClick={() => chooseSheet(i)}
                className={mergeClassNames(
                  // a tab keeps its name legible; the row scrolls when the tabs don't fit
                  'max-w-[220px] shrink-0 truncate rounded px-2 py-0.5 text-xs',
                  i === sheetIndex ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:bg-accent',
                )}
              >
                {label}
              </button>
            );
          })}
        </div>
        {pages > 1 && (
          <div className="flex shrink-0 items-center gap-1 text-xs text-muted-foreground">
            <button
              type="button"
              title={t('filePreview.sheet.prevPage')}
              aria-label={t('filePreview.sheet.prevPage')}
              disabled={page <= 0}
              onClick={() => setPage((p) => Math.max(0, p - 1))}
              className="rounded p-0.5 hover:bg-accent disabled:opacity-40"
            >
              <ChevronLeft className="size-4" />
            </button>
            <span data-testid="sheet-row-range">{t('filePreview.sheet.rowRange', { from: range.from, to: range.to, total: rowCount })}</span>
            <button
              type="button"
              title={t('filePreview.sheet.nextPage')}
              aria-label={t('filePreview.sheet.nextPage')}
              disabled={page >= pages - 1}
              onClick={() => setPage((p) => Math.min(pages - 1, p + 1))}
              className="rounded p-0.5 hover:bg-accent disabled:opacity-40"
            >
              <ChevronRight className="size-4" />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export default SheetViewer;
