// An HTML file shown as a page in a sandboxed frame: scripts run, but without the app's origin,
// and relative links resolve against the file's own folder.
//
// In the app the host serves the page from its own preview origin (own policy, files of the
// folder read through the host's sandbox, no bridge), because an inline frame would inherit the
// app page's strict policy and neither run scripts nor load the folder's files. Where the host
// cannot open a preview (no host, file outside the sandbox), the page is shown inline with a
// base tag for the folder.
import { useEffect, useMemo, useState } from 'react';
import { hostApiFetch } from '@/core/host';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { withBaseTag } from './preview-logic';

/** Exactly what the frame may do; same-origin access is never granted. */
export const HTML_PREVIEW_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation allow-downloads';

/** The only origin a hosted preview may come from. */
export { PREVIEW_ORIGIN as HTML_PREVIEW_ORIGIN } from '../../contract/origins.js';
import { PREVIEW_ORIGIN as HTML_PREVIEW_ORIGIN } from '../../contract/origins.js';

export interface HtmlPreviewProps {
  source: string;
  filePath: string;
  fileName?: string;
  className?: string;
}

type Hosting = { state: 'pending' } | { state: 'hosted'; url: string } | { state: 'inline' };

interface OpenReply {
  ok?: boolean;
  url?: unknown;
  token?: unknown;
}

function hostedUrl(reply: OpenReply | null | undefined): string | null {
  if (!reply || reply.ok !== true || typeof reply.url !== 'string') return null;
  try {
    return new URL(reply.url).origin === HTML_PREVIEW_ORIGIN ? reply.url : null;
  } catch {
    return null;
  }
}

function closePreview(token: string): void {
  void hostApiFetch(`/api/files/preview/${encodeURIComponent(token)}`, { method: 'DELETE' }).catch(() => undefined);
}

export function HtmlPreview({ source, filePath, fileName, className }: HtmlPreviewProps) {
  const { t } = useTranslator('chat');
  const inlineDocument = useMemo(() => withBaseTag(source, filePath), [source, filePath]);
  const [hosting, setHosting] = useState<Hosting>({ state: 'pending' });

  useEffect(() => {
    let live = true;
    let token: string | null = null;
    // the frame shown so far stays until the new address is ready, so typing does not flash it
    hostApiFetch<OpenReply>('/api/files/preview', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: filePath, content: source }),
    })
      .then((reply) => {
        const url = hostedUrl(reply);
        if (typeof reply?.token === 'string') token = reply.token;
        if (!live) {
          if (token) closePreview(token);
          return;
        }
        setHosting(url ? { state: 'hosted', url } : { state: 'inline' });
      })
      .catch(() => {
        if (live) setHosting({ state: 'inline' });
      });
    // the preview's address ends with the preview
    return () => {
      live = false;
      if (token) closePreview(token);
    };
  }, [source, filePath]);

  if (hosting.state === 'pending') return null;
  const title = fileName || t('filePreview.html.title', { defaultValue: 'HTML preview' });
  const frameClass = mergeClassNames('h-full w-full border-0 bg-white', className);
  if (hosting.state === 'hosted') {
    return (
      <iframe
        key={hosting.url}
        data-testid="html-preview-frame"
        title={title}
        sandbox={HTML_PREVIEW_SANDBOX}
        src={hosting.url}
        referrerPolicy="no-referrer"
        className={frameClass}
      />
    );
  }
  return (
    <iframe
      key={filePath}
      data-testid="html-preview-frame"
      title={title}
      sandbox={HTML_PREVIEW_SANDBOX}
      srcDoc={inlineDocument}
      className={frameClass}
    />
  );
}

export default HtmlPreview;
