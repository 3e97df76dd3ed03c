/*
 * Renders a span as a coloured label whose tone picks one set of classes from a fixed table. The
 * caller's className is merged after the tone's classes, and the other span attributes are passed
 * on unchanged.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';

export type StatusPillTone = 'neutral' | 'success' | 'warning' | 'danger';

const tones: Record<StatusPillTone, string> = {
  neutral: 'border-border bg-muted/60 text-muted-foreground',
  success:
    'border-emerald-600/25 bg-emerald-500/10 text-emerald-800 dark:border-emerald-400/25 dark:bg-emerald-400/10 dark:text-emerald-300',
  warning:
    'border-amber-600/30 bg-amber-400/15 text-amber-800 dark:border-amber-400/25 dark:bg-amber-400/10 dark:text-amber-300',
  danger: 'border-destructive/30 bg-destructive/10 text-destructive',
};

export interface StatusPillProps extends ComponentProps<'span'> {
  tone?: StatusPillTone;
}

/** A small rounded status label; every attribute lands on the pill itself. */
export function StatusPill({ tone = 'neutral', className, ...props }: StatusPillProps) {
  // An untyped value can still miss the table at run time; it then becomes neutral, so `data-tone`
  // and the colours agree. A null tone ends here too, since the parameter default covers only
  // undefined.
  const chosen: StatusPillTone = tones[tone] ? tone : 'neutral';
  return (
    <span
      data-tone={chosen}
      className={mergeClassNames(
        'inline-flex h-7 items-center gap-1.5 rounded-full border px-3 text-xs font-medium whitespace-nowrap',
        "[&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-3.5",
        tones[chosen],
        className,
      )}
      {...props}
    />
  );
}
