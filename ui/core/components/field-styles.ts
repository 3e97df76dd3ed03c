/** The frame shared by the single- and multi-line text fields. */
export const textFieldClassNames =
  'w-full min-w-0 rounded-lg border border-input bg-background px-3 text-sm text-foreground shadow-xs ' +
  'transition-[color,box-shadow,border-color] outline-none placeholder:text-muted-foreground ' +
  'focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30 ' +
  'disabled:cursor-not-allowed disabled:opacity-50 read-only:bg-muted/40 ' +
  'aria-invalid:border-destructive aria-invalid:ring-destructive/20';
