/** Shared shape and helpers of the per-namespace catalogue rules. */
import type { CatalogueLanguage } from '../languages';

export interface NamespaceRules {
  /**
   * Number of keys in the English table: every text counts once (each plural
   * form too), a whole list counts as one key. Omit to skip the check.
   */
  englishKeyCount?: number;
  /**
   * Languages whose table may hold only part of the English keys (each key it
   * holds must still exist in English with the same placeholders).
   */
  partialLanguages?: CatalogueLanguage[];
  /** Keys a language may hold beyond the English table. */
  extraKeys?: Partial<Record<CatalogueLanguage, string[]>>;
  /** Keys a language may lack although English holds them. */
  missingKeys?: Partial<Record<CatalogueLanguage, string[]>>;
  /** Base keys (without suffix) held as `_one`/`_other` pairs in every language. */
  pluralPairs?: string[];
  /** Keys built at run time (or held in data) that every language must hold. */
  requiredKeys?: string[];
  /** Keys (or groups) that screens read but no table holds: absent in every language. */
  absentKeys?: string[];
  /**
   * How a language writes the product's name: every text of that language that
   * names "Zorvik" writes each mention in `form` ("Zorvik 佐维"), apart from
   * the keys listed in `exceptKeys`.
   */
  productName?: Partial<Record<CatalogueLanguage, { form: string; exceptKeys?: string[] }>>;
  /** Exact texts per language: `literals[lang][key] === text`. */
  literals?: Partial<Record<CatalogueLanguage, Record<string, string>>>;
}

/** Every placeholder name the catalogue may use. */
export const placeholderNames: ReadonlySet<string> = new Set([
  'account', 'accountId', 'agent', 'amount', 'appName', 'channel', 'channels', 'connected', 'count',
  'current', 'day', 'enabled', 'error', 'fileName', 'from', 'id', 'idx', 'kept', 'label', 'minute',
  'mode', 'model', 'ms', 'name', 'names', 'number', 'path', 'pid', 'port', 'processCount', 'removed',
  'seconds', 'size', 'state', 'status', 'success', 'suffix', 'time', 'to', 'toolCount', 'total',
  'updateId', 'value', 'var', 'version',
]);

/** The same text in every language. */
export function everywhere(text: string): Record<CatalogueLanguage, string> {
  return { en: text, zh: text, ja: text, ru: text };
}

/** `{ key: text }` per language from `{ key: { lang: text } }`. */
export function byLanguage(
  table: Record<string, Partial<Record<CatalogueLanguage, string>>>,
): Partial<Record<CatalogueLanguage, Record<string, string>>> {
  const out: Partial<Record<CatalogueLanguage, Record<string, string>>> = {};
  for (const [key, texts] of Object.entries(table)) {
    for (const [language, text] of Object.entries(texts) as [CatalogueLanguage, string][]) {
      (out[language] ??= {})[key] = text;
    }
  }
  return out;
}

