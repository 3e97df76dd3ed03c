/*
 * Pins how accounts become gateway configuration: which runtime key an account gets, what the
 * vendor list offers, and which providers and default model are built from both. The builder takes
 * the accounts, the default account's id and a map of secrets by account id, so each case varies
 * only these three inputs. Nothing is shared but a constant base record, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderAuthMode } from '../../contract/records.js';
import { buildProviderConfig } from './gateway-config.js';
import { providerVendors, runtimeProviderKey, vendorInfos } from './vendors.js';

describe('runtimeProviderKey', () => {
  // Several accounts of one vendor can share a key, as 'openai-1234' becomes 'openai'. Custom ids
  // stay apart: one that already has the prefix is kept, and '4f1c-77aa-0012' loses its hyphens
  // and is cut to eight characters, giving 'custom-4f1c77aa'.
  it.each<[string, string, ProviderAuthMode, string]>([
    ['openai', 'openai', 'oauth_browser', 'openai'],
    ['openai-1234', 'openai', 'api_key', 'openai'],
    ['custom-ab12cd34', 'custom', 'api_key', 'custom-ab12cd34'],
    ['4f1c-77aa-0012', 'custom', 'api_key', 'custom-4f1c77aa'],
    ['ollama', 'ollama', 'local', 'ollama-ollama'],
    ['minimax-portal-cn', 'minimax-portal-cn', 'oauth_device', 'minimax-portal'],
    ['deepseek', 'deepseek', 'api_key', 'deepseek'],
  ])('%s of %s (%s) is %s', (id, vendorId, authMode, key) => {
    expect(runtimeProviderKey({ id, vendorId, authMode })).toBe(key);
  });
});

describe('vendors', () => {
  it('lists every vendor once, with its default auth mode among the supported ones', () => {
    const infos = vendorInfos();
    // A repeated id collapses in the set and makes it smaller than the vendor table.
    expect(new Set(infos.map((v) => v.id)).size).toBe(providerVendors.length);
    for (const v of infos) expect(v.supportedAuthModes).toContain(v.defaultAuthMode);
    expect(infos.find((v) => v.id === 'custom')?.supportsMultipleAccounts).toBe(true);
    expect(infos.find((v) => v.id === 'openai')?.supportedAuthModes).toEqual(['api_key', 'oauth_browser']);
  });
});

describe('buildProviderConfig', () => {
  const base = { authMode: 'api_key' as const, enabled: true, isDefault: false, createdAt: '2026-01-01T00:00:00Z' };
  it('lets the default account win a shared runtime key, then the latest changed one', () => {
    // Account A was changed later, in March against January, so picking by date alone would give
    // gpt-a. Expecting gpt-b shows that being the default outranks the date.
    const built = buildProviderConfig(
      [
        { ...base, id: 'openai-a', vendorId: 'openai', label: 'A', model: 'gpt-a', updatedAt: '2026-03-01T00:00:00Z' },
        { ...base, id: 'openai-b', vendorId: 'openai', label: 'B', model: 'gpt-b', updatedAt: '2026-01-01T00:00:00Z' },
      ],
      'openai-b',
      new Map([['openai-b', { apiKey: 'key-b-0000000000' }]]),
    );
    expect(Object.keys(built.providers)).toEqual(['openai']);
    expect(built.providers.openai.models).toEqual([{ id: 'gpt-b', name: 'gpt-b' }]);
    expect(built.model).toEqual({ primary: 'openai/gpt-b', fallbacks: [] });
    // The account that lost the shared key gets no entry at all, rather than one pointing at the
    // winner's provider.
    expect(built.keyOfAccount.has('openai-a')).toBe(false);
  });

  it('strips a leading provider key from model ids and adds fallback accounts by their model', () => {
    // The model id already starts with the provider key; without stripping, the primary would come
    // out as 'openrouter/openrouter/gpt-x'. The fallback id 'gone' matches no account and is
    // skipped without an error.
    const built = buildProviderConfig(
      [
        { ...base, id: 'openrouter', vendorId: 'openrouter', label: 'R', model: 'openrouter/gpt-x', fallbackAccountIds: ['deepseek', 'gone'], updatedAt: '2026-01-02T00:00:00Z' },
        { ...base, id: 'deepseek', vendorId: 'deepseek', label: 'D', model: 'deepseek-v4-pro', updatedAt: '2026-01-01T00:00:00Z' },
      ],
      'openrouter',
      new Map(),
    );
    expect(built.model).toEqual({ primary: 'openrouter/gpt-x', fallbacks: ['deepseek/deepseek-v4-pro'] });
    // The secrets map is empty, so the property has to be absent, not present with an undefined
    // value.
    expect(built.providers.openrouter).not.toHaveProperty('apiKey');
  });

  it('sets no default model for a default account without a model', () => {
    // The provider is still written, with an empty model list; only the default model is null.
    const built = buildProviderConfig([{ ...base, id: 'openai', vendorId: 'openai', label: 'O', updatedAt: '2026-01-01T00:00:00Z' }], 'openai', new Map());
    expect(built.model).toBeNull();
    expect(built.providers.openai.models).toEqual([]);
  });

  it('leaves out an endpoint without any base URL', () => {
    // The account has a key and a model, so the lacking base URL is what keeps it out. The default
    // model must go too, or it would name a provider that is not in the configuration.
    const built = buildProviderConfig(
      [{ ...base, id: 'custom-nobase1', vendorId: 'custom', label: 'C', model: 'm', updatedAt: '2026-01-01T00:00:00Z' }],
      'custom-nobase1',
      new Map([['custom-nobase1', { apiKey: 'key-c-0000000000' }]]),
    );
    expect(built.providers).toEqual({});
    expect(built.model).toBeNull();
  });
});
