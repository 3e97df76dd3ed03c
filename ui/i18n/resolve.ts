import { catalogueLanguages, type CatalogueLanguage } from './languages';

/** The primary language codes the catalogue has tables for. */
export const supportedLanguages: ReadonlySet<string> = new Set<string>(catalogueLanguages);

/**
 * Normalises a language tag: trims it, folds it to lower case and writes "_" as
 * "-" ("zh_TW " → "zh-tw"). An absent or empty tag gives "".
 */
export function normalizeLanguageTag(tag: string | null | undefined): string {
  if (typeof tag !== 'string') return '';
  return tag.trim().toLowerCase().replace(/_/g, '-');
}

/**
 * Turns any language tag into one of the catalogue's languages: the tag's
 * primary code when the catalogue has it, else `fallback`. Regions and scripts
 * are dropped, so "zh-TW" gives "zh" (the simplified-script tables).
 */
export function resolveSupportedLanguage(
  tag: string | null | undefined,
  fallback: CatalogueLanguage = 'en',
): CatalogueLanguage {
  const normalized = normalizeLanguageTag(tag);
  if (!normalized) return fallback;
  const primary = normalized.split('-')[0];
  return supportedLanguages.has(primary) ? (primary as CatalogueLanguage) : fallback;
}
