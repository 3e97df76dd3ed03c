// The heavy half of message Markdown: the parser with GitHub extensions and front matter, and the
// shapes of its elements. Loaded on demand by `MarkdownMessageBody`; the math parser and
// typesetter come with `MathMarkdownRenderer`, only for a message that holds math.
import type { ComponentPropsWithoutRef } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkFrontmatter from 'remark-frontmatter';
import remarkGfm from 'remark-gfm';
import { isLocalImageSource } from '../lib/message-text';

type MarkdownProps = ComponentPropsWithoutRef<typeof ReactMarkdown>;
export type RemarkPlugins = NonNullable<MarkdownProps['remarkPlugins']>;
export type RehypePlugins = NonNullable<MarkdownProps['rehypePlugins']>;

const remarkPlugins: RemarkPlugins = [remarkGfm, remarkFrontmatter];

export const components: Components = {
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

/** The text as Markdown, with the given plugins after the GitHub and front-matter ones. */
export function MarkdownView({ text, remark = [], rehype = [] }: { text: string; remark?: RemarkPlugins; rehype?: RehypePlugins }) {
  return (
    <ReactMarkdown remarkPlugins={remark.length > 0 ? [remarkGfm, ...remark, remarkFrontmatter] : remarkPlugins} rehypePlugins={rehype} components={components}>
      {text}
    </ReactMarkdown>
  );
}

export default function MarkdownRenderer({ text }: { text: string }) {
  return <MarkdownView text={text} />;
}
