/**
 * Documentation links of the channel types, one per type and UI language.
 *
 * The links are build settings: each has a default below and can be replaced
 * when the page is built by the variable `VITE_CHANNEL_DOCS_<TYPE>_<LANG>`
 * (for example `VITE_CHANNEL_DOCS_TELEGRAM_ZH`). The channels table of every
 * language carries the link under `meta.<type>.docsUrl`; the registry passes
 * each channels table through `withChannelDocsUrls` so the configured links
 * are the ones the dialog opens.
 *
 * A link is handed to the system browser, so only http and https addresses
 * are accepted; anything else in a setting is ignored and the default stays.
 */
import { isRecord } from '../../contract/index.js';
import { catalogueLanguages, type CatalogueLanguage } from './languages';

/** The channel types of the channel catalogue, in the catalogue's order. */
export const channelDocsTypes = [
  'telegram',
  'discord',
  'whatsapp',
  'wechat',
  'dingtalk',
  'signal',
  'feishu',
  'wecom',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
  'qqbot',
] as const;
export type ChannelDocsType = (typeof channelDocsTypes)[number];

export type ChannelDocsUrls = Record<ChannelDocsType, Record<CatalogueLanguage, string>>;

/** Our own setup guide; the Chinese sections carry the suffix "-zh". */
const setupGuide = 'https://docs.zorvik.app/guide/channel-setup';
/** The gateway's documentation; its Chinese edition lives under "/zh-CN". */
const gatewayDocs = 'https://docs.openclaw.ai';

function guideLinks(section: string, chineseSection: boolean): Record<CatalogueLanguage, string> {
  const en = `${setupGuide}#${section}`;
  return { en, zh: chineseSection ? `${en}-zh` : en, ja: en, ru: en };
}

function gatewayLinks(page: string, chineseEdition: boolean): Record<CatalogueLanguage, string> {
  const en = `${gatewayDocs}/channels/${page}`;
  return { en, zh: chineseEdition ? `${gatewayDocs}/zh-CN/channels/${page}` : en, ja: en, ru: en };
}

export const defaultChannelDocsUrls: ChannelDocsUrls = {
  telegram: guideLinks('telegram', true),
  discord: guideLinks('discord', true),
  whatsapp: guideLinks('whatsapp', true),
  wechat: guideLinks('wechat', false),
  dingtalk: guideLinks('dingtalk', true),
  signal: gatewayLinks('signal', true),
  feishu: guideLinks('feishu', true),
  wecom: guideLinks('wecom', false),
  imessage: gatewayLinks('bluebubbles', true),
  matrix: gatewayLinks('matrix', true),
  line: gatewayLinks('line', false),
  msteams: gatewayLinks('msteams', false),
  googlechat: gatewayLinks('googlechat', false),
  mattermost: gatewayLinks('mattermost', false),
  qqbot: guideLinks('qqbot', false),
};

/** Name of the build setting that holds one type's link in one language. */
export function channelDocsSettingName(type: ChannelDocsType, language: CatalogueLanguage): string {
  return `VITE_CHANNEL_DOCS_${type.toUpperCase()}_${language.toUpperCase()}`;
}

/** True for an absolute http or https address. */
export function isHttpAddress(text: unknown): text is string {
  if (typeof text !== 'string' || text.trim() !== text || text === '') return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The links after the build settings: a setting that holds an http(s)
 * address replaces that one default; any other value leaves the default.
 */
export function resolveChannelDocsUrls(settings: Readonly<Record<string, unknown>>): ChannelDocsUrls {
  const resolved = {} as ChannelDocsUrls;
  for (const type of channelDocsTypes) {
    const links = {} as Record<CatalogueLanguage, string>;
    for (const language of catalogueLanguages) {
      const configured = settings[channelDocsSettingName(type, language)];
      links[language] = isHttpAddress(configured) ? configured : defaultChannelDocsUrls[type][language];
    }
    resolved[type] = links;
  }
  return resolved;
}

function buildSettings(): Readonly<Record<string, unknown>> {
  // Outside a Vite build (plain Node tooling) there are no build settings.
  return (import.meta as { env?: Record<string, unknown> }).env ?? {};
}

/** The links of this build. */
export const channelDocsUrls: ChannelDocsUrls = resolveChannelDocsUrls(buildSettings());

type Table = { [member: string]: unknown };

/**
 * A copy of a channels table whose `meta.<type>.docsUrl` texts are the given
 * links of that language. Types the table does not describe are not added;
 * the input is left unchanged.
 */
export function withChannelDocsUrls<T extends object>(
  language: CatalogueLanguage,
  channelsTable: T,
  links: ChannelDocsUrls = channelDocsUrls,
): T {
  const table = channelsTable as Table;
  if (!isRecord<Table>(table.meta)) return channelsTable;
  const meta: Table = { ...table.meta };
  for (const type of channelDocsTypes) {
    const entry = meta[type];
    if (isRecord<Table>(entry)) meta[type] = { ...entry, docsUrl: links[type][language] };
  }
  return { ...table, meta } as T;
}
