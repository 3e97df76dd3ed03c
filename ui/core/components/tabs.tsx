/*
 * Styles the four Radix tabs parts and leaves selection, keyboard handling and ARIA links to
 * Radix. List, triggers and contents must sit inside one `Tabs`, which shares the chosen value
 * with them through context; a trigger and its content are paired by an equal `value`.
 */
import type { ComponentProps } from 'react';
import { Tabs as TabsPrimitive } from 'radix-ui';
import { mergeClassNames } from '@/core/lib/utils';

/** A controlled tab set: shows the tab named by `value`, reports a choice through `onValueChange`. */
export function Tabs({ className, ...props }: ComponentProps<typeof TabsPrimitive.Root>) {
  // `className` is taken out of the props first, so the spread that follows cannot replace the
  // merged classes.
  return <TabsPrimitive.Root className={mergeClassNames('flex flex-col gap-2', className)} {...props} />;
}

export function TabsList({ className, ...props }: ComponentProps<typeof TabsPrimitive.List>) {
  return (
    <TabsPrimitive.List
      className={mergeClassNames(
        'inline-flex h-9 w-fit items-center justify-center rounded-lg bg-muted p-1 text-muted-foreground',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Radix sets `data-state` to active on the chosen trigger, and the active styles hang on that
 * attribute, so no selection prop is needed here.
 */
export function TabsTrigger({ className, ...props }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      className={mergeClassNames(
        'inline-flex h-full flex-1 cursor-pointer items-center justify-center gap-1.5 rounded-md px-3 text-sm font-medium whitespace-nowrap',
        'transition-[color,box-shadow] outline-none focus-visible:ring-2 focus-visible:ring-ring/50',
        'hover:text-foreground disabled:pointer-events-none disabled:opacity-50',
        'data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm',
        "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
      {...props}
    />
  );
}

/** Shows its children only while its `value` is the chosen tab. */
export function TabsContent({ className, ...props }: ComponentProps<typeof TabsPrimitive.Content>) {
  // Radix unmounts the children of an unchosen tab unless `forceMount` is passed, so local state
  // inside them is lost on a switch.
  return <TabsPrimitive.Content className={mergeClassNames('flex-1 outline-none', className)} {...props} />;
}
