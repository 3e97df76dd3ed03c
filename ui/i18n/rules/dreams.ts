/** Catalogue rules of the `dreams` namespace. */
import { byLanguage, everywhere, type NamespaceRules } from './shared';

/**
 * Pairs generated confirmation keys with fixed texts for the dreams page. Each of the four action
 * names yields a title and a message key, eight in all: `dedupe` gives
 * `confirmations.dedupe.title` and `confirmations.dedupe.message`. `flatMap` keeps them one flat
 * list of strings, where `map` would nest the pairs. Backfilling has texts under `actions` but
 * isn't among the four, so no confirmation is required for it. `actions.dedupeSuccess` takes two
 * values: 3 removed and 12 kept reads "Removed 3 duplicate dream entries and kept 12."
 */
export const rules: NamespaceRules = {
  englishKeyCount: 49,
  // The four maintenance actions that ask before they run.
  requiredKeys: ['dedupe', 'repair', 'resetGrounded', 'resetDiary'].flatMap((action) => [
    `confirmations.${action}.title`,
    `confirmations.${action}.message`,
  ]),
  literals: byLanguage({
    title: { en: 'Dreams', zh: '梦境', ja: 'Dreams', ru: 'Dreams' },
    subtitle: {
      en: 'Review OpenClaw memory signals, diary entries, and dreaming maintenance from Zorvik.',
      zh: '在 Zorvik 佐维 内查看 OpenClaw 的记忆信号、梦境日记和维护操作。',
    },
    'diary.title': { en: 'Dream Diary', ja: 'Dream Diary', ru: 'Dream Diary' },
    'phases.title': { en: 'Dream Phases', ja: 'Dream Phases' },
    'phases.light': { en: 'Light', ja: 'Light', ru: 'Light' },
    'phases.deep': { en: 'Deep', ja: 'Deep', ru: 'Deep' },
    'phases.rem': everywhere('REM'),
    'actions.backfill': { en: 'Backfill Diary', ru: 'Backfill Diary' },
    'actions.dedupe': { en: 'Dedupe Diary', ru: 'Dedupe Diary' },
    'actions.repair': { en: 'Repair Cache', ru: 'Repair Cache' },
    'actions.backfillSuccess': { en: 'Backfilled {{count}} dream diary entries.' },
    'actions.dedupeSuccess': { en: 'Removed {{removed}} duplicate dream entries and kept {{kept}}.' },
    'actions.resetDiarySuccess': { en: 'Removed {{count}} backfilled dream diary entries.' },
    'actions.resetGroundedSuccess': { en: 'Cleared {{count}} replayed short-term entries.' },
    'errors.memoryInitializing': {
      en: 'Dreams memory is still initializing. Please retry after Gateway finishes startup.',
    },
    'errors.configHashMissing': { en: 'Unable to update Dreams because the config base hash is unavailable.' },
  }),
};
