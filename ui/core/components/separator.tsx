import type { ComponentProps } from 'react';
import { Separator as SeparatorPrimitive } from 'radix-ui';
import { mergeClassNames } from '@/core/lib/utils';

/**
 * A 1 px rule in the border colour that never shrinks; only visual unless `decorative` is false,
 * when it is announced as a separator of its orientation.
 */
export function Separator({
  className,
  orientation = 'horizontal',
  decorative = true,
  ...props
}: ComponentProps<typeof SeparatorPrimitive.Root>) {
  return (
    <SeparatorPrimitive.Root
      orientation={orientation}
      decorative={decorative}
      className={mergeClassNames(
        'shrink-0 bg-border',
        orientation === 'vertical' ? 'h-full w-px self-stretch' : 'h-px w-full',
        className,
      )}
      {...props}
    />
  );
}
