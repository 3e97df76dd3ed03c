/*
 * Checks where a growing answer is cut into blocks and when a text counts as holding math. Both
 * functions are pure, so the cases are plain input and output pairs, plus one test that feeds a
 * text in character by character.
 */
import { describe, expect, it } from 'vitest';
import { mayHoldMath, splitMarkdownBlocks } from './blocks';

describe('splitMarkdownBlocks', () => {
  it.each([
    ['one paragraph', 'just text', ['just text']],
    ['paragraphs', 'first\n\nsecond\n\n# third', ['first', 'second', '# third']],
    ['a fenced block with blank lines stays one', 'intro\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\nafter', ['intro', '```js\nconst a = 1;\n\nconst b = 2;\n```', 'after']],
    ['display math with a blank line stays one', 'x\n\n$$\na\n\nb\n$$\n\ny', ['x', '$$\na\n\nb\n$$', 'y']],
    ['an indented continuation stays with its item', '- item\n\n  more of it\n- next', ['- item\n\n  more of it\n- next']],
    ['front matter with a blank line stays one', '---\ntitle: x\n\nother: y\n---\n\nBody', ['---\ntitle: x\n\nother: y\n---', 'Body']],
    ['an unclosed fence keeps the rest', 'a\n\n```\ncode\n\nstill code', ['a', '```\ncode\n\nstill code']],
    ['reference definitions keep the text whole', 'see [x][1]\n\nmore\n\n[1]: https://example.com', ['see [x][1]\n\nmore\n\n[1]: https://example.com']],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  // The last block is left out of the comparison because it may still change: "Intro line\n\n" is
  // one block with its trailing newlines, and one more character makes it "Intro line" followed by
  // a new block.
  it('cuts a growing text the same way at every step: earlier blocks never change', () => {
    const text = 'Intro line\n\n```py\nx = 1\n\ny = 2\n```\n\n- a\n- b\n\nThe end $x$ and $y$.';
    let previous: string[] = [];
    for (let end = 1; end <= text.length; end++) {
      const blocks = splitMarkdownBlocks(text.slice(0, end));
      expect(blocks.slice(0, Math.max(0, previous.length - 1))).toEqual(previous.slice(0, -1));
      previous = blocks;
    }
  });
});

describe('mayHoldMath', () => {
  // A single dollar, as in "costs $5", is a price: the search for a second one gives -1, so the
  // result is false.
  it.each([
    ['no dollars', false],
    ['costs $5', false],
    ['inline $x^2$ math', true],
    ['$$\na\n$$', true],
  ])('%s', (text, expected) => {
    expect(mayHoldMath(text)).toBe(expected);
  });
});
