// What a failed key check tells the user, and under which field: an address problem under the
// base URL (when the form shows one), anything else under the key. Texts come from the
// catalogue; a provider's refusal is shown in the provider's own words.
import type { ProviderValidationResult } from '../../contract/index.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface KeyCheckText {
  field: 'apiKey' | 'baseUrl';
  text: string;
}

/** The host (and port) of a base URL, as the user typed it when it is no address. */
function hostOf(baseUrl: string | undefined): string {
  const raw = (baseUrl ?? '').trim();
  try {
    return new URL(raw).host || raw;
  } catch {
    return raw;
  }
}

export function keyCheckText(result: ProviderValidationResult, t: Translate, options: { baseUrl?: string; showsBaseUrl: boolean }): KeyCheckText {
  const field = result.field === 'baseUrl' && options.showsBaseUrl ? 'baseUrl' : 'apiKey';
  const name = hostOf(options.baseUrl) || t('aiProviders.validation.theProvider');
  switch (result.reason) {
    case 'invalidBaseUrl':
      return { field, text: t('aiProviders.validation.invalidBaseUrl') };
    case 'unreachable':
      return { field, text: t('aiProviders.validation.unreachable', { name }) };
    case 'timeout':
      return { field, text: t('aiProviders.validation.timeout', { name }) };
    case 'notFound':
      return { field, text: t('aiProviders.validation.notFound', { name }) };
    default:
      return { field, text: result.error || t('aiProviders.toast.invalidKey') };
  }
}
