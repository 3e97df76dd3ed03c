// Credential checks against the messaging platforms themselves: one cheap authenticated call
// where the platform offers one (Telegram's `getMe`, Discord's and Mattermost's current user,
// Matrix's `whoami`, LINE's bot info). A type without such a call is checked for its format
// only, and its result says so (`verified` false): the page never calls it verified.
//
// Each platform's own address is a base the host's settings can replace (a loopback fake in
// tests); a server the user names (Mattermost, Matrix) is checked at that address.
import type { ChannelValidationResult } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { checkCredentials } from './fields.js';

export const PLATFORM_API_BASES = {
  telegram: 'https://api.telegram.org',
  discord: 'https://discord.com/api/v10',
  line: 'https://api.line.me',
} as const;

export type PlatformWithBase = keyof typeof PLATFORM_API_BASES;

/** The host setting that replaces each platform's own address. */
export const PLATFORM_BASE_SETTINGS: Readonly<Record<PlatformWithBase, string>> = {
  telegram: 'telegramApiBaseUrl',
  discord: 'discordApiBaseUrl',
  line: 'lineApiBaseUrl',
};

export interface CredentialCheckOptions {
  fetch: typeof fetch;
  /** The configured base of a platform, or '' for the platform's own. */
  base: (platform: PlatformWithBase) => string;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** The platform's names as its users know them. */
const PLATFORM_NAMES: Record<string, string> = {
  telegram: 'Telegram',
  discord: 'Discord',
  mattermost: 'Mattermost',
  matrix: 'the Matrix homeserver',
  line: 'LINE',
};

type Rec = Record<string, unknown>;

interface PlatformCall {
  url: string;
  headers: Record<string, string>;
  /** What an accepted answer tells about the account. */
  details: (body: Rec) => ChannelValidationResult['details'];
}

function baseOf(options: CredentialCheckOptions, platform: PlatformWithBase): string {
  const configured = options.base(platform).trim();
  return (configured || PLATFORM_API_BASES[platform]).replace(/\/+$/, '');
}

function serverBase(value: string | undefined): string | null {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  return text ? text : null;
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** The one call that tells whether a type's credentials are accepted, or null when none exists. */
export function platformCall(type: string, values: Record<string, string>, options: CredentialCheckOptions): PlatformCall | null {
  const value = (key: string) => (values[key] ?? '').trim();
  switch (type) {
    case 'telegram':
      return {
        url: `${baseOf(options, 'telegram')}/bot${value('botToken')}/getMe`,
        headers: {},
        details: (body) => {
          const result = (body.result ?? {}) as Rec;
          return { botUsername: str(result.username) };
        },
      };
    case 'discord':
      return {
        url: `${baseOf(options, 'discord')}/users/@me`,
        headers: { authorization: `Bot ${value('token')}` },
        details: (body) => ({ botUsername: str(body.username) }),
      };
    case 'line':
      return {
        url: `${baseOf(options, 'line')}/v2/bot/info`,
        headers: { authorization: `Bearer ${value('channelAccessToken')}` },
        details: (body) => ({ botUsername: str(body.basicId)?.replace(/^@/, '') ?? str(body.displayName) }),
      };
    case 'mattermost': {
      const server = serverBase(value('serverUrl'));
      if (!server) return null;
      return {
        url: `${server}/api/v4/users/me`,
        headers: { authorization: `Bearer ${value('botToken')}` },
        details: (body) => ({ botUsername: str(body.username) }),
      };
    }
    case 'matrix': {
      const server = serverBase(value('homeserver'));
      if (!server) return null;
      return {
        url: `${server}/_matrix/client/v3/account/whoami`,
        headers: { authorization: `Bearer ${value('accessToken')}` },
        details: (body) => ({ botUsername: str(body.user_id)?.replace(/^@/, '') }),
      };
    }
    default:
      return null;
  }
}

/** The platform's own words for a refusal: Telegram's `description`, Discord's `message`, ... */
function refusalText(status: number, body: Rec | null): string {
  const said = body ? (str(body.description) ?? str(body.message) ?? str(body.error) ?? str((body.error as Rec | undefined)?.message)) : undefined;
  return said ? `${said} (${status})` : `HTTP ${status}`;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown; code?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks a type's credentials: first their format, then, when the format is right and the
 * platform offers a call for it, with the platform. A refusal is invalid with the platform's
 * reason; a platform that can't be reached leaves the credentials unverified (not invalid), with
 * the reason as a warning.
 */
export async function verifyCredentials(type: string, values: Record<string, string>, options: CredentialCheckOptions): Promise<ChannelValidationResult> {
  const { errors, warnings } = checkCredentials(type, values);
  if (errors.length > 0) return { valid: false, verified: false, errors, warnings };
  const call = platformCall(type, values, options);
  const platform = PLATFORM_NAMES[type] ?? type;
  if (!call) {
    return { valid: true, verified: false, errors: [], warnings: [...warnings, `${platform} offers no check of these credentials: they are confirmed when the channel connects.`] };
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const response = await options.fetch(call.url, { method: 'GET', headers: { accept: 'application/json', ...call.headers }, signal: controller.signal, redirect: 'error' });
    const text = await response.text().catch(() => '');
    let body: Rec | null = null;
    try {
      const parsed = JSON.parse(text) as unknown;
      body = isRecord(parsed) ? parsed : null;
    } catch {
      body = null;
    }
    const accepted = response.ok && (type !== 'telegram' || body?.ok === true);
    if (!accepted) {
      if (response.status === 401 || response.status === 403 || response.status === 404 || (type === 'telegram' && body?.ok === false)) {
        return { valid: false, verified: false, errors: [`${platform} refused the credentials: ${refusalText(response.status, body)}`], warnings };
      }
      return { valid: true, verified: false, errors: [], warnings: [...warnings, `${platform} could not check the credentials: ${refusalText(response.status, body)}`] };
    }
    const details = body ? call.details(body) : undefined;
    const shown = details && Object.values(details).some(Boolean) ? { details: Object.fromEntries(Object.entries(details).filter(([, v]) => v)) } : {};
    return { valid: true, verified: true, errors: [], warnings, ...shown };
  } catch (error) {
    const reason = controller.signal.aborted ? 'no answer in time' : causeText(error);
    return { valid: true, verified: false, errors: [], warnings: [...warnings, `Could not reach ${platform} to check the credentials: ${reason}`] };
  } finally {
    clearTimeout(timer);
  }
}
