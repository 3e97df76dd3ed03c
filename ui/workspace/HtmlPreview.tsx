// An HTML file shown as a page in a sandboxed frame: scripts run, but without the app's origin,
// and relative links resolve against the file's own folder.
import { useMemo } from 'react';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { withBaseTag } from './preview-logic';

/** Exactly what the frame may do; same-origin access is never granted. */
export const HTML_PREVIEW_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation allow-downloads';

export interface HtmlPreviewProps {
  source: string;
  filePath: string;
  fileName?: string;
  className?: string;
}

export function HtmlPreview({ source, filePath, fileName, className }: HtmlPreviewProps) {
  const { t } = useTranslator('chat');
  const document = useMemo(() => withBaseTag(source, filePath), [source, filePath]);
  return (
    <iframe
      key={filePath}
      data-testid="html-preview-frame"
      title={fileName || t('filePreview.html.title', { defaultValue: 'HTML preview' })}
      sandbox={HTML_PREVIEW_SANDBOX}
      srcDoc={document}
      className={mergeClassNames('h-full w-full border-0 bg-white', className)}
    />
  );
}

export default HtmlPreview;
