/*
 * Draws a small inline span whose colours are looked up by variant. A variant missing from the
 * table falls back to the default colours, while `data-variant` still shows the value as passed.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';

export type BadgeVariant = 'default' | 'secondary' | 'outline' | 'destructive';

const variants: Record<BadgeVariant, string> = {
  default: 'border-transparent bg-primary text-primary-foreground',
  secondary: 'border-transparent bg-muted text-foreground',
  outline: 'border-border text-foreground',
  destructive: 'border-transparent bg-destructive text-destructive-foreground',
};

export interface BadgeProps extends ComponentProps<'span'> {
  variant?: BadgeVariant;
}

/** A small inline label. */
export function Badge({ variant = 'default', className, ...props }: BadgeProps) {
  // The remaining props are spread last, so a caller's own `data-variant` would replace the one
  // set here.
  return (
    <span
      data-variant={variant}
      className={mergeClassNames(
        'inline-flex w-fit shrink-0 items-center gap-1 rounded-md border px-2 py-0.5 text-xs font-medium whitespace-nowrap',
        '[&_svg]:pointer-events-none [&_svg]:size-3',
        variants[variant] ?? variants.default,
        className,
      )}
      {...props}
    />
  );
}
