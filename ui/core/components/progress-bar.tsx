import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';

export interface ProgressBarProps extends Omit<ComponentProps<'div'>, 'children'> {
  /** Per cent, 0 to 100; values outside are held at the nearest end. */
  value: number;
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** A horizontal bar filled to `value` per cent; `className` sets its height and track colour. */
export function ProgressBar({ value, className, ...props }: ProgressBarProps) {
  const percent = clampPercent(value);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      className={mergeClassNames('relative h-2 w-full overflow-hidden rounded-full bg-muted', className)}
      {...props}
    >
      <div
        data-testid="progress-bar-fill"
        className="h-full rounded-full bg-primary transition-[width] duration-300 ease-out"
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}
