/** Catalogue rules of the `chat` namespace. */
import { byLanguage, type NamespaceRules } from './shared';

/**
 * Describes the chat texts by several kinds of rule that refer to the same dotted keys. The entry
 * in `pluralPairs` is a base name: its texts sit under `taskPanel.status.running_one` and
 * `taskPanel.status.running_other`, so a count of 3 reads "3 active steps". It is a different key
 * from `taskPanel.stepStatus.running` in `requiredKeys`. Chinese texts aren't always
 * word-for-word: `executionGraph.errorLabel` is "Error" in English but says in Chinese that the
 * model call failed. English may be left out of an entry, as in `composer.pickAgent`. Chinese
 * `composer.gatewayStatus` has no space before `{{state}}`, unlike the English.
 */
export const rules: NamespaceRules = {
  englishKeyCount: 163,
  pluralPairs: ['taskPanel.status.running'],
  requiredKeys: [
    'taskPanel.stepStatus.running',
    'taskPanel.stepStatus.completed',
    'taskPanel.stepStatus.error',
    'composer.gatewayStateLabels.starting',
    'composer.gatewayStateLabels.reconnecting',
    'composer.gatewayStateLabels.stopped',
    'composer.gatewayStateLabels.error',
    // the settings page's gateway pill reads the running state's word here too
    'composer.gatewayStateLabels.running',
    'historyBuckets.today',
    'historyBuckets.withinWeek',
    'historyBuckets.withinMonth',
    'historyBuckets.older',
    'noLogs',
  ],
  // Their readers pass defaults, which show in every language.
  absentKeys: ['filePreview.html.title', 'filePreview.image.loadFailed', 'filePreview.pdf.title'],
  productName: { zh: { form: 'Zorvik 佐维' } },
  literals: byLanguage({
    'welcome.title': { en: 'Zorvik Chat', zh: 'Zorvik 佐维 聊天' },
    'composer.gatewayStatus': { en: 'gateway {{state}}', zh: '网关{{state}}' },
    'composer.gatewayConnected': { en: 'connected', zh: '已连接' },
    'executionGraph.branchLabel': { en: 'branch', ja: 'branch' },
    'composer.skillButton': { en: 'Skills', ja: 'スキル', ru: 'Навыки' },
    'composer.pickSkill': { ja: 'Skill を選択', ru: 'Выбрать Skill' },
    'composer.pickAgent': { zh: '选择 Agent' },
    'composer.modelPickerTitle': { en: 'Switch model for this chat', zh: '切换当前 Agent 模型' },
    'executionGraph.errorLabel': { en: 'Error', zh: '模型调用失败' },
    'executionGraph.collapsedSummary': { en: '{{toolCount}} tool calls · {{processCount}} process messages' },
    'loadingMoreHistory': { en: 'Loading more…' },
    'composer.skillLoading': { en: 'Loading skills...' },
    'composer.gatewayDisconnectedPlaceholder': { en: 'Gateway not connected...' },
    'taskPanel.status.running_one': { en: '1 active step' },
    'taskPanel.status.running_other': { en: '{{count}} active steps' },
    'taskPanel.stepStatus.completed': { en: 'Done' },
    'artifactPanel.changes.selectFileHint': {
      en: 'Click a file card in the chat or “View changes” to open a diff.',
    },
    'filePreview.confirmOpen.message': {
      en: 'Open “{{fileName}}” with the system default app?',
      zh: '确认直接打开「{{fileName}}」？',
    },
    'filePreview.errors.readOnlyRoot': {
      en: 'File lives in a read-only location (e.g. bundled skill) and cannot be modified',
    },
    'filePreview.errors.outsideSandbox': { en: 'Path outside sandbox — access denied' },
    'filePreview.sheet.rowRange': { en: 'Rows {{from}}-{{to}} / {{total}}' },
    'filePreview.sheet.unnamedSheet': { en: 'Sheet {{idx}}' },
    'filePreview.sheet.prevPage': { en: 'Previous rows', zh: '上一页' },
    'filePreview.sheet.nextPage': { en: 'Next rows', zh: '下一页' },
    'filePreview.actions.saving': { en: 'Saving...' },
    'workspace.truncated': { en: 'Directory truncated — only the first 5000 entries shown' },
  }),
};
