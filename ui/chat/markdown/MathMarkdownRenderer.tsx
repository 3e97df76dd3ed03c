// Message Markdown with math: the math parser and the typesetter with its style sheet, loaded
// only when a message holds math.
import 'katex/dist/katex.min.css';
import rehypeKatex from 'rehype-katex';
import remarkMath from 'remark-math';
import { MarkdownView, type RehypePlugins, type RemarkPlugins } from './MarkdownRenderer';

const remark: RemarkPlugins = [remarkMath];
// Non-strict, never throwing: a bad formula shows as its source in the error colour.
const rehype: RehypePlugins = [[rehypeKatex, { strict: false, throwOnError: false, output: 'html' }]];

export default function MathMarkdownRenderer({ text }: { text: string }) {
  return <MarkdownView text={text} remark={remark} rehype={rehype} />;
}
