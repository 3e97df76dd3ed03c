/*
 * Builds a button's class string from a shared base, a size and a look, and puts it on a native
 * button element. The string can also be built on its own, so another element can take the same
 * look without being a button.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';

export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'secondary' | 'destructive' | 'link';
export type ButtonSize = 'default' | 'sm' | 'icon';

/**
 * The last rule sizes an icon at `size-4` unless its own class contains `size-`, so a plain icon
 * needs no class and a caller can still choose another size.
 */
const base =
  'inline-flex shrink-0 cursor-pointer items-center justify-center gap-2 whitespace-nowrap rounded-lg text-sm font-medium ' +
  'transition-colors duration-150 outline-none select-none ' +
  'focus-visible:ring-2 focus-visible:ring-ring/60 focus-visible:ring-offset-1 focus-visible:ring-offset-background ' +
  'disabled:pointer-events-none disabled:opacity-50 ' +
  "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

const variants: Record<ButtonVariant, string> = {
  default: 'bg-primary text-primary-foreground shadow-xs hover:bg-primary/90 active:bg-primary/85',
  outline: 'border border-border bg-card text-foreground shadow-xs hover:bg-accent hover:text-accent-foreground',
  ghost: 'text-foreground hover:bg-accent hover:text-accent-foreground',
  secondary: 'bg-muted text-foreground ring-1 ring-inset ring-border hover:bg-accent',
  destructive: 'bg-destructive text-destructive-foreground shadow-xs hover:bg-destructive/90 active:bg-destructive/85',
  link: 'h-auto px-0 text-primary underline-offset-4 hover:underline',
};

const sizes: Record<ButtonSize, string> = {
  default: 'h-9 px-4',
  sm: 'h-8 rounded-md px-3 text-xs',
  icon: 'size-9',
};

/** The classes of a button of the given look, for elements that should look like one. */
export function buttonClassNames(variant: ButtonVariant = 'default', size: ButtonSize = 'default', className?: string): string {
  // Values outside the tables fall back before the merge: a variant of 'bogus' finds no entry and
  // takes the default look.
  const v = variants[variant] ? variant : 'default';
  const s = sizes[size] ? size : 'default';
  // A link keeps its text's height whatever the size.
  return mergeClassNames(base, sizes[s], variants[v], className);
}

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

export function Button({ variant = 'default', size = 'default', className, ...props }: ButtonProps) {
  // `type` is left to the caller; a native button without one submits the form it sits in.
  return (
    <button
      data-variant={variant}
      data-size={size}
      className={buttonClassNames(variant, size, className)}
      {...props}
    />
  );
}
