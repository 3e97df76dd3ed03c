import { describe, expect, it } from 'vitest';
import { normalizeMathDelimiters } from './normalize-math';

describe('normalizeMathDelimiters', () => {
  it.each([
    ['no delimiters stay as they are', 'a $x$ b \\\\ c', 'a $x$ b \\\\ c'],
    ['inline brackets become dollars', 'area \\(x^2\\) here', 'area $x^2$ here'],
    ['display brackets become a $$ block with trimmed inner text', 'see \\[  a+b \n\\] end', 'see \n$$\na+b\n$$\n end'],
    ['inline code keeps its brackets', 'code `\\(x\\)` and \\(y\\)', 'code `\\(x\\)` and $y$'],
    ['fenced code keeps its brackets', '```\n\\(x\\)\n```\n\\(y\\)', '```\n\\(x\\)\n```\n$y$'],
    ['the shortest display span is taken', '\\[a\\] and \\[b\\]', '\n$$\na\n$$\n and \n$$\nb\n$$\n'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeMathDelimiters(input)).toBe(expected);
  });
});
