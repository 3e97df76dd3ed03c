/** Catalogue rules of the `common` namespace. */
import { byLanguage, everywhere, type NamespaceRules } from './shared';

/**
 * Splits the gateway's states between two lists: running, stopped and error under `requiredKeys`,
 * starting and reconnecting under `absentKeys`, so a state belongs in one list only. The chat
 * rules require labels for all five. `sidebar.models` keeps its Chinese text in every language,
 * English included.
 */
export const rules: NamespaceRules = {
  englishKeyCount: 60,
  // The settings header pill reads `status.<state>` for the gateway's states.
  requiredKeys: ['status.running', 'status.stopped', 'status.error'],
  absentKeys: ['status.starting', 'status.reconnecting'],
  literals: byLanguage({
    'sidebar.models': everywhere('佐粮中心'),
    'sidebar.openClawPage': everywhere('OpenClaw'),
    'sidebar.zorvikSchool': { en: 'Zorvik Academy', zh: '佐维学堂', ja: 'ゾルヴィク学堂', ru: 'Zorvik Academy' },
    'sidebar.agents': { en: 'Agents', zh: '智能体', ja: 'エージェント' },
    'sidebar.openClawDreams': { en: 'Dreams', ru: 'Dreams' },
    'sidebar.deleteSessionConfirm': { en: 'Delete "{{label}}"?' },
    'gateway.restarting': { en: 'Gateway restarting', zh: 'Gateway 重启中' },
    'status.loading': { en: 'Loading...' },
  }),
};
