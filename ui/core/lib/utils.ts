import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** One part of a class list: a class text, or a value that stands for "no class here". */
export type ClassPart = ClassValue;

/**
 * Joins class texts into one, in order, dropping empty and false parts. Of two utility classes
 * that set the same style property only the later is kept, so a caller's class given after a
 * component's own overrides it.
 */
export function mergeClassNames(...parts: ClassPart[]): string {
  return twMerge(clsx(parts));
}
