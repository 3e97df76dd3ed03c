// How the setup form's fields of each channel type sit in the gateway's channel configuration,
// which of them are secrets, and the account-id rules shared with the page.
import { isRecord } from '../../contract/guards.js';

type Rec = Record<string, unknown>;

/** The page's type "wechat" is the gateway's "openclaw-weixin"; every other type is the same. */
export function toGatewayChannelId(type: string): string {
  return type === 'wechat' ? 'openclaw-weixin' : type;
}

export function toPageChannelType(gatewayId: string): string {
  return gatewayId === 'openclaw-weixin' ? 'wechat' : gatewayId;
}

/** The channel types the host configures (the page's names). */
export const knownChannelTypes: readonly string[] = [
  'qqbot',
  'dingtalk',
  'wecom',
  'telegram',
  'discord',
  'whatsapp',
  'wechat',
  'signal',
  'feishu',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
];

const TYPE_PATTERN = /^[a-z][a-z0-9_-]{0,63}$/;

/** A channel type the page may name: one of the catalogue's, or a lower-case id of the gateway. */
export function isChannelType(value: unknown): value is string {
  return typeof value === 'string' && TYPE_PATTERN.test(value);
}

const RESERVED_IDS = new Set(['__proto__', 'prototype', 'constructor']);

/** The normalised form of an account id; `fallback` when nothing usable is left. */
export function canonicalAccountId(value: unknown, fallback = 'default'): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return fallback;
  let id: string;
  if (/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(text)) id = text.toLowerCase();
  else
    id = text
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 64);
  if (!id || RESERVED_IDS.has(id)) return fallback;
  return id;
}

export function isCanonicalAccountId(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return text !== '' && canonicalAccountId(text, '') === text;
}

/** The setup form's fields of each type; nothing else is written to the gateway. */
export const formFields: Readonly<Record<string, readonly string[]>> = {
  qqbot: ['appId', 'clientSecret'],
  dingtalk: ['clientId', 'clientSecret'],
  wecom: ['botId', 'secret'],
  telegram: ['botToken', 'allowedUsers'],
  discord: ['token', 'guildId', 'channelId'],
  whatsapp: [],
  wechat: [],
  signal: ['phoneNumber'],
  feishu: ['appId', 'appSecret'],
  imessage: ['serverUrl', 'password'],
  matrix: ['homeserver', 'accessToken'],
  line: ['channelAccessToken', 'channelSecret'],
  msteams: ['appId', 'appPassword'],
  googlechat: ['serviceAccountKey'],
  mattermost: ['serverUrl', 'botToken'],
};

/** Secret fields of each type: never logged, kept in the secret store, masked in snapshots. */
export const secretFields: Readonly<Record<string, readonly string[]>> = {
  qqbot: ['clientSecret'],
  dingtalk: ['clientSecret'],
  wecom: ['secret'],
  telegram: ['botToken'],
  discord: ['token'],
  feishu: ['appSecret'],
  imessage: ['password'],
  matrix: ['accessToken'],
  line: ['channelAccessToken', 'channelSecret'],
  msteams: ['appPassword'],
  mattermost: ['botToken'],
};

/**
 * Account fields the gateway takes as a secret reference, by the gateway's channel id: these
 * reach it from the host's store at run time and never lie in its configuration in the clear.
 * The other channels' credentials are written into the configuration as they are.
 */
const referenceFields: Readonly<Record<string, readonly string[]>> = {
  telegram: ['botToken', 'webhookSecret'],
  discord: ['token'],
  slack: ['botToken', 'appToken', 'userToken', 'signingSecret'],
  mattermost: ['botToken'],
  qqbot: ['clientSecret'],
  feishu: ['appSecret', 'encryptKey', 'verificationToken'],
  matrix: ['accessToken', 'password'],
  zalo: ['botToken', 'webhookSecret'],
  irc: ['password'],
  bluebubbles: ['password'],
  'nextcloud-talk': ['botSecret', 'apiPassword'],
};

export function takesSecretReference(gatewayId: string, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(referenceFields, gatewayId) && referenceFields[gatewayId].includes(field);
}

export function isSecretField(type: string, key: string): boolean {
  return (secretFields[type] ?? []).includes(key) || /token|secret|password/i.test(key);
}

/**
 * The form's values as the gateway's account configuration. Telegram's allowed users become its
 * allow-list (direct messages then only from those users); Discord's server and channel become
 * its guild allow-list; Mattermost's and iMessage's server address is the gateway's `baseUrl` /
 * `serverUrl`; Google Chat's key path is its service-account file. Other fields pass as named.
 * Blank values are left out, so an edit never blanks what it did not touch.
 */
