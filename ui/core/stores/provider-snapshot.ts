// The page's view of the host's provider accounts: one snapshot of accounts, their key state,
// the vendors the host supports and the default account, read in one go. Older hosts keep a
// flat provider list instead of accounts; the snapshot falls back to it only when the host has
// no account at all.
import type {
  ProviderAccount,
  ProviderKeyInfo,
  ProviderStatus,
  ProviderVendorInfo,
} from '../../../contract/index.js';
import { toProviderStatus } from '../../../contract/provider-status.js';
import { legacyStatusToAccount, statusToRowAccount } from './row-account';
import { hostClient } from '../host/host-client';

export { legacyStatusToAccount, toProviderStatus };

export interface ProviderSnapshot {
  accounts: ProviderAccount[];
  statuses: ProviderStatus[];
  vendors: ProviderVendorInfo[];
  defaultAccountId: string | null;
}

export interface ProviderRow {
  account: ProviderAccount;
  vendor?: ProviderVendorInfo;
  status?: ProviderStatus;
}

function listOrEmpty<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** Reads the four parts from the host at once; any failure fails the snapshot. */
export async function fetchProviderSnapshot(): Promise<ProviderSnapshot> {
  const [accountsAnswer, keyInfoAnswer, vendorsAnswer, defaultAnswer] = await Promise.all([
    hostClient.providers.accounts(),
    hostClient.providers.accountKeyInfo(),
    hostClient.providers.vendors(),
    hostClient.providers.getDefaultAccount(),
  ]);
  let accounts = listOrEmpty(accountsAnswer);
  const keyInfoById = new Map<string, ProviderKeyInfo>();
  for (const info of listOrEmpty(keyInfoAnswer)) {
    if (info && typeof info.accountId === 'string') keyInfoById.set(info.accountId, info);
  }
  let statuses = accounts.map((account) => toProviderStatus(account, keyInfoById.get(account.id)));
  if (accounts.length === 0) {
    statuses = listOrEmpty(await hostClient.providers.list());
    accounts = statuses.map(legacyStatusToAccount);
  }
  const defaultAccountId = defaultAnswer && typeof defaultAnswer.accountId === 'string' ? defaultAnswer.accountId : null;
  return { accounts, statuses, vendors: vendorsAnswer as ProviderVendorInfo[], defaultAccountId };
}

/**
 * The rows of the provider settings list. With accounts: the default account first, the others
 * latest update first (timestamps compared as texts; equal ones keep their order). Without any:
 * one row per entry of the older list.
 */
export function buildProviderRows(
  accounts: ProviderAccount[] | null | undefined,
  statuses: ProviderStatus[] | null | undefined,
  vendors: ProviderVendorInfo[] | null | undefined,
  defaultAccountId: string | null | undefined,
): ProviderRow[] {
  const vendorById = new Map(listOrEmpty(vendors).map((vendor) => [vendor.id, vendor] as const));
  const statusById = new Map(listOrEmpty(statuses).map((status) => [status.id, status] as const));
  const accountList = listOrEmpty(accounts);
  if (accountList.length === 0) {
    return listOrEmpty(statuses).map((status) => ({
      account: statusToRowAccount(status),
      vendor: vendorById.get(status.type),
      status,
    }));
  }
  const rows = accountList.map((account, index) => ({
    index,
    row: { account, vendor: vendorById.get(account.vendorId), status: statusById.get(account.id) } as ProviderRow,
  }));
  rows.sort((a, b) => {
    const aDefault = defaultAccountId != null && a.row.account.id === defaultAccountId;
    const bDefault = defaultAccountId != null && b.row.account.id === defaultAccountId;
    if (aDefault !== bDefault) return aDefault ? -1 : 1;
    const aTime = a.row.account.updatedAt ?? '';
    const bTime = b.row.account.updatedAt ?? '';
    if (aTime !== bTime) return aTime > bTime ? -1 : 1;
    return a.index - b.index;
  });
  return rows.map((entry) => entry.row);
}
