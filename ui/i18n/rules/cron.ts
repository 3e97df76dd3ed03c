/** Catalogue rules of the `cron` namespace (owned by the channels/agents/skills/cron/dreams/setup translator). */
import type { NamespaceRules } from './shared';

export const rules: NamespaceRules = {};
