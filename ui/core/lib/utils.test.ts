import { describe, expect, it } from 'vitest';
import { mergeClassNames } from './utils';

describe('mergeClassNames', () => {
  it.each([
    ['keeps parts in order with single blanks', ['px-2', 'font-medium', 'rounded'], 'px-2 font-medium rounded'],
    ['drops false, null and absent parts in the middle', ['a-1', false, null, undefined, '', 'b-2'], 'a-1 b-2'],
    ['the later of two paddings wins', ['px-4 py-2', 'px-1'], 'py-2 px-1'],
    ['the later height wins', ['h-9', 'h-12'], 'h-12'],
    ['theme colours conflict by property', ['bg-sidebar text-foreground', 'bg-background'], 'text-foreground bg-background'],
    ['a text size and a text colour do not conflict', ['text-sm', 'text-muted-foreground'], 'text-sm text-muted-foreground'],
    ['a border colour does not remove the border width', ['border', 'border-destructive'], 'border border-destructive'],
    ['nothing at all gives an empty text', [false, null, undefined], ''],
  ] as const)('%s', (_name, parts, expected) => {
    expect(mergeClassNames(...parts)).toBe(expected);
  });
});
