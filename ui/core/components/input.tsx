/*
 * Draws a native input in the shared text-field frame; the caller's classes merge last and its
 * other properties are spread after the defaults, so they win.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';
import { textFieldClassNames } from './field-styles';

/** A single-line text field; controlled through `value` and `onChange`. */
export function Input({ className, type = 'text', ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type}
      className={mergeClassNames(
        textFieldClassNames,
        'h-9 py-1 file:border-0 file:bg-transparent file:text-sm file:font-medium',
        className,
      )}
      {...props}
    />
  );
}
