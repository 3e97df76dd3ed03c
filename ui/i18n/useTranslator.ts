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
  // A stable list across renders, so the binding is not redone on every draw.
  const joined = typeof namespaces === 'string' ? namespaces : namespaces.join('|');
  const list = useMemo(() => joined.split('|'), [joined]);
  const { t } = useTranslation(list, { i18n: i18nextInstance });
  return useMemo(
    () => ({
      t: ((key, defaultOrOptions) => String((t as (k: string, o?: unknown) => unknown)(key, defaultOrOptions))) as Translate,
      i18n: translationService,
    }),
    [t],
  );
}
