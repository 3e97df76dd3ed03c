// One image at full size over the page until it is closed (click, the close button or Escape).
import { X } from 'lucide-react';
import { useEffect } from 'react';
import { useTranslator } from '@/i18n';

export interface ImageLightboxProps {
  src: string;
  fileName?: string;
  filePath?: string;
  base64?: string;
  mimeType?: string;
  onClose: () => void;
}

/**
 * Holds no open state of its own: it shows for as long as the parent renders it, and `onClose`
 * must make the parent stop.
 */
export function ImageLightbox({ src, fileName, onClose }: ImageLightboxProps) {
  const { t } = useTranslator('common');
  // Listens on the window so Escape works wherever the focus is. The cleanup removes the old
  // listener whenever `onClose` changes and on unmount.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // A click on the backdrop closes; the image stops its own clicks from bubbling there, so
  // clicking the picture keeps it open.
  return (
    <div
      data-testid="chat-image-lightbox"
      role="dialog"
      aria-label={fileName || 'image'}
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/80 p-8"
      onClick={onClose}
    >
      <button type="button" aria-label={t('actions.close')} className="absolute right-4 top-4 rounded-full p-2 text-white hover:bg-white/10" onClick={onClose}>
        <X className="h-5 w-5" />
      </button>
      <img src={src} alt={fileName || 'image'} className="max-h-full max-w-full object-contain" onClick={(e) => e.stopPropagation()} />
    </div>
  );
}
