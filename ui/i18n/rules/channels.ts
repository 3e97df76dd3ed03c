/** Catalogue rules of the `channels` namespace. */
import { byLanguage, everywhere, type NamespaceRules } from './shared';

/**
 * The credential fields of each channel type (a trailing "*" marks a field
 * that also has a description) and the number of its setup steps in English.
 * The channel catalogue names exactly the texts these make.
 */
const channelTypeTexts: ReadonlyArray<readonly [type: string, fields: readonly string[], steps: number]> = [
  ['telegram', ['botToken', 'allowedUsers*'], 5],
  ['discord', ['token', 'guildId*', 'channelId*'], 6],
  ['whatsapp', [], 4],
  ['wechat', [], 4],
  ['dingtalk', ['clientId', 'clientSecret'], 3],
  ['signal', ['phoneNumber'], 3],
  ['feishu', ['appId', 'appSecret'], 4],
  ['wecom', ['botId', 'secret'], 3],
  ['imessage', ['serverUrl', 'password'], 3],
  ['matrix', ['homeserver', 'accessToken'], 3],
  ['line', ['channelAccessToken', 'channelSecret'], 3],
  ['msteams', ['appId', 'appPassword'], 4],
  ['googlechat', ['serviceAccountKey'], 4],
  ['mattermost', ['serverUrl', 'botToken'], 3],
  ['qqbot', ['appId', 'clientSecret'], 3],
];

/** The channel types, in the catalogue's order. */
export const channelTypes: readonly string[] = channelTypeTexts.map(([type]) => type);

/** Setup steps per channel type in the English table (the lines the catalogue lists). */
export const channelSetupStepCounts: Readonly<Record<string, number>> = Object.fromEntries(
  channelTypeTexts.map(([type, , steps]) => [type, steps]),
);

/**
 * Every key of the group `meta` that the channel catalogue names, without the
 * "channels:" prefix: description, documentation link, each field's label,
 * placeholder and description, and the setup steps by index.
 */
export const channelCatalogueKeys: readonly string[] = channelTypeTexts.flatMap(([type, fields, steps]) => [
  `meta.${type}.description`,
  `meta.${type}.docsUrl`,
  ...fields.flatMap((entry) => {
    const field = entry.replace('*', '');
    const base = `meta.${type}.fields.${field}`;
    return entry.endsWith('*')
      ? [`${base}.label`, `${base}.placeholder`, `${base}.description`]
      : [`${base}.label`, `${base}.placeholder`];
  }),
  ...Array.from({ length: steps }, (_, index) => `meta.${type}.instructions.${index}`),
]);

/** Keys the channels page builds from the gateway health record and the channel status. */
const builtKeys = [
  'health.state.degraded',
  'health.state.unresponsive',
  'health.reasons.gateway_degraded',
  'health.reasons.gateway_unresponsive',
  'health.reasons.channels_status_timeout',
  'health.reasons.rpc_timeout',
  'health.reasons.gateway_not_running',
  'health.reasons.gateway_error',
  'health.reasons.runtime_error',
  'account.connectionStatus.connected',
  'account.connectionStatus.connecting',
  'account.connectionStatus.degraded',
  'account.connectionStatus.disconnected',
  'account.connectionStatus.error',
  // Read by the scheduled-task screens as "channels:account.mainAccount".
  'account.mainAccount',
];

