/*
 * Checks how an entry of the older flat provider list becomes the account shown in a list row,
 * both field by field and for the sign-in mode derived from the type.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderStatus } from '../../../contract/index.js';
import { statusToRowAccount } from './row-account';

const status: ProviderStatus = {
  id: 'p1',
  name: 'My provider',
  type: 'openai',
  baseUrl: 'http://127.0.0.1:9/v1',
  apiProtocol: 'openai-responses',
  headers: { 'User-Agent': 'x' },
  model: 'gpt',
  fallbackModels: ['a'],
  fallbackProviderIds: ['p2'],
  enabled: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
  hasKey: true,
  keyMasked: 'sk-***',
};

describe('statusToRowAccount', () => {
  // `toEqual` fails on an extra key with a defined value, so `apiProtocol`, `hasKey` or
  // `keyMasked` slipping into the row would break this test.
  it('renames the older fields, leaves the protocol and key state out, and is never the default', () => {
    expect(statusToRowAccount(status)).toEqual({
      id: 'p1',
      vendorId: 'openai',
      label: 'My provider',
      authMode: 'api_key',
      baseUrl: 'http://127.0.0.1:9/v1',
      headers: { 'User-Agent': 'x' },
      model: 'gpt',
      fallbackModels: ['a'],
      fallbackAccountIds: ['p2'],
      enabled: false,
      isDefault: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    });
  });

  // The type is compared exactly with 'ollama', so 'Ollama' with a capital falls through to
  // 'api_key'.
  it.each([
    ['ollama', 'local'],
    ['custom', 'api_key'],
    ['Ollama', 'api_key'],
  ])('type %s signs in as %s', (type, mode) => {
    expect(statusToRowAccount({ ...status, type }).authMode).toBe(mode);
  });
});
