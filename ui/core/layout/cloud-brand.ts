// What the Windows title bar shows of the built-in cloud account: the brand text and the
// dealer's version. The account status comes from the cloud-account store; until that store is
// part of the page there is no status, and the bar shows the plain brand.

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
  return null;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** "Zorvik", or "Zorvik (<short name>)" when the dealer has a short name. */
export function brandTitleOf(dealer: TitleBarDealer | null | undefined): string {
  const shortName = trimmedText(dealer?.short_name);
  return shortName ? `Zorvik (${shortName})` : 'Zorvik';
}

/** The dealer's version, or "" when it is empty or missing. */
export function dealerVersionOf(dealer: TitleBarDealer | null | undefined): string {
  return trimmedText(dealer?.version);
}
