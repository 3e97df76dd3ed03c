// The heavy half of message Markdown: the parser with GitHub extensions, math, front matter and
// the math typesetter. Loaded on demand by `MarkdownMessageBody`.
import 'katex/dist/katex.min.css';
import type { ComponentPropsWithoutRef } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkFrontmatter from 'remark-frontmatter';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { isLocalImageSource } from '../lib/message-text';

const remarkPlugins = [remarkGfm, remarkMath, remarkFrontmatter];
// Non-strict, never throwing: a bad formula shows as its source in the error colour.
const rehypePlugins: NonNullable<ComponentPropsWithoutRef<typeof ReactMarkdown>['rehypePlugins']> = [
  [rehypeKatex, { strict: false, throwOnError: false, output: 'html' }],
];

const components: Components = {
  code({ className, children, node: _node, ...rest }) {
    if (!className) {
      return (
        <code className="rounded-md bg-muted px-1.5 py-0.5 font-mono text-[0.85em] break-words" {...rest}>
          {children}
        </code>
      );
    }
    return (
      <code className={className} {...rest}>
        {children}
      </code>
    );
  },
  pre({ children, node: _node, ...rest }) {
    return (
      <pre className="my-2 overflow-x-auto whitespace-pre-wrap rounded-lg bg-muted p-3 font-mono text-sm" {...rest}>
        {children}
      </pre>
    );
  },
  a({ children, node: _node, ...rest }) {
    return (
      <a {...rest} target="_blank" rel="noopener noreferrer" className="text-primary underline underline-offset-2">
        {children}
      </a>
    );
  },
  img({ src, alt, node: _node }) {
    const source = typeof src === 'string' ? src : '';
    if (!source || isLocalImageSource(source)) return null;
    return <img src={source} alt={alt || 'image'} className="my-2 w-full rounded-lg" />;
  },
  table({ children, node: _node, ...rest }) {
    return (
      <div className="my-2 overflow-x-auto">
        <table className="border-collapse text-sm [&_td]:border [&_td]:border-border [&_td]:px-2 [&_td]:py-1 [&_th]:border [&_th]:border-border [&_th]:px-2 [&_th]:py-1" {...rest}>
          {children}
        </table>
      </div>
    );
  },
};

export default function MarkdownRenderer({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components}>
      {text}
    </ReactMarkdown>
  );
}
