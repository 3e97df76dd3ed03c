// An agent's answer as Markdown with math. The renderer itself is loaded on demand; until it is
// there the plain text shows, so a first answer is never blank.
import { lazy, memo, Suspense } from 'react';
import { normalizeMathDelimiters } from '@/core/lib/normalize-math';

const MarkdownRenderer = lazy(() => import('./MarkdownRenderer'));

export interface MarkdownMessageBodyProps {
  text: string;
  streaming?: boolean;
}

export const MarkdownMessageBody = memo(function MarkdownMessageBody({ text, streaming = false }: MarkdownMessageBodyProps) {
  const source = normalizeMathDelimiters(text);
  return (
    <div
      data-testid="chat-markdown-body"
      className="prose-chat min-w-0 break-words text-sm leading-relaxed text-foreground [&_h1]:text-xl [&_h1]:font-semibold [&_h2]:text-lg [&_h2]:font-semibold [&_h3]:font-semibold [&_li]:my-0.5 [&_ol]:list-decimal [&_ol]:pl-6 [&_p]:my-1.5 [&_ul]:list-disc [&_ul]:pl-6 [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground"
    >
      <Suspense fallback={<div className="whitespace-pre-wrap">{text}</div>}>
        <MarkdownRenderer text={source} />
      </Suspense>
      {streaming && (
        <span data-testid="chat-streaming-cursor" aria-hidden className="ml-0.5 inline-block h-4 w-2 animate-pulse bg-foreground/70 align-middle" />
      )}
    </div>
  );
});
