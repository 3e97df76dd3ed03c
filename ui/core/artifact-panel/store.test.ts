/*
 * Drives the side panel's store through its actions, checking which of them set, keep or clear the
 * focused file and that only the width is written to `localStorage`. The state captured at import
 * is put back before each test. The last group fills the storage first and imports the module
 * anew, since a stored width is picked up as the store is created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARTIFACT_PANEL_DEFAULT_WIDTH_PCT,
  ARTIFACT_PANEL_MAX_WIDTH_PCT,
  ARTIFACT_PANEL_MIN_WIDTH_PCT,
  ARTIFACT_PANEL_STORAGE_NAME,
  useArtifactPanelStore,
  type FocusedFile,
} from './store';

const file: FocusedFile = {
  filePath: '/w/notes.md',
  fileName: 'notes.md',
  ext: '.md',
  mimeType: 'text/markdown',
  contentType: 'document',
  action: 'modified',
  edits: [{ old: 'a', new: 'b' }],
};

const initial = useArtifactPanelStore.getState();

beforeEach(() => {
  // `true` replaces the state instead of merging, which works because `initial` holds the actions
  // too. Storage is cleared afterwards, so nothing written by this reset remains.
  useArtifactPanelStore.setState(initial, true);
  localStorage.clear();
});

const stored = () => JSON.parse(localStorage.getItem(ARTIFACT_PANEL_STORAGE_NAME) ?? 'null') as { state: unknown } | null;

describe('artifact panel store', () => {
  it('starts closed on the changes tab with no file at the default width', () => {
    expect(initial).toMatchObject({ open: false, tab: 'changes', focusedFile: null, widthPct: ARTIFACT_PANEL_DEFAULT_WIDTH_PCT });
    expect(ARTIFACT_PANEL_MIN_WIDTH_PCT).toBeLessThan(ARTIFACT_PANEL_DEFAULT_WIDTH_PCT);
    expect(ARTIFACT_PANEL_DEFAULT_WIDTH_PCT).toBeLessThan(ARTIFACT_PANEL_MAX_WIDTH_PCT);
  });

  it('keeps the focused file through openBrowser and clears it with openChanges()', () => {
    const s = useArtifactPanelStore.getState();
    s.openPreview(file);
    s.openBrowser();
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'browser', focusedFile: file });
    // Changing the tab leaves the file alone, whereas `openChanges()` without an argument clears
    // it.
    s.setTab('preview');
    expect(useArtifactPanelStore.getState().focusedFile).toBe(file);
    s.openChanges();
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'changes', focusedFile: null });
  });

  it('forgets the file on close and keeps the tab; openPreview() then has no file', () => {
    const s = useArtifactPanelStore.getState();
    s.openChanges(file);
    s.close();
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: false, tab: 'changes', focusedFile: null });
    s.openPreview();
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'preview', focusedFile: null });
  });

  it('toggles visibility without touching the file', () => {
    const s = useArtifactPanelStore.getState();
    s.setFocusedFile(file);
    s.toggle();
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, focusedFile: file });
    s.toggle();
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: false, focusedFile: file });
  });

  // NaN fails every comparison, so limiting to the range would not catch it; it takes the default
  // width instead.
  it.each([
    [ARTIFACT_PANEL_MIN_WIDTH_PCT - 10, ARTIFACT_PANEL_MIN_WIDTH_PCT],
    [ARTIFACT_PANEL_MAX_WIDTH_PCT + 10, ARTIFACT_PANEL_MAX_WIDTH_PCT],
    [50, 50],
    [Number.NaN, ARTIFACT_PANEL_DEFAULT_WIDTH_PCT],
  ])('setWidthPct(%s) stores %s, and only the width is written', (pct, expected) => {
    const s = useArtifactPanelStore.getState();
    // Makes the open flag, tab and file differ from their start, so the check on storage proves
    // they are left out.
    s.openPreview(file);
    s.setWidthPct(pct);
    expect(useArtifactPanelStore.getState().widthPct).toBe(expected);
    expect(stored()?.state).toEqual({ widthPct: expected });
  });
});

describe('restoring the stored width', () => {
  // The first row also stores an open panel and a tab, which must be ignored; the others hold a
  // width out of range and one that isn't a number.
  it.each([
    [{ widthPct: 55, open: true, tab: 'browser' }, 55],
    [{ widthPct: 99 }, ARTIFACT_PANEL_MAX_WIDTH_PCT],
    [{ widthPct: 'wide' }, ARTIFACT_PANEL_DEFAULT_WIDTH_PCT],
  ])('a stored %j opens closed, on changes, at %s', async (state, width) => {
    localStorage.setItem(ARTIFACT_PANEL_STORAGE_NAME, JSON.stringify({ state, version: 0 }));
    // Without this the import would return the module already loaded, whose store was created
    // before the width was stored.
    vi.resetModules();
    const fresh = await import('./store');
    expect(fresh.useArtifactPanelStore.getState()).toMatchObject({ open: false, tab: 'changes', focusedFile: null, widthPct: width });
  });
});
