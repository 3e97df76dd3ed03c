/** Catalogue rules of the `channels` namespace (owned by the channels/agents/skills/cron/dreams/setup translator). */
import type { NamespaceRules } from './shared';

export const rules: NamespaceRules = {
  // The Chinese Feishu setup has a fifth step the other languages lack.
  extraKeys: { zh: ['meta.feishu.instructions.4'] },
};
