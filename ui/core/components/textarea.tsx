/*
 * Wraps the native textarea in the shared text-field classes, adds a minimum height and merges the
 * caller's className last.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from '@/core/lib/utils';
import { textFieldClassNames } from './field-styles';

/** A multi-line text field. */
export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return <textarea className={mergeClassNames(textFieldClassNames, 'min-h-20 py-2 leading-relaxed', className)} {...props} />;
}
