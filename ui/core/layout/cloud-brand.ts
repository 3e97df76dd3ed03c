// What the Windows title bar shows of the built-in cloud account: the brand text and the
// dealer's version, formed by the cloud-account store's brand functions from the status that
// store holds (none until the host has answered it).
import { getBrandTitle, getDealerVersion, useCloudAccountStore, type DealerInfo } from '../stores/cloud-account';

export interface TitleBarDealer {
  short_name?: unknown;
  version?: unknown;
}

export interface TitleBarCloudStatus {
  authenticated?: unknown;
  dealer?: TitleBarDealer | null;
}

/** The cloud-account status the title bar follows; null while there is none. */
export function useTitleBarCloudStatus(): TitleBarCloudStatus | null {
  return useCloudAccountStore((s) => s.status) as TitleBarCloudStatus | null;
}

/** "Zorvik", or "Zorvik (<short name>)" when the dealer has a short name. */
export function brandTitleOf(dealer: TitleBarDealer | null | undefined): string {
  return getBrandTitle(dealer as DealerInfo | null | undefined);
}

/** The dealer's version, or "" when it is empty or missing. */
export function dealerVersionOf(dealer: TitleBarDealer | null | undefined): string {
  return getDealerVersion(dealer as DealerInfo | null | undefined);
}
