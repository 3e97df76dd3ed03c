/*
 * Supplies a framed block and the parts that go inside it, each a plain element with fixed classes
 * followed by the caller's.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';

/** A framed block; dialogs use one as their panel. */
export function Card({ className, ...props }: ComponentProps<'div'>) {
  // Spreading the remaining props matters when a dialog uses the card as its panel: the role and
  // the handlers it adds must reach this div.
  return (
    <div
      className={mergeClassNames(
        'flex flex-col rounded-xl border border-border bg-card text-card-foreground shadow-sm',
        className,
      )}
      {...props}
    />
  );
}

export function CardHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={mergeClassNames('flex flex-col gap-1.5 p-6', className)} {...props} />;
}

export function CardTitle({ className, ...props }: ComponentProps<'h3'>) {
  return <h3 className={mergeClassNames('text-base leading-tight font-semibold tracking-tight', className)} {...props} />;
}

export function CardDescription({ className, ...props }: ComponentProps<'p'>) {
  return <p className={mergeClassNames('text-sm leading-relaxed text-muted-foreground', className)} {...props} />;
}

/**
 * No top padding here, because the header above already leaves its own `p-6` below its text.
 */
export function CardContent({ className, ...props }: ComponentProps<'div'>) {
  return <div className={mergeClassNames('p-6 pt-0', className)} {...props} />;
}
