import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';

/** A native label; `htmlFor` ties it to the control with that id. */
export function Label({ className, ...props }: ComponentProps<'label'>) {
  return (
    <label
      className={mergeClassNames(
        'text-sm leading-none font-medium text-foreground select-none peer-disabled:cursor-not-allowed peer-disabled:opacity-60',
        className,
      )}
      {...props}
    />
  );
}
