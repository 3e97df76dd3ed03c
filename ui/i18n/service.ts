import i18next, { type i18n as I18nInstance } from 'i18next';
import { catalogueNamespaces, type CatalogueLanguage } from './languages';
import { resolveSupportedLanguage } from './resolve';
import { translationResources, type TranslationTable } from './resources';

/** Options of a lookup: placeholder values by name, plus a default text and a count. */
export interface TranslateOptions {
  defaultValue?: string;
  count?: number;
  [placeholder: string]: unknown;
}

/**
 * A lookup. `key` is a bare path in the default namespace or "namespace:path";
 * the second argument is a default text or the options.
 */
export type Translate = (key: string, defaultOrOptions?: string | TranslateOptions) => string;

export interface TranslationService {
  /** The current language code. */
  readonly language: string;
  /** Makes `code` the current language; mounted screens redraw in it. */
  changeLanguage(code: string): Promise<void>;
  /** A lookup bound to `code` and `namespace` that later switches do not change. */
  getFixedT(code: string, namespace?: string): Translate;
  /** Merges a table into the catalogue. */
  addResourceBundle(
    language: string,
    namespace: string,
    bundle: TranslationTable | Record<string, unknown>,
    deep?: boolean,
    overwrite?: boolean,
  ): void;
  /** A lookup in the current language (default namespace `common`), for code outside components. */
  t: Translate;
}

/**
 * Every language maps a count onto the catalogue's two forms: `_one` for
 * exactly 1, `_other` for everything else. The `_one` texts spell the digit
 * 1 and hold no placeholder, so a language's own rules (Russian "one" for 21,
 * "few" for 2..4, "many" for 5..20) must not pick forms the tables don't have.
 */
const twoFormRule = {
  select: (count: number): Intl.LDMLPluralRule => (count === 1 ? 'one' : 'other'),
  resolvedOptions: () => ({ pluralCategories: ['one', 'other'] as Intl.LDMLPluralRule[] }),
};

function initialLanguage(): CatalogueLanguage {
  const tag = typeof navigator !== 'undefined' ? navigator.language : undefined;
  return resolveSupportedLanguage(tag);
}

function createInstance(): I18nInstance {
  const instance = i18next.createInstance();
  void instance.init({
    // The registry stays the shipped catalogue; merges go into the instance's copy.
    resources: structuredClone(translationResources),
    lng: initialLanguage(),
    fallbackLng: 'en',
    supportedLngs: false,
    ns: [...catalogueNamespaces],
    defaultNS: 'common',
    initAsync: false,
    keySeparator: '.',
    nsSeparator: ':',
    pluralSeparator: '_',
    returnNull: false,
    // Texts are shown as text, never as markup: no escaping of values.
    // Values are never read as placeholders or key references themselves.
    interpolation: { escapeValue: false, skipOnVariables: true },
    // A placeholder the caller passes no value for shows as nothing, not as raw braces.
    missingInterpolationHandler: () => '',
    // Screens redraw on a language switch and when a bundle is merged.
    react: { useSuspense: false, bindI18n: 'languageChanged', bindI18nStore: 'added' },
  });
  const resolver = instance.services.pluralResolver as { getRule: (...args: unknown[]) => unknown };
  resolver.getRule = () => twoFormRule;
  return instance;
}

/** The page's one i18next instance; only the translation service and the hook use it. */
export const i18nextInstance: I18nInstance = createInstance();

/**
 * The document language for a catalogue language: screen readers, hyphenation and the choice of
 * CJK glyphs (the stylesheet's `:lang()` rules) follow it. The Chinese tables are in the
 * simplified script of mainland China.
 */
export function documentLanguageTag(code: string): string {
  const language = resolveSupportedLanguage(code);
  return language === 'zh' ? 'zh-CN' : language;
}

function applyDocumentLanguage(code: string): void {
  if (typeof document === 'undefined' || !code) return;
  document.documentElement.lang = documentLanguageTag(code);
}

applyDocumentLanguage(i18nextInstance.language);
i18nextInstance.on('languageChanged', applyDocumentLanguage);

function asTranslate(fn: (...args: never[]) => unknown): Translate {
  return ((key: string, defaultOrOptions?: string | TranslateOptions) =>
    String((fn as (k: string, o?: unknown) => unknown)(key, defaultOrOptions))) as Translate;
}

export const translationService: TranslationService = {
  get language() {
    return i18nextInstance.language ?? '';
  },
  async changeLanguage(code: string) {
    await i18nextInstance.changeLanguage(code);
  },
  getFixedT(code: string, namespace?: string) {
    return asTranslate(i18nextInstance.getFixedT(code, namespace ?? 'common'));
  },
  addResourceBundle(language, namespace, bundle, deep = true, overwrite = true) {
    i18nextInstance.addResourceBundle(language, namespace, bundle, deep, overwrite);
  },
  t: (key, defaultOrOptions) => asTranslate(i18nextInstance.t)(key, defaultOrOptions),
};
