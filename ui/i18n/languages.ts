/** The catalogue's languages and namespaces, each in the registry's order. */
export const catalogueLanguages = ['en', 'zh', 'ja', 'ru'] as const;
export type CatalogueLanguage = (typeof catalogueLanguages)[number];

export const catalogueNamespaces = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'dreams',
  'setup',
  'menu',
] as const;
export type CatalogueNamespace = (typeof catalogueNamespaces)[number];
