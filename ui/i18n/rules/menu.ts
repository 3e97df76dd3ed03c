/** Catalogue rules of the `menu` namespace. */
import { byLanguage, type NamespaceRules } from './shared';

/**
 * Languages left out of an entry have no exact text pinned: `app.about` fixes English and
 * Japanese, leaving Chinese and Russian free.
 */
export const rules: NamespaceRules = {
  englishKeyCount: 43,
  literals: byLanguage({
    'app.about': { en: 'About {{appName}}', ja: '{{appName}} について' },
    'app.hide': { en: 'Hide {{appName}}', ja: '{{appName}} を隠す' },
    'app.quit': { en: 'Quit {{appName}}', ja: '{{appName}} を終了' },
    'edit.pasteAndMatchStyle': { en: 'Paste and Match Style' },
  }),
};