export const rules: NamespaceRules = {
  englishKeyCount: 212,
  // The Chinese Feishu setup has a fifth step the other languages lack.
  extraKeys: { zh: ['meta.feishu.instructions.4'] },
  requiredKeys: [...builtKeys, ...channelCatalogueKeys],
  literals: byLanguage({
    'account.idLabel': everywhere('ID: {{id}}'),
    'account.mainAccount': { en: 'Primary Account' },
    'stats.connected': { en: 'Connected' },
    'stats.total': { en: 'Total Channels' },
    'dialog.qrCode': { en: 'QRCode' },
    'dialog.envVar': { en: 'Environment Variable: {{var}}' },
    'toast.qrFailed': { en: '{{name}} connection failed: {{error}}' },
    'toast.configFailed': { en: 'Configuration failed: {{error}}' },
    'account.accountIdExists': { en: 'Account ID {{accountId}} already exists' },
    'account.invalidCanonicalId': {
      en: 'Account ID must use lowercase letters, numbers, hyphens, or underscores, start with a letter/number, and be at most 64 characters.',
    },
    'health.reasons.gateway_not_running': { en: 'Gateway is not running.' },
    'meta.telegram.description': { en: 'Connect Telegram using a bot token from @BotFather' },
    'meta.qqbot.description': { en: 'Connect QQ Bot channel (built-in since OpenClaw 3.31)' },
    'meta.googlechat.fields.serviceAccountKey.label': { en: 'Service Account JSON Path' },
    'meta.discord.fields.channelId.label': { en: 'Channel ID (optional)' },
    'meta.discord.fields.guildId.description': {
      en: 'Limit bot to a specific server. Right-click server → Copy Server ID.',
    },
    // The Chinese Feishu texts describe the Feishu-published plugin's own setup.
    'meta.feishu.description': { zh: '通过飞书官方推出的 OpenClaw 插件连接飞书/Lark 机器人' },
    'meta.feishu.instructions.1': { zh: '在应用详情页获取 App ID 和 App Secret 并填入下方' },
    'meta.feishu.instructions.2': { zh: '确保应用已开通“机器人”能力' },
    'meta.feishu.instructions.3': { zh: '保存配置后，根据网关提示扫码完成机器人创建' },
    'meta.feishu.instructions.4': { zh: '详细步骤请参考飞书官方文档' },
    // Bare formats and example values stay the same in every language.
    'meta.telegram.fields.botToken.placeholder': everywhere('123456:ABC-DEF...'),
    'meta.dingtalk.fields.clientId.placeholder': everywhere('dingxxxxxx'),
    'meta.signal.fields.phoneNumber.placeholder': everywhere('+1234567890'),
    'meta.feishu.fields.appId.placeholder': everywhere('cli_xxxxxx'),
    'meta.wecom.fields.botId.placeholder': everywhere('ww_xxxxxx'),
    'meta.imessage.fields.serverUrl.placeholder': everywhere('http://localhost:1234'),
    'meta.matrix.fields.homeserver.placeholder': everywhere('https://matrix.org'),
    'meta.googlechat.fields.serviceAccountKey.placeholder': everywhere('/path/to/service-account.json'),
    'meta.mattermost.fields.serverUrl.placeholder': everywhere('https://mattermost.example.com'),
    'meta.dingtalk.fields.clientId.label': everywhere('Client ID (AppKey)'),
    'meta.dingtalk.fields.clientSecret.label': everywhere('Client Secret (AppSecret)'),
    'meta.qqbot.fields.appId.label': everywhere('App ID'),
    'meta.qqbot.fields.clientSecret.label': everywhere('Client Secret'),
    // Japanese and Russian keep these English labels; Russian keeps a few more.
    'meta.feishu.fields.appId.label': { en: 'App ID', ja: 'App ID', ru: 'App ID' },
    'meta.feishu.fields.appSecret.label': { en: 'App Secret', ja: 'App Secret', ru: 'App Secret' },
    'meta.msteams.fields.appId.label': { en: 'App ID', ja: 'App ID', ru: 'App ID' },
    'meta.msteams.fields.appPassword.label': { en: 'App Password', ja: 'App Password', ru: 'App Password' },
    'meta.wecom.fields.botId.label': { en: 'Bot ID', ru: 'Bot ID' },
    'meta.wecom.fields.secret.label': { en: 'App Secret', ru: 'App Secret' },
    'meta.matrix.fields.accessToken.label': { en: 'Access Token', ru: 'Access Token' },
    'meta.line.fields.channelAccessToken.label': { en: 'Channel Access Token', ru: 'Channel Access Token' },
    'meta.line.fields.channelSecret.label': { en: 'Channel Secret', ru: 'Channel Secret' },
    'meta.mattermost.fields.botToken.label': { en: 'Bot Access Token', ru: 'Bot Access Token' },
  }),
};
