import type { ReactNode } from 'react';

export interface PageHeaderProps {
  title: ReactNode;
  description?: ReactNode;
  /** Small items under the title block, such as status pills and counts. */
  meta?: ReactNode;
  /** The page's buttons. */
  actions?: ReactNode;
  /** The header's test id and the stem of its parts' test ids. */
  testId?: string;
}

const given = (value: ReactNode): boolean => value !== undefined && value !== null && value !== false;

/**
 * The title block at the top of a page, with its actions on the right where the page is wide
 * enough. The header measures its own width, not the window's: beside a wide sidebar a page is
 * narrow even in a wide window, and the actions then go under the title instead of squeezing it.
 */
export function PageHeader({ title, description, meta, actions, testId = 'page-header' }: PageHeaderProps) {
  return (
    <header data-testid={testId} className="@container mb-6 shrink-0 border-b border-border/70 pb-5">
      <div className="flex flex-col gap-4 @3xl:flex-row @3xl:items-start @3xl:justify-between">
        <div className="flex min-w-0 flex-1 flex-col gap-1.5">
          <h1 data-testid={`${testId}-title`} className="truncate text-2xl leading-tight font-semibold tracking-tight">
            {title}
          </h1>
          {given(description) ? (
            <p data-testid={`${testId}-description`} className="max-w-[42rem] text-sm leading-relaxed text-muted-foreground">
              {description}
            </p>
          ) : null}
          {given(meta) ? (
            <div data-testid={`${testId}-meta`} className="mt-1.5 flex flex-wrap items-center gap-2">
              {meta}
            </div>
          ) : null}
        </div>
        {given(actions) ? (
          <div data-testid={`${testId}-actions`} className="flex shrink-0 flex-wrap items-center gap-2">
            {actions}
          </div>
        ) : null}
      </div>
    </header>
  );
}
