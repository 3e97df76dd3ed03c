import type { ComponentProps, ReactNode } from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { mergeClassNames } from '@/core/lib/utils';
import { useReturnFocus } from './dialog';

export type SheetSide = 'top' | 'right' | 'bottom' | 'left';

export interface SheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children?: ReactNode;
}

/** A side drawer on the modal primitive; controlled like `Dialog`. */
export function Sheet({ open, onOpenChange, children }: SheetProps) {
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      {children}
    </DialogPrimitive.Root>
  );
}

const sides: Record<SheetSide, string> = {
  top: 'inset-x-0 top-0 h-auto border-b',
  bottom: 'inset-x-0 bottom-0 h-auto border-t',
  left: 'inset-y-0 left-0 h-full w-3/4 border-r sm:max-w-sm',
  right: 'inset-y-0 right-0 h-full w-3/4 border-l sm:max-w-sm',
};

export interface SheetContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  side?: SheetSide;
}

/**
 * The drawer's overlay and panel in the top layer; the panel slides in from `side` (the right
 * by default). Escape and a press on the overlay ask the root to close.
 */
export function SheetContent({ side = 'right', className, children, onOpenAutoFocus, onCloseAutoFocus, ...props }: SheetContentProps) {
  const chosen: SheetSide = sides[side] ? side : 'right';
  const focus = useReturnFocus(onOpenAutoFocus, onCloseAutoFocus);
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="morvane-sheet-overlay fixed inset-0 z-50 bg-black/30 dark:bg-black/60" />
      <DialogPrimitive.Content
        data-side={chosen}
        className={mergeClassNames(
          'morvane-sheet-content fixed z-50 flex flex-col gap-4 border-border bg-background p-6 shadow-2xl outline-none',
          sides[chosen],
          className,
        )}
        {...focus}
        {...props}
      >
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/** The drawer's title, for assistive technology; no look of its own. */
export function SheetTitle(props: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title {...props} />;
}

/** The drawer's description, for assistive technology; no look of its own. */
export function SheetDescription(props: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description {...props} />;
}
