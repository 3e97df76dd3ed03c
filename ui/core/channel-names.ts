// Display names and emojis of the 15 channel types, in the order the screens list them. A type
// outside the tables has no entry; readers then show the type itself.

export const channelDisplayNames: Readonly<Record<string, string>> = Object.freeze({
  whatsapp: 'WhatsApp',
  wechat: '微信',
  dingtalk: 'DingTalk',
  telegram: 'Telegram',
  discord: 'Discord',
  signal: 'Signal',
  feishu: 'Feishu / Lark',
  wecom: 'WeCom',
  imessage: 'iMessage',
  matrix: 'Matrix',
  line: 'LINE',
  msteams: 'Microsoft Teams',
  googlechat: 'Google Chat',
  mattermost: 'Mattermost',
  qqbot: 'QQ Bot',
});

export const channelEmojis: Readonly<Record<string, string>> = Object.freeze({
  whatsapp: '📱',
  wechat: '💬',
  dingtalk: '💬',
  telegram: '\u2708\uFE0F',
  discord: '🎮',
  signal: '🔒',
  feishu: '🐦',
  wecom: '💼',
  imessage: '💬',
  matrix: '🔗',
  line: '🟢',
  msteams: '👔',
  googlechat: '💭',
  mattermost: '💠',
  qqbot: '🐧',
});

export type ChannelTypeName = keyof typeof channelDisplayNames;

/** The channel types of the tables, in their order. */
export const channelTypes: readonly string[] = Object.freeze(Object.keys(channelDisplayNames));
