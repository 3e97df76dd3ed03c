// One file in a drawer from the right; the skill detail view opens skill files in it.
import { X } from 'lucide-react';
import { Sheet, SheetContent, SheetDescription, SheetTitle } from '@/core/components';
import { useTranslator } from '@/i18n';
import { FilePreviewBody } from './FilePreviewBody';
import type { PreviewSubject } from './preview-logic';

export interface FilePreviewOverlayProps {
  file: PreviewSubject | null;
  readOnly?: boolean;
  onClose: () => void;
}

export function FilePreviewOverlay({ file, readOnly = false, onClose }: FilePreviewOverlayProps) {
  const { t } = useTranslator('chat');
  const closeButton = (
    <button
      type="button"
      data-testid="file-preview-overlay-close"
      aria-label={t('filePreview.actions.close')}
      title={t('filePreview.actions.close')}
      onClick={onClose}
      className="rounded p-1 text-muted-foreground hover:bg-accent hover:text-foreground"
    >
      <X className="size-4" />
    </button>
  );
  return (
    <Sheet
      open={file !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <SheetContent side="right" data-testid="file-preview-overlay" className="w-[70vw] max-w-[1100px] p-0 sm:max-w-[1100px]">
        <SheetTitle className="sr-only">{file?.fileName ?? ''}</SheetTitle>
        <SheetDescription className="sr-only">{file?.filePath ?? ''}</SheetDescription>
        {file && <FilePreviewBody key={file.filePath} file={file} readOnly={readOnly} mode="full" trailingHeader={closeButton} />}
      </SheetContent>
    </Sheet>
  );
}

export default FilePreviewOverlay;
