// Turns LaTeX's bracket delimiters into the dollar forms the math parser reads, leaving code alone.

const CODE_PIECES = /(```[\s\S]*?```|`[^`\n]*`)/g;

/**
 * "\[ … \]" becomes a display block ("$$" on lines of their own) and "\( … \)" inline "$…$";
 * fenced blocks and inline code spans keep their text exactly.
 */
export function normalizeMathDelimiters(text: string): string {
  if (!text.includes('\\(') && !text.includes('\\[')) return text;
  return text
    .split(CODE_PIECES)
    .map((piece, index) => {
      // split() with one capture group puts the code pieces at the odd positions.
      if (index % 2 === 1) return piece;
      return piece
        .replace(/\\\[([\s\S]*?)\\\]/g, (_m, inner: string) => `\n$$\n${inner.trim()}\n$$\n`)
        .replace(/\\\(([\s\S]*?)\\\)/g, (_m, inner: string) => `$${inner}$`);
    })
    .join('');
}
