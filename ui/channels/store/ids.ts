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
