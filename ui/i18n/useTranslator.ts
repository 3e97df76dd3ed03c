import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { i18nextInstance, translationService, type Translate, type TranslationService } from './service';

export interface Translator {
  /** Lookup in the current language; bare keys are paths of the first namespace. */
  t: Translate;
  i18n: TranslationService;
}

/**
 * A screen's lookup for its namespaces (the first is the default). The screen
 * is drawn again when the language changes or a bundle is merged.
 */
export function useTranslator(namespaces: string | readonly string[]): Translator {
  // Bare keys are paths of the first namespace only; the others are reached
  // with their prefix, which works for any namespace since all are in memory.
  const defaultNamespace = typeof namespaces === 'string' ? namespaces : (namespaces[0] ?? 'common');
  const { t } = useTranslation(defaultNamespace, { i18n: i18nextInstance });
  return useMemo(
    () => ({
      t: ((key, defaultOrOptions) => String((t as (k: string, o?: unknown) => unknown)(key, defaultOrOptions))) as Translate,
      i18n: translationService,
    }),
    [t],
  );
}
