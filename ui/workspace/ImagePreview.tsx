// One image file read through the host and shown to fit; a click toggles its actual size.
import { useState } from 'react';
import { Maximize2, Minimize2 } from 'lucide-react';
import { LoadingSpinner } from '@/core/components';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { formatFileSize } from '@/core/files/file-kinds';
import { UNKNOWN_LARGE_SIZE_TEXT } from './preview-logic';
import { useFileObjectUrl } from './binary-file';

export interface ImagePreviewProps {
  filePath: string;
  fileName?: string;
  className?: string;
}

/**
 * Walks through three outcomes in order: no state for this path yet, a failed or oversized read,
 * then the image. The early returns narrow the state, so the address is read only once the status
 * is ready.
 */
export function ImagePreview({ filePath, fileName, className }: ImagePreviewProps) {
  const { t } = useTranslator('chat');
  const state = useFileObjectUrl(filePath, { fallbackType: 'image/png' });
  const [actualSize, setActualSize] = useState(false);
  // After the path changes, the state at hand may still belong to the former file. Comparing paths
  // turns that into the spinner, so the old image never appears under the new name.
  const current = state && state.path === filePath ? state : null;

  if (!current) {
    return (
      <div className={mergeClassNames('flex h-full items-center justify-center', className)}>
        <LoadingSpinner />
      </div>
    );
  }
  // What is left besides ready is an oversized file or an error. If the size formats to an empty
  // text, the message uses the wording for an unknown large size.
  if (current.status !== 'ready') {
    const text =
      current.status === 'tooLarge'
        ? t('filePreview.errors.tooLarge', { size: formatFileSize(current.size) || UNKNOWN_LARGE_SIZE_TEXT })
        : t('filePreview.image.loadFailed', { error: current.error, defaultValue: 'Image failed to load: {{error}}' });
    return (
      <div data-testid="image-preview-error" className={mergeClassNames('flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground', className)}>
        {text}
      </div>
    );
  }
  // One flag drives the label, the icon, the cursor and the layout. At actual size the container
  // scrolls and the image drops its width limit; otherwise the image is scaled down to fit and
  // centred.
  const toggleLabel = actualSize ? 'Zoom out' : 'Actual size';
  return (
    <div className={mergeClassNames('relative h-full min-h-0', actualSize ? 'overflow-auto' : 'flex items-center justify-center overflow-hidden p-3', className)}>
      <img
        data-testid="image-preview"
        data-actual-size={actualSize ? 'true' : 'false'}
        src={current.url}
        alt={fileName ?? ''}
        draggable={false}
        onClick={() => setActualSize((v) => !v)}
        className={actualSize ? 'max-w-none cursor-zoom-out' : 'max-h-full max-w-full cursor-zoom-in object-contain'}
      />
      <button
        type="button"
        title={toggleLabel}
        aria-label={toggleLabel}
        onClick={() => setActualSize((v) => !v)}
        className="absolute right-3 top-3 flex size-8 items-center justify-center rounded-full bg-background/80 text-foreground shadow hover:bg-background"
      >
        {actualSize ? <Minimize2 className="size-4" /> : <Maximize2 className="size-4" />}
      </button>
    </div>
  );
}
