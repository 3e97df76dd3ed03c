export { MarkdownMessageBody, type MarkdownMessageBodyProps } from './MarkdownMessageBody';
export { normalizeMathDelimiters } from '@/core/lib/normalize-math';
