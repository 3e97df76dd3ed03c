// The viewers, each loaded on demand the first time it is drawn, with a spinner meanwhile.
import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';
import { LoadingSpinner } from '@/core/components';

export function ViewerSpinner() {
  return (
    <div data-testid="viewer-loading" className="flex h-full min-h-24 items-center justify-center">
      <LoadingSpinner />
    </div>
  );
}

/**
 * Gives each viewer its own Suspense boundary, so waiting for one replaces just that viewer and
 * not the surrounding panel. Call it at module level: calling it during render would create a new
 * component type each time and remount the viewer.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  // React's lazy expects a module with a default export, so the named component is wrapped in that
  // shape.
  const Lazy = lazy(async () => ({ default: await load() }));
  return function OnDemand(props: P) {
    return (
      <Suspense fallback={<ViewerSpinner />}>
        <Lazy {...(props as ComponentProps<typeof Lazy>)} />
      </Suspense>
    );
  };
}

export const CodeViewer = onDemand(() => import('./CodeViewers').then((m) => m.CodeViewer));
/**
 * Comes from the same module as CodeViewer, so whichever is drawn first loads the code for both.
 */
export const CodeDiffViewer = onDemand(() => import('./CodeViewers').then((m) => m.CodeDiffViewer));
export const MarkdownPreview = onDemand(() => import('./MarkdownPreview').then((m) => m.MarkdownPreview));
export const HtmlPreview = onDemand(() => import('./HtmlPreview').then((m) => m.HtmlPreview));
export const PdfViewer = onDemand(() => import('./PdfViewer').then((m) => m.PdfViewer));
export const SheetViewer = onDemand(() => import('./SheetViewer').then((m) => m.SheetViewer));
