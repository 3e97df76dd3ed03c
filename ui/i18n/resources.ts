import {
  catalogueLanguages,
  catalogueNamespaces,
  type CatalogueLanguage,
  type CatalogueNamespace,
} from './languages';
import { withChannelDocsUrls } from './channel-docs';

/** A table of texts: each member is a text, a list of texts or a nested group. */
export interface TranslationTable {
  [member: string]: string | string[] | TranslationTable;
}

export type TranslationResources = Record<CatalogueLanguage, Record<CatalogueNamespace, TranslationTable>>;

// Every table is bundled with the page; nothing is fetched later.
const localeModules = import.meta.glob<TranslationTable>('./locales/*/*.json', {
  eager: true,
  import: 'default',
});

function buildResources(): TranslationResources {
  const resources = {} as TranslationResources;
  for (const language of catalogueLanguages) {
    const tables = {} as Record<CatalogueNamespace, TranslationTable>;
    for (const namespace of catalogueNamespaces) {
      const table = localeModules[`./locales/${language}/${namespace}.json`];
      if (!table) throw new Error(`Missing translation table ${language}/${namespace}`);
      // The channel types' documentation links come from the build settings.
      tables[namespace] = namespace === 'channels' ? withChannelDocsUrls(language, table) : table;
    }
    resources[language] = tables;
  }
  return resources;
}

/** The catalogue: languages and namespaces in registry order, complete at load. */
export const translationResources: TranslationResources = buildResources();
