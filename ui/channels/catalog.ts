// The channel types the application can configure on the gateway: what the setup dialog shows
// and asks for each one. Texts are translation keys in the channels namespace; `name` is fixed.

export type ChannelConnectionType = 'token' | 'qr' | 'webhook';

export interface ChannelConfigField {
  /** Name of the credential in the saved configuration. */
  key: string;
  label: string;
  placeholder: string;
  type: 'text' | 'password';
  required: boolean;
  description?: string;
  /** Environment variable the gateway also accepts for this value. */
  envVar?: string;
}

export interface ChannelMeta {
  id: string;
  name: string;
  icon: string;
  description: string;
  connectionType: ChannelConnectionType;
  docsUrl: string;
  configFields: ChannelConfigField[];
  instructions: string[];
  isPlugin?: true;
}

interface FieldSpec {
  key: string;
  type: 'text' | 'password';
  optional?: boolean;
  described?: boolean;
  envVar?: string;
}

interface EntrySpec {
  id: string;
  name: string;
  icon: string;
  connectionType: ChannelConnectionType;
  isPlugin?: boolean;
  fields: FieldSpec[];
  steps: number;
}

const specs: EntrySpec[] = [
  { id: 'qqbot', name: 'QQ Bot', icon: '🐧', connectionType: 'token', fields: [{ key: 'appId', type: 'text' }, { key: 'clientSecret', type: 'password' }], steps: 3 },
  { id: 'dingtalk', name: 'DingTalk', icon: '💬', connectionType: 'token', isPlugin: true, fields: [{ key: 'clientId', type: 'text' }, { key: 'clientSecret', type: 'password' }], steps: 3 },
  { id: 'wecom', name: 'WeCom', icon: '💼', connectionType: 'token', isPlugin: true, fields: [{ key: 'botId', type: 'text' }, { key: 'secret', type: 'password' }], steps: 3 },
  {
    id: 'telegram',
    name: 'Telegram',
    icon: '✈️',
    connectionType: 'token',
    fields: [
      { key: 'botToken', type: 'password', envVar: 'TELEGRAM_BOT_TOKEN' },
      { key: 'allowedUsers', type: 'text', described: true },
    ],
    steps: 5,
  },
  {
    id: 'discord',
    name: 'Discord',
    icon: '🎮',
    connectionType: 'token',
    fields: [
      { key: 'token', type: 'password', envVar: 'DISCORD_BOT_TOKEN' },
      { key: 'guildId', type: 'text', described: true },
      { key: 'channelId', type: 'text', described: true, optional: true },
    ],
    steps: 6,
  },
  { id: 'whatsapp', name: 'WhatsApp', icon: '📱', connectionType: 'qr', fields: [], steps: 4 },
  { id: 'wechat', name: '微信', icon: '💬', connectionType: 'qr', isPlugin: true, fields: [], steps: 4 },
  { id: 'signal', name: 'Signal', icon: '🔒', connectionType: 'token', fields: [{ key: 'phoneNumber', type: 'text' }], steps: 3 },
  {
    id: 'feishu',
    name: 'Feishu / Lark',
    icon: '🐦',
    connectionType: 'token',
    isPlugin: true,
    fields: [
      { key: 'appId', type: 'text', envVar: 'FEISHU_APP_ID' },
      { key: 'appSecret', type: 'password', envVar: 'FEISHU_APP_SECRET' },
    ],
    steps: 4,
  },
  { id: 'imessage', name: 'iMessage', icon: '💬', connectionType: 'token', fields: [{ key: 'serverUrl', type: 'text' }, { key: 'password', type: 'password' }], steps: 3 },
  { id: 'matrix', name: 'Matrix', icon: '🔗', connectionType: 'token', isPlugin: true, fields: [{ key: 'homeserver', type: 'text' }, { key: 'accessToken', type: 'password' }], steps: 3 },
  {
    id: 'line',
    name: 'LINE',
    icon: '🟢',
    connectionType: 'token',
    isPlugin: true,
    fields: [
      { key: 'channelAccessToken', type: 'password', envVar: 'LINE_CHANNEL_ACCESS_TOKEN' },
      { key: 'channelSecret', type: 'password', envVar: 'LINE_CHANNEL_SECRET' },
    ],
    steps: 3,
  },
  {
    id: 'msteams',
    name: 'Microsoft Teams',
    icon: '👔',
    connectionType: 'token',
    isPlugin: true,
    fields: [
      { key: 'appId', type: 'text', envVar: 'MSTEAMS_APP_ID' },
      { key: 'appPassword', type: 'password', envVar: 'MSTEAMS_APP_PASSWORD' },
    ],
    steps: 4,
  },
  { id: 'googlechat', name: 'Google Chat', icon: '💭', connectionType: 'webhook', fields: [{ key: 'serviceAccountKey', type: 'text' }], steps: 4 },
  { id: 'mattermost', name: 'Mattermost', icon: '💠', connectionType: 'token', isPlugin: true, fields: [{ key: 'serverUrl', type: 'text' }, { key: 'botToken', type: 'password' }], steps: 3 },
];

function toMeta(spec: EntrySpec): ChannelMeta {
  const base = `channels:meta.${spec.id}`;
  const meta: ChannelMeta = {
    id: spec.id,
    name: spec.name,
    icon: spec.icon,
    description: `${base}.description`,
    connectionType: spec.connectionType,
    docsUrl: `${base}.docsUrl`,
    configFields: spec.fields.map((field) => ({
      key: field.key,
      label: `${base}.fields.${field.key}.label`,
      placeholder: `${base}.fields.${field.key}.placeholder`,
      type: field.type,
      required: !field.optional,
      ...(field.described ? { description: `${base}.fields.${field.key}.description` } : {}),
      ...(field.envVar ? { envVar: field.envVar } : {}),
    })),
    instructions: Array.from({ length: spec.steps }, (_, index) => `${base}.instructions.${index}`),
  };
  if (spec.isPlugin) meta.isPlugin = true;
  return meta;
}

/** Channel type -> its entry, in the catalogue's order. */
export const channelCatalog: Readonly<Record<string, ChannelMeta>> = Object.freeze(
  Object.fromEntries(specs.map((spec) => [spec.id, toMeta(spec)])),
);

/** The entry of a type, or undefined for a type the catalogue lacks. */
export function channelMetaOf(type: string | null | undefined): ChannelMeta | undefined {
  if (!type || !Object.prototype.hasOwnProperty.call(channelCatalog, type)) return undefined;
  return channelCatalog[type];
}

/** A full key "channels:<rest>" as a key of the channels namespace itself. */
export function channelsKey(key: string): string {
  return key.startsWith('channels:') ? key.slice('channels:'.length) : key;
}
