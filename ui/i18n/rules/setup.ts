/** Catalogue rules of the `setup` namespace (owned by the channels/agents/skills/cron/dreams/setup translator). */
import type { NamespaceRules } from './shared';

export const rules: NamespaceRules = {
  // The Russian setup table holds only part of the texts.
  partialLanguages: ['ru'],
};
