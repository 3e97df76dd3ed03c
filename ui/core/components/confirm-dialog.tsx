import { useRef, useState, type ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import { Button } from './button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from './dialog';

export type ConfirmDialogVariant = 'default' | 'destructive';

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: ConfirmDialogVariant;
  /** The user confirmed; a returned promise keeps the dialog busy until it settles. */
  onConfirm: () => unknown;
  /** The user cancelled or dismissed the dialog. */
  onCancel: () => void;
  /** Receives the rejection of the promise `onConfirm` returned. */
  onError?: (error: unknown) => void;
}

interface ShownTexts {
  title: ReactNode;
  message: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  variant: ConfirmDialogVariant | undefined;
}

function sameTexts(a: ShownTexts, b: ShownTexts): boolean {
  return (
    a.title === b.title &&
    a.message === b.message &&
    a.confirmLabel === b.confirmLabel &&
    a.cancelLabel === b.cancelLabel &&
    a.variant === b.variant
  );
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * A yes-or-no question. It never closes itself: the caller closes it from `onConfirm` or
 * `onCancel` by passing `open` false. While closing it keeps showing the texts it was opened
 * with, so a caller may clear its own texts in the same step.
 */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = 'OK',
  cancelLabel = 'Cancel',
  variant = 'default',
  onConfirm,
  onCancel,
  onError,
}: ConfirmDialogProps) {
  const current: ShownTexts = { title, message, confirmLabel, cancelLabel, variant };
  const [kept, setKept] = useState<ShownTexts>(current);
  const [pending, setPending] = useState(false);
  const [lastOpen, setLastOpen] = useState(open);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Each confirmation gets a number; only the latest one may end the busy state, so a promise
  // from before a close cannot unlock a later confirmation.
  const confirmation = useRef(0);

  if (open && !sameTexts(kept, current)) setKept(current);
  if (lastOpen !== open) {
    setLastOpen(open);
    if (!open) {
      setPending(false);
      confirmation.current += 1;
    }
  }

  const shown = open ? current : kept;
  const destructive = shown.variant === 'destructive';

  const handleConfirm = () => {
    if (pending) return;
    const result = onConfirm();
    if (!isPromiseLike(result)) return;
    const mine = ++confirmation.current;
    setPending(true);
    Promise.resolve(result)
      .then(undefined, (error: unknown) => {
        onError?.(error);
      })
      .finally(() => {
        if (confirmation.current === mine) setPending(false);
      });
  };

  const handleOpenChange = (next: boolean) => {
    if (!next && !pending) onCancel();
  };

  return (
    <Dialog open={open} onOpenChange={handleOpenChange}>
      <DialogContent
        data-testid="confirm-dialog"
        className="w-[calc(100vw-2rem)] max-w-md rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl"
        onEscapeKeyDown={(event) => {
          if (pending) event.preventDefault();
        }}
        onPointerDownOutside={(event) => {
          if (pending) event.preventDefault();
        }}
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          cancelRef.current?.focus();
        }}
      >
        <DialogTitle className="text-base leading-snug font-semibold">{shown.title}</DialogTitle>
        <DialogDescription className="mt-2 text-sm leading-relaxed break-words text-muted-foreground">
          {shown.message}
        </DialogDescription>
        <div className="mt-6 flex justify-end gap-2">
          <Button
            ref={cancelRef}
            type="button"
            variant="outline"
            data-testid="confirm-dialog-cancel-button"
            disabled={pending}
            onClick={onCancel}
          >
            {shown.cancelLabel}
          </Button>
          <Button
            type="button"
            variant={destructive ? 'destructive' : 'default'}
            data-testid="confirm-dialog-confirm-button"
            disabled={pending}
            aria-busy={pending || undefined}
            onClick={handleConfirm}
          >
            {pending ? <LoaderCircle aria-hidden className="animate-spin" /> : null}
            {shown.confirmLabel}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
