// An agent's answer as Markdown, with math when it holds any. The renderers are loaded on demand
// (the math typesetter and its style sheet only for a message with math); until one is there the
// plain text shows, so a first answer is never blank. A streaming answer is drawn block by block:
// a finished block is not parsed again when the next part of the answer arrives.
import { lazy, memo, Suspense, useEffect, useMemo } from 'react';
import { mayHoldMath, splitMarkdownBlocks } from './blocks';
import { normalizeMathDelimiters } from '@/core/lib/normalize-math';

const MarkdownRenderer = lazy(() => import('./MarkdownRenderer'));

// The math renderer. Its module starts loading as soon as an answer shows the first sign of math
// (before the math is whole, the body asks for it itself), so the finished answer is typeset at
// once; a block waits for it showing its plain text.
const loadMathRenderer = () => import('./MathMarkdownRenderer');
const MathMarkdownRenderer = lazy(loadMathRenderer);

/** A sign that the text may hold math: a bracket delimiter, or two dollar signs. */
function showsMath(text: string): boolean {
  return text.includes('\\(') || text.includes('\\[') || mayHoldMath(text);
}

export interface MarkdownMessageBodyProps {
  text: string;
  streaming?: boolean;
}

const MarkdownBlock = memo(function MarkdownBlock({ text, math }: { text: string; math: boolean }) {
  if (!math) return <MarkdownRenderer text={text} />;
  // while the typesetter loads, the block shows as its text, never as blank
  return (
    <Suspense fallback={<div className="whitespace-pre-wrap">{text}</div>}>
      <MathMarkdownRenderer text={text} />
    </Suspense>
  );
});

export const MarkdownMessageBody = memo(function MarkdownMessageBody({ text, streaming = false }: MarkdownMessageBodyProps) {
  const source = useMemo(() => normalizeMathDelimiters(text), [text]);
  const math = mayHoldMath(source);
  const early = showsMath(text) && !math;
  useEffect(() => {
    if (early) void loadMathRenderer().catch(() => {});
  }, [early]);
  const blocks = useMemo(() => (streaming ? splitMarkdownBlocks(source) : [source]), [source, streaming]);
  return (
    <div
      data-testid="chat-markdown-body"
      className="prose-chat min-w-0 break-words text-sm leading-relaxed text-foreground [&_h1]:text-xl [&_h1]:font-semibold [&_h2]:text-lg [&_h2]:font-semibold [&_h3]:font-semibold [&_li]:my-0.5 [&_ol]:list-decimal [&_ol]:pl-6 [&_p]:my-1.5 [&_ul]:list-disc [&_ul]:pl-6 [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground"
    >
      <Suspense fallback={<div className="whitespace-pre-wrap">{text}</div>}>
        {blocks.map((block, index) => (
          <MarkdownBlock key={index} text={block} math={math} />
        ))}
      </Suspense>
      {streaming && (
        <span data-testid="chat-streaming-cursor" aria-hidden className="ml-0.5 inline-block h-4 w-2 animate-pulse bg-foreground/70 align-middle" />
      )}
    </div>
  );
});
