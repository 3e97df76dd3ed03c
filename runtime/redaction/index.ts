// Masking of text the host hands to the page for display: log tails and the OpenClaw doctor's
// output. Besides every registered secret (provider keys, the gateway token, the host-API token,
// cloud keys, proxy passwords), it masks what looks like a secret although this process never
// saw it: keys in well-known shapes, bearer tokens, OAuth codes and tokens in addresses,
// "token=..." style fields, and credentials inside proxy addresses.
import { redact } from '../log.js';

const MASK = '***';

const SECRET_FIELD =
  /((?<![A-Za-z0-9_])["']?(?:api[_-]?key|apikey|x-api-key|access[_-]?token|refresh[_-]?token|id[_-]?token|auth[_-]?token|gateway[_-]?token|bot[_-]?token|token|secret|client[_-]?secret|password|passwd|code[_-]?verifier|device[_-]?code|authorization[_-]?code)["']?\s*[:=]\s*["']?)([^\s"',;}&]{4,})/gi;
const ADDRESS_PARAM =
  /([?&#](?:code|token|access_token|refresh_token|id_token|api_key|apikey|key|secret|client_secret|password|code_verifier)=)[^&\s#"'<>]+/gi;
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const KEY_SHAPES: readonly RegExp[] = [
  /\bsk-[A-Za-z0-9_-]{16,}/g,
  /\bAIza[0-9A-Za-z_-]{30,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/g,
  /\b\d{8,10}:[A-Za-z0-9_-]{35}\b/g,
];
// any scheme: "socks5://user:pass@host" and "http://user@host" alike lose their user part's secret
const ADDRESS_CREDENTIALS = /([a-z][a-z0-9+.-]*:\/\/)([^\s/@:]+):([^\s/@]+)@/gi;

/** The text with every secret the host knows, or can recognise, replaced by "***". */
export function redactForDisplay(text: string): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  let out = redact(text);
  out = out.replace(ADDRESS_CREDENTIALS, `$1$2:${MASK}@`);
  out = out.replace(ADDRESS_PARAM, `$1${MASK}`);
  out = out.replace(BEARER, `$1 ${MASK}`);
  out = out.replace(SECRET_FIELD, (_match, prefix: string, value: string) => (value === MASK ? `${prefix}${value}` : `${prefix}${MASK}`));
  for (const shape of KEY_SHAPES) out = out.replace(shape, MASK);
  return out;
}
