import { describe, expect, it } from 'vitest';
import {
  buildModelOptions,
  buildRuntimeProviderOptions,
  hasModelOption,
  modelLabelFallback,
  parseModelRef,
  pickCurrentModelRef,
  runtimeProviderKey,
} from './model-options';

const account = (over: Record<string, unknown>) => ({
  id: 'a',
  vendorId: 'openai',
  label: 'Mine',
  authMode: 'api_key',
  enabled: true,
  isDefault: false,
  updatedAt: '2026-01-01T00:00:00Z',
  createdAt: '2026-01-01T00:00:00Z',
  ...over,
});
const vendors = [
  { id: 'openai', name: 'OpenAI', modelIdPlaceholder: 'gpt-4o' },
  { id: 'openrouter', name: 'OpenRouter' },
];

describe('runtime provider keys', () => {
  it.each([
    [{ id: 'custom-ab12cd34', vendorId: 'custom' }, 'custom-ab12cd34'],
    [{ id: '4f1c-77aa-0012', vendorId: 'custom' }, 'custom-4f1c77aa'],
    [{ id: 'ollama-12345678', vendorId: 'ollama' }, 'ollama-12345678'],
    [{ id: 'x', vendorId: 'openai', authMode: 'oauth_browser' }, 'openai'],
    [{ id: 'x', vendorId: 'minimax-portal-cn' }, 'minimax-portal'],
    [{ id: 'x', vendorId: 'anthropic' }, 'anthropic'],
  ])('%j → %s', (over, key) => {
    expect(runtimeProviderKey(account(over) as never)).toBe(key);
  });
});

describe('options', () => {
  it('the default account supplies the option of its key even when another was updated later', () => {
    const accounts = [
      account({ id: 'later', label: 'Later', updatedAt: '2026-06-01T00:00:00Z' }),
      account({ id: 'def', label: 'Default', updatedAt: '2026-01-01T00:00:00Z', model: 'openai/gpt-x' }),
    ];
    const statuses = [{ id: 'later', hasKey: true }, { id: 'def', hasKey: true }];
    expect(buildRuntimeProviderOptions(accounts, statuses, vendors, 'def')).toEqual([
      { runtimeProviderKey: 'openai', accountId: 'def', label: 'Default (OpenAI)', modelIdPlaceholder: 'gpt-4o', configuredModelId: 'gpt-x' },
    ]);
  });

  it('an API-key account without a stored key gives nothing; OAuth and local accounts need none', () => {
    const accounts = [
      account({ id: 'k', vendorId: 'openrouter', model: 'm1' }),
      account({ id: 'o', vendorId: 'google', authMode: 'oauth_device', model: 'g1' }),
      account({ id: 'l', vendorId: 'ollama', authMode: 'local', label: ' Box ', model: 'llama' }),
      account({ id: 'off', vendorId: 'zai', authMode: 'local', enabled: false, model: 'z' }),
    ];
    expect(buildModelOptions(accounts, [{ id: 'k', hasKey: false }], vendors, null).map((option) => [option.modelRef, option.label])).toEqual([
      ['google/g1', 'g1 (Mine)'],
      ['ollama-l/llama', 'llama (Box)'],
    ]);
  });

  it('a model that already carries the key is not prefixed twice; custom models win over the model', () => {
    const accounts = [
      account({ id: 'r', vendorId: 'openrouter', model: 'openrouter/gpt-x' }),
      account({ id: 'c', vendorId: 'openai', model: 'ignored', metadata: { customModels: [' a ', '', 'b'] }, updatedAt: '2025-01-01' }),
    ];
    const statuses = [{ id: 'r', hasKey: true }, { id: 'c', hasKey: true }];
    expect(buildModelOptions(accounts, statuses, vendors, null).map((option) => option.modelRef)).toEqual(['openrouter/gpt-x', 'openai/a', 'openai/b']);
    expect(buildModelOptions('not a list', null, undefined, null)).toEqual([]);
  });
});

describe('references', () => {
  it.each([
    ['abc/', null],
    ['/abc', null],
    ['abc', null],
    ['a/b/c', { providerKey: 'a', modelId: 'b/c' }],
    [' p/m ', { providerKey: 'p', modelId: 'm' }],
  ])('parseModelRef(%j)', (ref, expected) => {
    expect(parseModelRef(ref)).toEqual(expected);
  });

  it('picks the agent model, else the default, else the first option, else null', () => {
    const options = [
      { modelRef: 'a/1', label: '', runtimeProviderKey: 'a', accountId: 'x' },
      { modelRef: 'b/2', label: '', runtimeProviderKey: 'b', accountId: 'y' },
    ];
    expect(pickCurrentModelRef(' b/2 ', 'a/1', options)).toBe('b/2');
    expect(pickCurrentModelRef('gone/x', 'b/2', options)).toBe('b/2');
    expect(pickCurrentModelRef(null, 'gone/y', options)).toBe('a/1');
    expect(pickCurrentModelRef('a/1', null, [])).toBeNull();
    expect(hasModelOption('  ', options)).toBe(false);
    expect(modelLabelFallback('p/model-x')).toBe('model-x');
    expect(modelLabelFallback('  plain ')).toBe('plain');
    expect(modelLabelFallback('')).toBe('Model');
  });
});
