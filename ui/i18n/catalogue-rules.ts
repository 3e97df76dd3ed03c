/**
 * Per-namespace rules the catalogue test checks against the locale tables.
 *
 * Every namespace has one entry, kept in `rules/<namespace>.ts`. A key is a
 * dotted path inside its table (list items by index, plural forms with their
 * `_one`/`_other` suffix). The catalogue test is generic: it walks all eleven
 * namespaces with these entries, so extending a namespace's file is all it needs.
 */
import type { CatalogueNamespace } from './languages';
import type { NamespaceRules } from './rules/shared';
import { rules as common } from './rules/common';
import { rules as settings } from './rules/settings';
import { rules as dashboard } from './rules/dashboard';
import { rules as chat } from './rules/chat';
import { rules as channels } from './rules/channels';
import { rules as agents } from './rules/agents';
import { rules as skills } from './rules/skills';
import { rules as cron } from './rules/cron';
import { rules as dreams } from './rules/dreams';
import { rules as setup } from './rules/setup';
import { rules as menu } from './rules/menu';

export { placeholderNames } from './rules/shared';
export type { NamespaceRules } from './rules/shared';

export const catalogueRules: Record<CatalogueNamespace, NamespaceRules> = {
  common,
  settings,
  dashboard,
  chat,
  channels,
  agents,
  skills,
  cron,
  dreams,
  setup,
  menu,
};
