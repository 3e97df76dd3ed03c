// A provider's mark: its image (inverted in the dark theme when it is a dark mark), else a sign.
import type { ProviderVendorInfo } from '../../contract/index.js';
import { mergeClassNames } from '@/core/lib/utils';
import { getProviderIconUrl, providerFallbackSign, shouldInvertProviderIcon } from './catalog';

export function ProviderIcon({ vendorId, vendor, testId, className }: { vendorId: string; vendor?: ProviderVendorInfo; testId?: string; className?: string }) {
  const url = getProviderIconUrl(vendorId);
  if (url) {
    return (
      <img
        src={url}
        alt=""
        data-testid={testId}
        className={mergeClassNames('h-8 w-8 shrink-0 rounded-md object-contain p-1', shouldInvertProviderIcon(vendorId) && 'dark:invert', className)}
      />
    );
  }
  return (
    <span data-testid={testId} className={mergeClassNames('flex h-8 w-8 shrink-0 items-center justify-center rounded-md bg-muted text-lg', className)}>
      {providerFallbackSign(vendorId, vendor)}
    </span>
  );
}
