// The handle between the chat and its side panel: dragging it sets the panel's width.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { ARTIFACT_PANEL_MAX_WIDTH_PCT, ARTIFACT_PANEL_MIN_WIDTH_PCT, useArtifactPanelStore } from '@/core/artifact-panel';
import { mergeClassNames } from '@/core/lib/utils';

export interface PanelResizeDividerProps {
  /** The row that holds chat and panel; its width is 100 %. */
  containerRef?: RefObject<HTMLElement | null>;
  /** The same row given directly, for callers that hold the element rather than a ref. */
  container?: HTMLElement | null;
  className?: string;
}

export function PanelResizeDivider({ containerRef, container, className }: PanelResizeDividerProps) {
  const widthPct = useArtifactPanelStore((s) => s.widthPct);
  const setWidthPct = useArtifactPanelStore((s) => s.setWidthPct);
  const stopDrag = useRef<(() => void) | null>(null);

  // Removed mid-drag: no listener stays behind and the page gets its cursor back.
  useEffect(() => () => stopDrag.current?.(), []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // capture is a nicety; dragging works through the window listeners without it
    }
    stopDrag.current?.();
    const body = document.body;
    const previous = { cursor: body.style.cursor, userSelect: body.style.userSelect };
    body.style.cursor = 'col-resize';
    body.style.userSelect = 'none';
    const onMove = (move: PointerEvent) => {
      const box = (containerRef?.current ?? container)?.getBoundingClientRect();
      if (!box || box.width <= 0) return;
      setWidthPct(((box.right - move.clientX) / box.width) * 100);
    };
    const stop = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', stop);
      body.style.cursor = previous.cursor;
      body.style.userSelect = previous.userSelect;
      stopDrag.current = null;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', stop);
    stopDrag.current = stop;
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-valuemin={ARTIFACT_PANEL_MIN_WIDTH_PCT}
      aria-valuemax={ARTIFACT_PANEL_MAX_WIDTH_PCT}
      aria-valuenow={Math.round(widthPct)}
      title="Drag to resize width"
      data-testid="panel-resize-divider"
      onPointerDown={onPointerDown}
      className={mergeClassNames('hidden w-1 shrink-0 cursor-col-resize bg-border/60 hover:bg-primary/40 md:block', className)}
    />
  );
}

export default PanelResizeDivider;
