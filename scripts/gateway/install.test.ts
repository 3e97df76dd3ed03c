/*
 * Parses version texts and compares them with the default minimum 22.14.0: the first differing
 * part decides, so 22.13.9 fails at 13, and unparsable text becomes null, which fails.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without type declarations
import { isNodeVersionAtLeast, parseNodeVersion } from './install.mjs';

describe('gateway runtime version check', () => {
  it.each([
    ['v22.14.0', true],
    ['v22.13.9', false],
    ['v22.24.0', true],
    ['v23.0.0', true],
    ['v20.20.2', false],
    ['v21.99.99', false],
    ['22.14.1\n', true],
    ['not a version', false],
    ['', false],
  ])('%j is new enough: %s', (text, expected) => {
    expect(isNodeVersionAtLeast(parseNodeVersion(text))).toBe(expected);
  });
});
