// One file in a drawer from the right; the skill detail view opens skill files in it.
import { DialogCloseButton, Sheet, SheetContent, SheetDescription, SheetTitle } from '@/core/components';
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
  // the one close control of the app's dialogs, sized for the preview's compact header
  const closeButton = <DialogCloseButton data-testid="file-preview-overlay-close" label={t('filePreview.actions.close')} className="size-7" />;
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
