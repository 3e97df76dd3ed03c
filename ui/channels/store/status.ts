// How the gateway's account records of `channels.status` become a channel's connection state.
import type { ChannelStatus } from './store';

export interface GatewayChannelAccount {
  accountId?: string;
  name?: string;
  connected?: boolean;
  linked?: boolean;
  running?: boolean;
  lastInboundAt?: number | null;
  lastOutboundAt?: number | null;
  lastConnectedAt?: number | null;
  probe?: { ok?: boolean } | null;
  lastError?: string | null;
}

export interface GatewayChannelRecord {
  configured?: boolean;
  running?: boolean;
  error?: string | null;
  lastError?: string | null;
}

export const ACTIVE_WINDOW_MS = 600_000;

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** Traffic or a connection within the last ten minutes. */
export function isAccountActive(account: GatewayChannelAccount, now = Date.now()): boolean {
  return [account.lastInboundAt, account.lastOutboundAt, account.lastConnectedAt].some(
    (at) => typeof at === 'number' && now - at < ACTIVE_WINDOW_MS,
  );
}

export function isAccountConnected(account: GatewayChannelAccount, now = Date.now()): boolean {
  if (account.connected === true || account.linked === true || isAccountActive(account, now) || account.probe?.ok === true) return true;
  return account.running === true && blank(account.lastError);
}

export function channelStatusOf(
  accounts: readonly GatewayChannelAccount[],
  record: GatewayChannelRecord | null | undefined,
  now = Date.now(),
): ChannelStatus {
  if (accounts.some((account) => isAccountConnected(account, now))) return 'connected';
  if (accounts.some((account) => !blank(account.lastError)) || !blank(record?.error) || !blank(record?.lastError)) return 'error';
  if (accounts.some((account) => account.running === true)) return 'connecting';
  return 'disconnected';
}
