/*
 * Draws one update offer with a button to accept it and two ways to decline, the corner cross and
 * the labelled button, which share a callback. It holds no state and does not close itself; the
 * owner's callbacks have to do that.
 */
import { Check, Download, X } from 'lucide-react';
import { Button } from '@/core/components';

/**
 * The texts arrive ready to show. `variant` only picks the test id and the icon of the main
 * button, and `dismissLabel` also names the cross, which has no text, for screen readers.
 */
export interface UpdateToastCardProps {
  variant: 'available' | 'downloaded';
  title: string;
  description: string;
  primaryActionLabel: string;
  dismissLabel: string;
  onPrimaryAction: () => void;
  onDismiss: () => void;
}

/** The card drawn inside each update toast. */
export function UpdateToastCard({
  variant,
  title,
  description,
  primaryActionLabel,
  dismissLabel,
  onPrimaryAction,
  onDismiss,
}: UpdateToastCardProps) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid={`update-toast-${variant}`}
      className="relative w-[250px] max-w-[calc(100vw-2rem)] rounded-lg border border-border bg-popover p-4 text-popover-foreground shadow-lg"
    >
      <button
        type="button"
        aria-label={dismissLabel}
        onClick={onDismiss}
        className="absolute top-2 right-2 rounded-sm p-0.5 text-muted-foreground hover:bg-accent hover:text-foreground"
      >
        <X className="size-3.5" />
      </button>
      <p className="px-4 text-center text-sm font-semibold">{title}</p>
      <p className="mt-1 text-xs text-muted-foreground">{description}</p>
      <div className="mt-3 flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={onDismiss}>
          {dismissLabel}
        </Button>
        <Button size="sm" onClick={onPrimaryAction}>
          {variant === 'downloaded' ? <Check /> : <Download />}
          {primaryActionLabel}
        </Button>
      </div>
    </div>
  );
}
