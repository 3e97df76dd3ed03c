import type { ComponentProps, ReactNode } from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { mergeClassNames } from '@/core/lib/utils';

export interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children?: ReactNode;
}

/**
 * The modal root. It never closes by itself: Escape and a press outside the panel call
 * `onOpenChange(false)`, and the caller closes it by passing `open` false.
 */
export function Dialog({ open, onOpenChange, children }: DialogProps) {
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      {children}
    </DialogPrimitive.Root>
  );
}

/** The dimmed layer over the whole window. `DialogContent` draws one; callers never place it. */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay className={mergeClassNames('morvane-dialog-overlay', className)} {...props} />;
}

/**
 * The panel, centred above the overlay in the top layer. `onEscapeKeyDown`,
 * `onPointerDownOutside` and `onOpenAutoFocus` see the event before its default action (the
 * close request, or moving the focus into the panel) and may cancel it. With `asChild` the
 * caller's one element becomes the panel.
 */
export function DialogContent({ className, children, ...props }: ComponentProps<typeof DialogPrimitive.Content>) {
  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content className={mergeClassNames('morvane-dialog-content', className)} {...props}>
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/** The title that labels the panel; no look of its own. */
export function DialogTitle(props: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title {...props} />;
}

/** The text that describes the panel; no look of its own. */
export function DialogDescription(props: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description {...props} />;
}
