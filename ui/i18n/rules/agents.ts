/** Catalogue rules of the `agents` namespace. */
import { byLanguage, everywhere, type NamespaceRules } from './shared';

/**
 * Holds the fixed facts of one namespace as plain data: a key total and exact texts per language.
 * The keys are dotted paths into nested groups, so those with a dot need quotes. A language
 * missing from an entry simply has no text given here: `defaultBadge` names English and Japanese,
 * nothing for Chinese or Russian. The tallies in the first note below follow from the entries:
 * Russian's single one comes from `everywhere('model-id')`, which also counts towards Chinese and
 * Japanese, while the translated `title` counts for neither. The total of 80 is written by hand
 * and exceeds the 22 entries, so it can't be derived from them.
 */
export const rules: NamespaceRules = {
  englishKeyCount: 80,
  literals: byLanguage({
    // Left in English: in Chinese six texts, in Japanese ten, in Russian one.
    title: { en: 'Agents', zh: '智能体', ja: 'エージェント' },
    modelLine: { en: 'Model: {{model}}{{suffix}}', zh: 'Model: {{model}}{{suffix}}', ja: 'Model: {{model}}{{suffix}}' },
    'createDialog.namePlaceholder': { en: 'Coding Helper', zh: 'Coding Helper', ja: 'Coding Helper' },
    'settingsDialog.agentIdLabel': { en: 'Agent ID', zh: 'Agent ID', ja: 'Agent ID' },
    'settingsDialog.modelLabel': { en: 'Model', zh: 'Model', ja: 'Model' },
    'settingsDialog.modelProviderLabel': { en: 'Provider', zh: 'Provider', ja: 'Provider' },
    'settingsDialog.modelIdPlaceholder': everywhere('model-id'),
    defaultBadge: { en: 'default', ja: 'default' },
    channelsLine: { en: 'Channels: {{channels}}', ja: 'Channels: {{channels}}' },
    'settingsDialog.title': { en: '{{name}} Settings', ja: '{{name}} Settings' },
    'settingsDialog.channelsTitle': { en: 'Channels', ja: 'Channels' },
    // Texts the agents screens join or that name the product.
    inherited: { en: 'inherited' },
    none: { en: 'none' },
    'createDialog.title': { en: 'Add Agent' },
    'deleteDialog.title': { en: 'Delete Agent' },
    'presetDialog.title': { en: 'Add Preset Agent' },
    'createDialog.chooseFromPresetDescription': {
      en: '{{count}} preset personalities across finance, creative, personal, health, legal, and care',
    },
    'deleteDialog.message': {
      en: 'Delete "{{name}}" from Zorvik? This permanently deletes the agent and its Zorvik-managed workspace, runtime, and session files from disk.',
    },
    'removeChannelDialog.message': {
      en: 'Remove {{name}} from Zorvik? This deletes the current channel configuration.',
    },
    'settingsDialog.mainAccount': { en: 'Main account' },
    'toast.agentModelReset': { en: 'Agent model reset to default' },
    'toast.agentCreateFailed': { en: 'Failed to create agent: {{error}}' },
  }),
};
