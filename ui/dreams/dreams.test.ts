/*
 * Pins the pure functions behind the Dreams page by handing them small literal inputs and
 * comparing whole results. Diary parsing comes first, then status unwrapping, signal merging,
 * count lookup and the texts shown for results, errors and phase times. Nothing is mocked beyond a
 * stub translator, so an expected text shows both the chosen key and the values passed with it.
 */
import { describe, expect, it } from 'vitest';
import { actionSuccessText, countOf, loadErrorText, parseDiaryEntries, phaseTimeText, recentSignals, unwrapStatus } from './dreams';

/**
 * Echoes the key, plus the values as JSON when there are some, so a wrong key or count shows up in
 * the compared string.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);

describe('diary entries', () => {
  it('reads only what stands between the markers when both are there, in order', () => {
    const content = [
      'Before the diary',
      '<!-- openclaw:dreaming:diary:start -->',
      '*Apr 3*',
      '- walked the repo',
      '---',
      '# Heading',
      '*Apr 4*',
      'What Happened',
      '- [x] fixed the build',
      '* more [link] text',
      'third line',
      'fourth line',
      '<!-- openclaw:dreaming:diary:end -->',
      'after',
    ].join('\n');
    // The second summary keeps two spaces in "more  text", because removing "[link]" leaves the
    // blanks on both sides. "fourth line" is cut, as a summary takes three lines.
    expect(parseDiaryEntries(content)).toEqual([
      { id: 'Apr 3-0', date: 'Apr 3', summary: 'walked the repo' },
      { id: 'Apr 4-1', date: 'Apr 4', summary: 'fixed the build more  text third line' },
    ]);
  });

  it('uses the whole text with only the end marker, and drops entries without a summary', () => {
    const content = 'first thought\n<!-- openclaw:dreaming:diary:end -->\n  ----  \n# Title\n*May 1*\n';
    // The second block holds a heading and a date but no other line, so it yields no entry.
    expect(parseDiaryEntries(content)).toEqual([{ id: 'entry-0', date: '', summary: 'first thought' }]);
    expect(parseDiaryEntries('   ')).toEqual([]);
  });
});

describe('status and counts', () => {
  it('unwraps the dreaming record or takes the answer itself', () => {
    expect(unwrapStatus({ dreaming: { enabled: true }, other: 1 })).toEqual({ enabled: true });
    expect(unwrapStatus({ enabled: true })).toEqual({ enabled: true });
    expect(unwrapStatus('x')).toBeNull();
  });

  it('takes short-term then promoted signals, six at most', () => {
    const s = (n: number) => ({ key: `k${n}` });
    // Seven signals go in, and k7 falls off the end.
    const signals = recentSignals({ shortTermEntries: [s(1), s(2), s(3), s(4)], promotedEntries: [s(5), s(6), s(7)] });
    expect(signals.map((x) => x.key)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6']);
  });

  it.each([
    ['backfill', { created: 4, count: 9 }, 'actions.backfillSuccess {"count":4}'],
    ['dedupe', { removed: 3 }, 'actions.dedupeSuccess {"removed":3,"kept":0}'],
    ['resetGrounded', { cleared: 'x', removed: 2 }, 'actions.resetGroundedSuccess {"count":2}'],
    ['resetDiary', null, 'actions.resetDiarySuccess {"count":0}'],
    ['repair', {}, 'actions.repairSuccess'],
  ] as const)('%s reports %j as its text', (key, answer, expected) => {
    // In the resetGrounded row the text 'x' under `cleared` is passed over and `removed` gives 2.
    expect(actionSuccessText(key, answer, t)).toBe(expected);
  });

  it('skips non-finite numbers when counting', () => {
    expect(countOf({ written: Number.NaN, created: 2 }, ['written', 'created'])).toBe(2);
  });

  it.each([
    ['RPC timeout: doctor.memory.status', 'errors.memoryInitializing'],
    ['Gateway method x is unavailable during gateway startup', 'errors.memoryInitializing'],
    ['boom', 'boom'],
  ])('a load failure "%s" reads %s', (message, expected) => {
    expect(loadErrorText(new Error(message), t)).toBe(expected);
  });

  it('writes phase times', () => {
    expect(phaseTimeText(undefined)).toBe('—');
    expect(phaseTimeText('')).toBe('—');
    // Zero is a real time, unlike the empty text above.
    expect(phaseTimeText(0)).toBe(new Date(0).toLocaleString());
    expect(phaseTimeText('soon')).toBe('soon');
  });
});
