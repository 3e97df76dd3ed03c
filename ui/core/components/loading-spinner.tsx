/*
 * Draws a turning icon inside a span, with the icon's class and the `data-size` mark taken from
 * the same chosen size. It is hidden from assistive technology unless the caller gives an
 * `aria-label`, which turns it into a status.
 */
import type { ComponentProps } from 'react';
import { LoaderCircle } from 'lucide-react';
import { mergeClassNames } from '@/core/lib/utils';

export type LoadingSpinnerSize = 'sm' | 'md' | 'lg';

const sizes: Record<LoadingSpinnerSize, string> = {
  sm: 'size-4',
  md: 'size-6',
  lg: 'size-10',
};

export interface LoadingSpinnerProps extends Omit<ComponentProps<'span'>, 'children'> {
  size?: LoadingSpinnerSize;
}

/** A spinning mark; without a size it is the middle one. */
export function LoadingSpinner({ size, className, ...props }: LoadingSpinnerProps) {
  // The lookup also catches a value outside the type at run time, which becomes `md` instead of an
  // icon without a size class.
  const chosen = size && sizes[size] ? size : 'md';
  return (
    <span
      data-size={chosen}
      aria-hidden={props['aria-label'] ? undefined : true}
      role={props['aria-label'] ? 'status' : undefined}
      className={mergeClassNames('inline-flex items-center justify-center text-muted-foreground', className)}
      {...props}
    >
      <LoaderCircle className={mergeClassNames('animate-spin', sizes[chosen])} strokeWidth={2} />
    </span>
  );
}
