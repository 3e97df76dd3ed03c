// A PDF shown in the web view's own PDF display inside a frame. Loaded on demand.
import { useEffect, useState } from 'react';
import { LoadingSpinner } from '@/core/components';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { formatFileSize } from '@/core/files/file-kinds';
import { UNKNOWN_LARGE_SIZE_TEXT } from './preview-logic';
import { useFileObjectUrl } from './binary-file';

/** The frame stays hidden this long after it has loaded, so the display's own start-up flicker is not seen. */
export const PDF_REVEAL_DELAY_MS = 900;
/**
 * Goes behind the # of the address, where it acts as open parameters for the PDF display and is
 * not part of what is fetched.
 */
export const PDF_VIEW_PARAMS = 'toolbar=0&navpanes=0&scrollbar=1&view=FitH&zoom=page-width';

export interface PdfViewerProps {
  filePath: string;
  fileName?: string;
  surface?: 'default' | 'workspace';
  className?: string;
}

/**
 * The frame is mounted invisibly as soon as the bytes have an address, reports its load, and is
 * revealed after the delay. Both steps remember the address they apply to instead of a plain yes
 * or no, so a new file starts hidden again without any reset.
 */
export function PdfViewer({ filePath, fileName, surface = 'default', className }: PdfViewerProps) {
  const { t } = useTranslator('chat');
  const state = useFileObjectUrl(filePath, { type: 'application/pdf' });
  // A state left from the former path counts as still loading.
  const current = state && state.path === filePath ? state : null;
  const url = current?.status === 'ready' ? current.url : null;
  const [revealedUrl, setRevealedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);

  // The delay starts only when the load event belongs to the current address. If the address
  // changes or the viewer goes away within the 900 ms, the cleanup cancels the timer.
  useEffect(() => {
    if (!url || loadedUrl !== url) return;
    const timer = setTimeout(() => setRevealedUrl(url), PDF_REVEAL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [url, loadedUrl]);

  if (!current) {
    return (
      <div data-testid="pdf-viewer-loading" className={mergeClassNames('flex h-full items-center justify-center', className)}>
        <LoadingSpinner />
      </div>
    );
  }
  // From here on the state belongs to this path, and these two returns leave only the ready case
  // with its address.
  if (current.status === 'tooLarge') {
    return (
      <Message className={className} testId="pdf-viewer-error">
        {t('filePreview.errors.tooLarge', { size: formatFileSize(current.size) || UNKNOWN_LARGE_SIZE_TEXT })}
      </Message>
    );
  }
  if (current.status === 'error') {
    return (
      <Message className={className} testId="pdf-viewer-error">
        {t('filePreview.pdf.loadFailed', { error: current.error || 'unknown' })}
      </Message>
    );
  }
  const revealed = revealedUrl === current.url;
  // Hidden by opacity rather than left out, because the frame must be in the page to load and fire
  // the event that reveals it.
  const frame = (
    <iframe
      data-testid="pdf-viewer-frame"
      data-revealed={revealed ? 'true' : 'false'}
      title={fileName || t('filePreview.pdf.title', { defaultValue: 'PDF preview' })}
      src={`${current.url}#${PDF_VIEW_PARAMS}`}
      onLoad={() => setLoadedUrl(current.url)}
      className={mergeClassNames('h-full w-full border-0 transition-opacity duration-200', revealed ? 'opacity-100' : 'opacity-0')}
    />
  );
  // Lies over the frame until the reveal and lets pointer events through.
  const spinner = !revealed && (
    <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
      <LoadingSpinner />
    </div>
  );
  // The workspace surface shows the frame as an upright sheet of paper: at the full 820 px width,
  // the ratio of 1 to 1.414 gives a height of about 1159 px. The default surface fills its
  // container instead.
  if (surface === 'workspace') {
    return (
      <div data-testid="pdf-viewer" className={mergeClassNames('h-full overflow-auto p-4', className)}>
        <div className="relative mx-auto w-full max-w-[820px] bg-white shadow-sm" style={{ aspectRatio: '1 / 1.414' }}>
          {frame}
          {spinner}
        </div>
      </div>
    );
  }
  return (
    <div data-testid="pdf-viewer" className={mergeClassNames('relative h-full w-full', className)}>
      {frame}
      {spinner}
    </div>
  );
}

/**
 * Shared box for the failure texts; both use the same test id.
 */
function Message({ children, className, testId }: { children: string; className?: string | undefined; testId: string }) {
  return (
    <div data-testid={testId} className={mergeClassNames('flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground', className)}>
      {children}
    </div>
  );
}

export default PdfViewer;
