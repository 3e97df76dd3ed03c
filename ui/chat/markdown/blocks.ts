// A streaming answer cut into its top-level Markdown blocks, so that the blocks already finished
// are not parsed again with every new part of the answer: only the last one changes.

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const REFERENCE_DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

/** Whether the (normalised) text may hold math for the math parser: two dollar signs at least. */
export function mayHoldMath(text: string): boolean {
  const first = text.indexOf('$');
  return first >= 0 && text.indexOf('$', first + 1) > first;
}

function closesFence(line: string, fence: string): boolean {
  if (fence === '$$') return line.trim() === '$$';
  const match = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
  return !!match && match[1]![0] === fence[0] && match[1]!.length >= fence.length;
}

/**
 * The text's blocks, joined again they give the text back apart from the blank lines between
 * them. A cut is made only at a blank line outside fenced code, display math and front matter
 * whose next line starts without indentation (an indented line may continue a list item or a
 * code block). A text with link reference definitions or footnotes stays whole: they reach
 * across blocks.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (REFERENCE_DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let i = 0;
  if (lines[0] === '---') {
    const end = lines.findIndex((line, index) => index > 0 && (line === '---' || line === '...'));
    if (end > 0) {
      current = lines.slice(0, end + 1);
      i = end + 1;
    }
  }
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence) {
      current.push(line);
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open) fence = open[1]!;
    else if (line.trim() === '$$') fence = '$$';
    if (!open && fence === null && line.trim() === '' && current.some((known) => known.trim() !== '')) {
      const next = lines[i + 1];
      if (next !== undefined && next.trim() !== '' && !/^\s/.test(next)) {
        blocks.push(current.join('\n'));
        current = [];
        continue;
      }
    }
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}
