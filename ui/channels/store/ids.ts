// Channel identifiers: the page's channel types against the gateway's ids, and the page's
// channel ids "<type>-<accountId>".

/** The page's type "wechat" is the gateway's "openclaw-weixin"; every other type is the same. */
const WECHAT_PAGE_TYPE = 'wechat';
const WECHAT_GATEWAY_ID = 'openclaw-weixin';

export function toGatewayChannelId(type: string): string {
  return type === WECHAT_PAGE_TYPE ? WECHAT_GATEWAY_ID : type;
}

export function toPageChannelType(gatewayId: string): string {
  return gatewayId === WECHAT_GATEWAY_ID ? WECHAT_PAGE_TYPE : gatewayId;
}

export function isWeChatChannel(type: string): boolean {
  return type === WECHAT_PAGE_TYPE || type === WECHAT_GATEWAY_ID;
}

/** Splits a channel id at its first "-": the type before it, the account id after it. */
export function splitChannelId(id: string): { type: string; accountId?: string } {
  const at = id.indexOf('-');
  if (at < 0) return { type: id };
  const accountId = id.slice(at + 1);
  return accountId ? { type: id.slice(0, at), accountId } : { type: id.slice(0, at) };
}

const RESERVED_ACCOUNT_IDS = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * The normalised form of an account id: trimmed; a plain id (letters, digits, "_", "-", 1 to 64
 * characters, starting with a letter or digit) lower-cased; anything else lower-cased with each
 * run of other characters turned into one "-", outer "-" removed and cut to 64 characters.
 * Empty or reserved results give `fallback`.
 */
export function canonicalAccountId(value: string | null | undefined, fallback = 'default'): string {
  const text = (value ?? '').trim();
  if (!text) return fallback;
  const id = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(text)
    ? text.toLowerCase()
    : text
        .toLowerCase()
        .replace(/[^a-z0-9_-]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 64);
  if (!id || RESERVED_ACCOUNT_IDS.has(id)) return fallback;
  return id;
}

/** True when the trimmed text is an account id already in its normalised form. */
export function isCanonicalAccountId(value: string | null | undefined): boolean {
  const text = (value ?? '').trim();
  return text !== '' && canonicalAccountId(text, '') === text;
}
