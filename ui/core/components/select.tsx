import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';

/**
 * The native drop-down with the application's look; options are the caller's `option` children.
 * The chevron is the stylesheet's `morvane-select-chevron` background image, so a caller's
 * `bg-none` drops it.
 */
export function Select({ className, ...props }: ComponentProps<'select'>) {
  return (
    <select
      className={mergeClassNames(
        'h-10 w-full cursor-pointer appearance-none rounded-lg border border-input bg-background py-2 pr-10 pl-3 text-sm text-foreground shadow-xs',
        'morvane-select-chevron',
        'outline-none focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
Select.displayName = 'Select';
