/**
 * Per-namespace rules the catalogue test checks against the locale tables.
 *
 * Every namespace has one entry. A key is a dotted path inside its table
 * (list items by index, plural forms with their `_one`/`_other` suffix).
 * The catalogue test is generic: it walks all eleven namespaces with these
 * entries, so extending an entry is all a namespace needs.
 */
import type { CatalogueLanguage, CatalogueNamespace } from './languages';

export interface NamespaceRules {
  /**
   * Number of keys in the English table, where a list counts as one key and a
   * plural pair counts as one key. Omit to skip the check.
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
  /** Keys that screens read but no table holds: absent in every language. */
  absentKeys?: string[];
  /** Exact texts per language: `literals[lang][key] === text`. */
  literals?: Partial<Record<CatalogueLanguage, Record<string, string>>>;
}

export const catalogueRules: Record<CatalogueNamespace, NamespaceRules> = {
  common: {},
  settings: {},
  dashboard: {},
  chat: {},
  // The six entries below belong to the second translations engineer.
  channels: {},
  agents: {},
  skills: {},
  cron: {},
  dreams: {},
  setup: {},
  menu: {},
};
