// The workspace panel and the file preview, each loaded on demand: the chat page and the skill
// detail view draw these inside a Suspense boundary of their own.
import { lazy } from 'react';

export type { ArtifactPanelProps } from './ArtifactPanel';
export type { FilePreviewOverlayProps } from './FilePreviewOverlay';
export type { PanelResizeDividerProps } from './PanelResizeDivider';
export type { WorkspaceAgent } from './WorkspaceBrowser';
export type { PreviewSubject } from './preview-logic';

export const LazyArtifactPanel = lazy(() => import('./ArtifactPanel').then((m) => ({ default: m.ArtifactPanel })));
export const LazyFilePreviewOverlay = lazy(() => import('./FilePreviewOverlay').then((m) => ({ default: m.FilePreviewOverlay })));
export const LazyPanelResizeDivider = lazy(() => import('./PanelResizeDivider').then((m) => ({ default: m.PanelResizeDivider })));
