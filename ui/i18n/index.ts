export { catalogueLanguages, catalogueNamespaces } from './languages';
export type { CatalogueLanguage, CatalogueNamespace } from './languages';
export { normalizeLanguageTag, resolveSupportedLanguage, supportedLanguages } from './resolve';
export { translationResources } from './resources';
export type { TranslationResources, TranslationTable } from './resources';
export { translationService } from './service';
export type { Translate, TranslateOptions, TranslationService } from './service';
export { useTranslator } from './useTranslator';
export type { Translator } from './useTranslator';

/** The selectable UI languages, each labelled in its own language. */
export const languageOptions: ReadonlyArray<{ code: 'en' | 'zh' | 'ja' | 'ru'; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'zh', label: '简体中文' },
  { code: 'ja', label: '日本語' },
  { code: 'ru', label: 'Русский' },
];
