import { useRef, type ComponentProps, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { Button } from './button';

type FocusEventHandler = (event: Event) => void;

/**
 * Gives the focus back to the control that opened a panel when the panel closes. The primitive
 * returns it only to a trigger of its own, and the page's dialogs are opened by their callers'
 * buttons: without this the focus would land on the page body. A caller's handlers run first and
 * may cancel the default as before.
 */
export function useReturnFocus(onOpenAutoFocus?: FocusEventHandler, onCloseAutoFocus?: FocusEventHandler) {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus(event: Event) {
      // the focus has not moved into the panel yet
      const active = typeof document === 'undefined' ? null : document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      onOpenAutoFocus?.(event);
    },
    onCloseAutoFocus(event: Event) {
      onCloseAutoFocus?.(event);
      const target = opener.current;
      opener.current = null;
      if (event.defaultPrevented || !target || !target.isConnected) return;
      event.preventDefault();
      target.focus();
    },
  };
}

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
export function DialogContent({ className, children, onOpenAutoFocus, onCloseAutoFocus, ...props }: ComponentProps<typeof DialogPrimitive.Content>) {
  const focus = useReturnFocus(onOpenAutoFocus, onCloseAutoFocus);
  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content className={mergeClassNames('morvane-dialog-content', className)} {...focus} {...props}>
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

/**
 * The one close control of every dialog and drawer: a ghost icon button with a cross, labelled
 * "Close", that asks the panel's root to close just as Escape does.
 */
export function DialogCloseButton({ className, label, ...props }: Omit<ComponentProps<typeof Button>, 'children'> & { label?: string }) {
  const { t } = useTranslator('common');
  const text = label ?? t('actions.close');
  return (
    <DialogPrimitive.Close asChild>
      <Button type="button" variant="ghost" size="icon" aria-label={text} title={text} className={mergeClassNames('shrink-0', className)} {...props}>
        <X className="size-4" aria-hidden />
      </Button>
    </DialogPrimitive.Close>
  );
}
