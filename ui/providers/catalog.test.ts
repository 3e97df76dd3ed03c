import { describe, expect, it } from 'vitest';
import type { ProviderVendorInfo } from '../../contract/index.js';
import {
  catalogEntry,
  getProviderDocsUrl,
  getProviderIconUrl,
  getUserAgent,
  isArkCodePlan,
  isProviderConfigured,
  makeProviderAccountId,
  normalizeProviderApiKey,
  providerCatalog,
  providerFallbackSign,
  resolveModelIdForSubmit,
  sameIdSet,
  sameModelList,
  setUserAgent,
  shouldInvertProviderIcon,
  shouldShowModelId,
  uniqueList,
  uniqueTrimmedList,
  exampleBaseUrl,
} from './catalog';

const vendor = (id: string, supportsMultipleAccounts: boolean): ProviderVendorInfo =>
  ({ id, name: id, icon: '', supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key', supportsMultipleAccounts }) as ProviderVendorInfo;

describe('provider catalogue', () => {
  it('holds the fifteen types in their order, only Model Studio hidden', () => {
    expect(providerCatalog.map((e) => e.id)).toEqual([
      'zorvik-cloud', 'anthropic', 'openai', 'google', 'openrouter', 'minimax-portal-cn', 'moonshot', 'moonshot-global',
      'siliconflow', 'deepseek', 'minimax-portal', 'modelstudio', 'ark', 'ollama', 'custom',
    ]);
    expect(providerCatalog.filter((e) => e.hidden).map((e) => e.id)).toEqual(['modelstudio']);
  });

  it('has an image for every type, the cloud one not inverted', () => {
    for (const entry of providerCatalog) expect(getProviderIconUrl(entry.id)).toBeTruthy();
    expect(getProviderIconUrl('moonshot')).toBe(getProviderIconUrl('moonshot-global'));
    expect(getProviderIconUrl('nobody')).toBeUndefined();
    expect(shouldInvertProviderIcon('zorvik-cloud')).toBe(false);
    expect(shouldInvertProviderIcon('openai')).toBe(true);
  });

  it('falls back from the host icon to the catalogue icon to a gear', () => {
    expect(providerFallbackSign('nobody')).toBe('⚙️');
    expect(providerFallbackSign('ollama')).toBe('🦙');
    expect(providerFallbackSign('ollama', { ...vendor('ollama', false), icon: 'O' })).toBe('O');
  });

  it.each([
    ['zh-CN', 'deepseek', 'https://api-docs.deepseek.com/zh-cn/'],
    ['en', 'deepseek', 'https://api-docs.deepseek.com/'],
    ['zh', 'anthropic', 'https://docs.anthropic.com/en/api/overview'],
    ['zh', 'ollama', undefined],
  ])('docs for %s / %s', (language, id, url) => {
    expect(getProviderDocsUrl(catalogEntry(id), language)).toBe(url);
  });

  it('gives no docs link for an entry with only the Chinese page', () => {
    expect(getProviderDocsUrl({ id: 'x', name: 'x', docsUrlZh: 'https://zh' }, 'zh')).toBeUndefined();
  });

  it('shows the Model Studio model field only in developer mode', () => {
    const studio = catalogEntry('modelstudio');
    expect(shouldShowModelId(studio, false)).toBe(false);
    expect(shouldShowModelId(studio, true)).toBe(true);
    expect(resolveModelIdForSubmit(studio, 'x', false)).toBeUndefined();
    expect(resolveModelIdForSubmit(catalogEntry('openai'), '  ', false)).toBe('gpt-5.5');
    expect(resolveModelIdForSubmit(catalogEntry('openai'), ' gpt-x ', false)).toBe('gpt-x');
  });

  it.each([
    ['ollama', '  ', 'ollama-local'],
    ['openai', '  ', undefined],
    ['openai', ' sk-1 ', 'sk-1'],
  ])('normalises the key of %s', (id, typed, key) => {
    expect(normalizeProviderApiKey(id, typed)).toBe(key);
  });

  it.each([
    ['oauth_device', false, true],
    ['local', false, true],
    ['api_key', true, true],
    ['api_key', false, false],
  ] as const)('%s with key %s is configured: %s', (authMode, hasKey, configured) => {
    expect(isProviderConfigured({ authMode }, { hasKey })).toBe(configured);
  });

  it('an api-key account without a status is not configured', () => {
    expect(isProviderConfigured({ authMode: 'api_key' }, undefined)).toBe(false);
  });

  it('makes account ids: custom and ollama get eight hex characters, others by the vendor list', () => {
    expect(makeProviderAccountId('custom', [])).toMatch(/^custom-[0-9a-f]{8}$/);
    expect(makeProviderAccountId('ollama', [vendor('ollama', false)])).toMatch(/^ollama-[0-9a-f]{8}$/);
    expect(makeProviderAccountId('custom', [])).not.toBe(makeProviderAccountId('custom', []));
    expect(makeProviderAccountId('openai', [vendor('openai', true)])).toMatch(/^openai-[0-9a-f-]{36}$/);
    expect(makeProviderAccountId('openai', [vendor('openai', false)])).toBe('openai');
    expect(makeProviderAccountId('anthropic', [])).toBe('anthropic');
  });

  it('compares id sets and model lists', () => {
    expect(uniqueList(['a', '', 'b', 'a', undefined])).toEqual(['a', 'b']);
    expect(uniqueTrimmedList([' a ', 'a', ' ', 'b'])).toEqual(['a', 'b']);
    expect(sameIdSet(['a', 'b'], ['b', 'a', 'a'])).toBe(true);
    expect(sameIdSet(['a'], ['a', 'b'])).toBe(false);
    expect(sameModelList(['a', 'b'], [' a', 'b '])).toBe(true);
    expect(sameModelList(['a', 'b'], ['b', 'a'])).toBe(false);
  });

  it('reads and sets the User-Agent in any letter case', () => {
    expect(getUserAgent({ 'user-agent': 'x', A: '1' })).toBe('x');
    expect(getUserAgent(undefined)).toBe('');
    expect(setUserAgent({ 'user-agent': 'x', A: '1' }, '  ')).toEqual({ A: '1' });
    expect(setUserAgent({ 'USER-AGENT': 'x' }, ' Zorvik/2 ')).toEqual({ 'User-Agent': 'Zorvik/2' });
  });

  it('knows the Ark code plan only with both preset values', () => {
    const ark = catalogEntry('ark')!;
    const preset = [ark.codePlanPresetBaseUrl, ark.codePlanPresetModelId] as const;
    expect(isArkCodePlan('ark', ` ${preset[0]} `, 'ark-code-latest', ...preset)).toBe(true);
    expect(isArkCodePlan('ark', ark.defaultBaseUrl, 'ark-code-latest', ...preset)).toBe(false);
    expect(isArkCodePlan('custom', preset[0], preset[1], ...preset)).toBe(false);
    expect(isArkCodePlan('ark', preset[0], preset[1], undefined, preset[1])).toBe(false);
  });

  it('gives an example base URL by protocol', () => {
    expect(exampleBaseUrl('anthropic-messages')).toMatch(/\/anthropic$/);
    expect(exampleBaseUrl('openai-responses')).toMatch(/\/v1$/);
  });
});
