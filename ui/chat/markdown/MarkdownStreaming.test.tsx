// The streaming answer's cost: finished blocks are not parsed again, and math brings the
// typesetter only when the message holds math.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const parsed: string[] = [];
const mathParsed: string[] = [];
vi.mock('./MarkdownRenderer', () => ({
  default: ({ text }: { text: string }) => {
    parsed.push(text);
    return <p>{text}</p>;
  },
}));
vi.mock('./MathMarkdownRenderer', () => ({
  default: ({ text }: { text: string }) => {
    mathParsed.push(text);
    return <p data-math>{text}</p>;
  },
}));

import { MarkdownMessageBody } from './MarkdownMessageBody';

// The arrays are emptied in place because the mocks hold on to these same arrays.
afterEach(() => {
  cleanup();
  parsed.length = 0;
  mathParsed.length = 0;
});

describe('MarkdownMessageBody while streaming', () => {
  it('parses only the last block again as the answer grows', async () => {
    const view = render(<MarkdownMessageBody text={'First paragraph.\n\nSecond'} streaming />);
    await screen.findByText('Second');
    expect(parsed).toEqual(['First paragraph.', 'Second']);
    parsed.length = 0;
    view.rerender(<MarkdownMessageBody text={'First paragraph.\n\nSecond grows'} streaming />);
    await screen.findByText('Second grows');
    view.rerender(<MarkdownMessageBody text={'First paragraph.\n\nSecond grows\n\nThird'} streaming />);
    await screen.findByText('Third');
    // Blocks are keyed by index and memoised on their text: the first update changes only block 1,
    // the second only adds block 2, so "First paragraph." is not logged again.
    expect(parsed).toEqual(['Second grows', 'Third']);
    expect(mathParsed).toEqual([]);
  });

  it('takes the math renderer only for a message with math, and a finished message whole', async () => {
    render(<MarkdownMessageBody text={'Area \\(x^2\\)\n\nand more'} />);
    await screen.findByText(/Area/);
    // Without streaming the text is not cut at its blank line, and the renderer receives the
    // bracket delimiters already turned into dollars.
    expect(mathParsed).toEqual(['Area $x^2$\n\nand more']);
    expect(parsed).toEqual([]);
  });
});
