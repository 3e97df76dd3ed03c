// A Markdown file rendered for reading: its front matter as a small block above the text, the
// body with GitHub extensions and math. Loaded on demand by the preview.
import 'katex/dist/katex.min.css';
import type { ComponentPropsWithoutRef } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkFrontmatter from 'remark-frontmatter';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { normalizeMathDelimiters } from '@/core/lib/normalize-math';
import { mergeClassNames } from '@/core/lib/utils';
import { splitFrontMatter } from './preview-logic';

type Plugins = NonNullable<ComponentPropsWithoutRef<typeof ReactMarkdown>['remarkPlugins']>;
/**
 * Kept at module level, so each render passes the same arrays. A YAML or TOML block still at the
 * start of the body is parsed as front matter and left out of the output instead of showing up as
 * a rule and stray text.
 */
const remarkPlugins: Plugins = [remarkGfm, remarkMath, [remarkFrontmatter, ['yaml', 'toml']]];
const rehypePlugins: Plugins = [rehypeKatex];

/**
 * Each renderer takes the syntax tree node out of the props, since the rest is spread onto a DOM
 * element where it would end up as an attribute.
 */
const components: Components = {
  h1: ({ node: _n, ...rest }) => <h1 className="mb-3 mt-4 text-2xl font-semibold" {...rest} />,
  h2: ({ node: _n, ...rest }) => <h2 className="mb-2 mt-4 text-xl font-semibold" {...rest} />,
  h3: ({ node: _n, ...rest }) => <h3 className="mb-2 mt-3 text-lg font-semibold" {...rest} />,
  h4: ({ node: _n, ...rest }) => <h4 className="mb-1 mt-3 text-base font-semibold" {...rest} />,
  // The props are spread first here, so the fixed target, rel and classes win over anything the
  // Markdown supplies. A link opens outside the app page and gets no handle on it.
  a: ({ node: _n, children, ...rest }) => (
    <a {...rest} target="_blank" rel="noopener noreferrer" className="text-primary underline underline-offset-2">
      {children}
    </a>
  ),
  // A fence marked ts arrives with the class language-ts and takes the block form below. Inline
  // code and fences without a language carry no such class, so both get the small inline style.
  code({ className, children, node: _n, ...rest }) {
    if (!className || !/language-/.test(className)) {
      return (
        <code className="rounded bg-muted px-1 py-0.5 font-mono text-[0.85em]" {...rest}>
          {children}
        </code>
      );
    }
    return (
      <code className={mergeClassNames(className, 'block font-mono')} {...rest}>
        {children}
      </code>
    );
  },
  pre: ({ node: _n, ...rest }) => (
    <pre className="my-2 overflow-x-auto whitespace-pre-wrap break-words rounded-md bg-muted p-3 text-sm" {...rest} />
  ),
};

export interface MarkdownPreviewProps {
  source: string;
  className?: string;
}

/**
 * The front matter is split off before the math delimiters are normalized, so it is shown exactly
 * as split. Null means there is none; an empty block would still be drawn.
 */
export function MarkdownPreview({ source, className }: MarkdownPreviewProps) {
  const { frontMatter, body } = splitFrontMatter(source);
  return (
    <div
      data-testid="markdown-preview"
      className={mergeClassNames(
        'h-full overflow-auto p-4 text-sm leading-relaxed text-foreground [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_ol]:list-decimal [&_ol]:pl-6 [&_p]:my-2 [&_ul]:list-disc [&_ul]:pl-6 [&_table]:border-collapse [&_td]:border [&_td]:border-border [&_td]:px-2 [&_th]:border [&_th]:border-border [&_th]:px-2',
        className,
      )}
    >
      {frontMatter !== null && (
        <pre data-testid="markdown-front-matter" className="mb-3 overflow-x-auto rounded-md bg-muted p-2 font-mono text-xs">
          <code>{frontMatter}</code>
        </pre>
      )}
      <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components}>
        {normalizeMathDelimiters(body)}
      </ReactMarkdown>
    </div>
  );
}

export default MarkdownPreview;
