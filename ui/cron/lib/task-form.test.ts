/*
 * Checks the editing of skill tokens in a task's message and the fallback rules for delivery
 * channels and accounts. The helpers are pure functions, so the cases pass plain text, caret
 * positions and channel groups and compare the answers, with no page or host behind them.
 */
import { describe, expect, it } from 'vitest';
import { caretOutOfToken, deliveryGroups, effectiveAccount, insertSkillToken, tokenKeyEdit } from './task-form';

describe('skill tokens in the message', () => {
  it.each([
    ['after a word', 'Check', 5, 5, 'Check /w  ', 10],
    ['after a blank', 'Check ', 6, 6, 'Check /w  ', 10],
    ['at the start', 'tail', 0, 0, '/w  tail', 4],
    ['over a selection', 'a XX b', 2, 4, 'a /w   b', 6],
  ])('inserts %s', (_what, text, start, end, expected, caret) => {
    // The token for w is four characters long, blanks included. After Check a separating blank is
    // added, so the caret lands at 5 + 1 + 4 = 10; after a text that ends in a blank it is 6 + 0 +
    // 4 = 10.
    expect(insertSkillToken(text, 'w', start, end)).toEqual({ text: expected, caret });
  });

  it.each([
    ['Backspace at the end deletes the token', 'a /w  b', 6, 'Backspace', { text: 'a b', caret: 2 }],
    ['Backspace inside deletes the token', 'a /w  b', 3, 'Backspace', { text: 'a b', caret: 2 }],
    ['Backspace at the start is plain', 'a /w  b', 2, 'Backspace', null],
    ['ArrowLeft at the end jumps to the start', 'a /w  b', 6, 'ArrowLeft', { text: 'a /w  b', caret: 2 }],
    ['ArrowRight at the start jumps to the end', 'a /w  b', 2, 'ArrowRight', { text: 'a /w  b', caret: 6 }],
    ['a single blank after a slash word is no token', 'a /w b', 5, 'Backspace', null],
  ] as const)('%s', (_what, text, caret, key, expected) => {
    // In these texts the token runs from 2 to 6, its end lying after the second blank. Backspace
    // therefore acts on carets 3 to 6, but not on 2.
    expect(tokenKeyEdit(text, caret, key)).toEqual(expected);
  });

  it('moves a caret strictly inside a token to its end', () => {
    expect(caretOutOfToken('a /w  b', 3)).toBe(6);
    expect(caretOutOfToken('a /w  b', 2)).toBeNull();
    expect(caretOutOfToken('a /w  b', 6)).toBeNull();
  });
});

describe('delivery channels', () => {
  const group = (channelType: string, defaultAccountId = 'default', accounts: string[] = []) => ({
    channelType,
    status: 'connected' as const,
    defaultAccountId,
    accounts: accounts.map((accountId) => ({ accountId, name: accountId, agentId: '', status: 'connected' as const })),
  });

  it('offers only channels that take results, plus a stored supported one that is missing', () => {
    const groups = deliveryGroups([group('discord'), group('telegram')], 'wecom');
    expect(groups.map((g) => g.channelType)).toEqual(['telegram', 'wecom']);
    expect(groups[1]).toMatchObject({ defaultAccountId: 'default', accounts: [] });
    // A stored channel that cannot take results is not added back.
    expect(deliveryGroups([group('telegram')], 'discord').map((g) => g.channelType)).toEqual(['telegram']);
  });

  it('falls back from the chosen account to the default, then the first', () => {
    expect(effectiveAccount('b', group('x', 'a', ['a', 'b']))).toBe('b');
    expect(effectiveAccount('', group('x', 'a', ['a', 'b']))).toBe('a');
    // An empty default account id falls through to the first account.
    expect(effectiveAccount('', group('x', '', ['c']))).toBe('c');
    expect(effectiveAccount('', undefined)).toBe('');
  });
});
