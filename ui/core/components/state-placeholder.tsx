/*
 * Draws one centred block in place of content: an icon picked by the state, then a title, and
 * below it a description and an action when they are given. The state also sets the ARIA role: an
 * error is announced as an alert, loading as a status, and empty gets no role.
 */
import type { ReactNode } from 'react';
import { CircleAlert, Inbox, LoaderCircle } from 'lucide-react';

export type PlaceholderState = 'loading' | 'error' | 'empty';

export interface StatePlaceholderProps {
  state: PlaceholderState;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

/**
 * Leaves out what a caller's `condition && node` yields when false, yet lets 0 through, which a
 * plain truthiness test would drop.
 */
const given = (value: ReactNode): boolean => value !== undefined && value !== null && value !== false;

function Mark({ state }: { state: PlaceholderState }) {
  if (state === 'loading') {
    return <LoaderCircle data-mark="loading" aria-hidden className="size-8 animate-spin text-primary" />;
  }
  if (state === 'error') {
    return <CircleAlert data-mark="error" aria-hidden className="size-8 text-destructive" />;
  }
  // The fallthrough case, so a state that is neither loading nor error gets the inbox icon.
  return <Inbox data-mark="empty" aria-hidden className="size-8 text-muted-foreground" strokeWidth={1.75} />;
}

/** The centred message that stands in for content that is loading, has failed or is empty. */
export function StatePlaceholder({ state, title, description, action }: StatePlaceholderProps) {
  return (
    <div
      role={state === 'error' ? 'alert' : state === 'loading' ? 'status' : undefined}
      className="flex flex-col items-center justify-center gap-2 py-8 text-center"
    >
      <Mark state={state} />
      <div className="mt-1 text-sm font-medium text-foreground">{title}</div>
      {given(description) ? <div className="max-w-sm text-sm text-muted-foreground">{description}</div> : null}
      {given(action) ? <div className="mt-2">{action}</div> : null}
    </div>
  );
}