export function toAccountConfig(type: string, values: Record<string, string>): Rec {
  const clean: Record<string, string> = {};
  const allowed = Object.prototype.hasOwnProperty.call(formFields, type) ? formFields[type] : [];
  for (const [key, value] of Object.entries(values)) {
    // only the form's own fields reach the gateway: a value cannot switch other settings
    if (!allowed.includes(key) && key !== 'name') continue;
    if (typeof value === 'string' && value.trim() !== '' && !RESERVED_IDS.has(key)) clean[key] = value.trim();
  }
  switch (type) {
    case 'telegram': {
      const out: Rec = {};
      if (clean.botToken) out.botToken = clean.botToken;
      if (clean.allowedUsers) {
        out.allowFrom = splitList(clean.allowedUsers);
        out.dmPolicy = 'allowlist';
      }
      return out;
    }
    case 'discord': {
      const out: Rec = {};
      if (clean.token) out.token = clean.token;
      if (clean.guildId) {
        const guild: Rec = {};
        if (clean.channelId) guild.channels = { [clean.channelId]: { allow: true } };
        out.guilds = { [clean.guildId]: guild };
      }
      return out;
    }
    case 'mattermost': {
      const out: Rec = {};
      if (clean.botToken) out.botToken = clean.botToken;
      if (clean.serverUrl) out.baseUrl = clean.serverUrl;
      return out;
    }
    case 'googlechat':
      return clean.serviceAccountKey ? { serviceAccountFile: clean.serviceAccountKey } : {};
    case 'signal':
      return clean.phoneNumber ? { account: clean.phoneNumber } : {};
    default:
      return { ...clean };
  }
}

/** The gateway's account configuration back as the form's values (secrets excluded). */
export function toFormValues(type: string, account: Rec): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (key: string, value: unknown) => {
    if (typeof value === 'string' && value !== '' && !value.includes('REDACTED')) out[key] = value;
    else if (typeof value === 'number') out[key] = String(value);
  };
  switch (type) {
    case 'telegram':
      if (Array.isArray(account.allowFrom)) out.allowedUsers = account.allowFrom.map(String).join(', ');
      break;
    case 'discord': {
      const guilds = isRecord(account.guilds) ? account.guilds : {};
      const [guildId] = Object.keys(guilds);
      if (guildId) {
        out.guildId = guildId;
        const guild = guilds[guildId];
        const channels = isRecord(guild) && isRecord(guild.channels) ? Object.keys(guild.channels) : [];
        if (channels[0]) out.channelId = channels[0];
      }
      break;
    }
    case 'mattermost':
      put('serverUrl', account.baseUrl);
      break;
    case 'googlechat':
      put('serviceAccountKey', account.serviceAccountFile);
      break;
    case 'signal':
      put('phoneNumber', account.account);
      break;
    default:
      for (const [key, value] of Object.entries(account)) {
        if (key !== 'enabled' && key !== 'name' && !isSecretField(type, key)) put(key, value);
      }
  }
  for (const key of Object.keys(out)) if (isSecretField(type, key)) delete out[key];
  return out;
}

function splitList(text: string): string[] {
  return text
    .split(/[,\s]+/)
    .map((part) => part.trim())
    .filter(Boolean);
}


/** Local checks of a type's credentials: what can be told without reaching the platform. */
export function checkCredentials(type: string, values: Record<string, string>): { errors: string[]; warnings: string[] } {
  const errors: string[] = [];
  const warnings: string[] = [];
  const value = (key: string) => (typeof values[key] === 'string' ? values[key].trim() : '');
  switch (type) {
    case 'telegram': {
      const token = value('botToken');
      if (!token) errors.push('Bot token is required');
      else if (!/^\d{3,}:[A-Za-z0-9_-]{10,}$/.test(token)) errors.push('Bot token does not look like a Telegram bot token (<digits>:<text>)');
      const users = value('allowedUsers');
      if (!users) errors.push('At least one allowed user ID is required');
      else if (splitList(users).some((id) => !/^-?\d+$/.test(id))) errors.push('Allowed user IDs must be numbers separated by commas');
      break;
    }
    case 'discord': {
      if (!value('token')) errors.push('Bot token is required');
      else if (value('token').length < 20) errors.push('Bot token is too short');
      if (!value('guildId')) errors.push('Server ID is required');
      else if (!/^\d+$/.test(value('guildId'))) errors.push('Server ID must be a number');
      if (value('channelId') && !/^\d+$/.test(value('channelId'))) errors.push('Channel ID must be a number');
      break;
    }
    case 'signal':
      if (!/^\+\d{6,15}$/.test(value('phoneNumber'))) errors.push('Phone number must be in international form, e.g. +15551234567');
      break;
    case 'imessage':
    case 'mattermost':
      if (!/^https?:\/\/\S+$/.test(value('serverUrl'))) errors.push('Server URL must start with http:// or https://');
      break;
    case 'matrix':
      if (!/^https?:\/\/\S+$/.test(value('homeserver'))) errors.push('Homeserver URL must start with http:// or https://');
      break;
    default:
      break;
  }
  return { errors, warnings };
}
