export { MarkdownMessageBody, type MarkdownMessageBodyProps } from './MarkdownMessageBody';
export { normalizeMathDelimiters } from './normalize-math';
