// The chat page's side panel: whether it shows, which tab and file it shows, how wide it is.
// Only the width is kept across restarts.
import { makeStore, withPersistence } from '@/core/store';
import type { FileBaseline, FileChangeAction, FileEdit, PreviewFile } from '@/core/files/file-changes';

export type ArtifactPanelTab = 'changes' | 'preview' | 'browser';

/** A file to show; a changed file also carries what its question did to it. */
export interface FocusedFile extends PreviewFile {
  action?: FileChangeAction;
  fullContent?: string;
  edits?: FileEdit[];
  baseline?: FileBaseline;
}

/** Width bounds of the panel, in percent of the chat page's width. */
export const ARTIFACT_PANEL_MIN_WIDTH_PCT = 25;
export const ARTIFACT_PANEL_MAX_WIDTH_PCT = 70;
export const ARTIFACT_PANEL_DEFAULT_WIDTH_PCT = 42;

export const ARTIFACT_PANEL_STORAGE_NAME = 'morvane.artifact-panel';

export function clampPanelWidthPct(pct: number): number {
  if (!Number.isFinite(pct)) return ARTIFACT_PANEL_DEFAULT_WIDTH_PCT;
  return Math.min(ARTIFACT_PANEL_MAX_WIDTH_PCT, Math.max(ARTIFACT_PANEL_MIN_WIDTH_PCT, pct));
}

export interface ArtifactPanelState {
  open: boolean;
  tab: ArtifactPanelTab;
  focusedFile: FocusedFile | null;
  widthPct: number;
  setTab: (tab: ArtifactPanelTab) => void;
  setFocusedFile: (file: FocusedFile | null) => void;
  openChanges: (file?: FocusedFile | null) => void;
  openPreview: (file?: FocusedFile | null) => void;
  openBrowser: () => void;
  toggle: () => void;
  close: () => void;
  setWidthPct: (pct: number) => void;
}

export const useArtifactPanelStore = makeStore<ArtifactPanelState>(
  withPersistence<ArtifactPanelState>(
    (set) => ({
      open: false,
      tab: 'changes',
      focusedFile: null,
      widthPct: ARTIFACT_PANEL_DEFAULT_WIDTH_PCT,
      setTab: (tab) => set({ tab }),
      setFocusedFile: (file) => set({ focusedFile: file }),
      openChanges: (file = null) => set({ open: true, tab: 'changes', focusedFile: file ?? null }),
      openPreview: (file = null) => set({ open: true, tab: 'preview', focusedFile: file ?? null }),
      openBrowser: () => set({ open: true, tab: 'browser' }),
      toggle: () => set((state) => ({ open: !state.open })),
      close: () => set({ open: false, focusedFile: null }),
      setWidthPct: (pct) => set({ widthPct: clampPanelWidthPct(pct) }),
    }),
    {
      name: ARTIFACT_PANEL_STORAGE_NAME,
      partialize: (state) => ({ widthPct: state.widthPct }),
      // A stored width from an older build or edited by hand is brought back into bounds.
      merge: (kept, current) => ({
        ...current,
        widthPct: typeof kept.widthPct === 'number' ? clampPanelWidthPct(kept.widthPct) : current.widthPct,
      }),
    },
  ),
);
