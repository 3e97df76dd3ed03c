// Catches errors thrown while the screens render and shows a fixed error screen with a reload.
// Its colours are fixed so the screen reads the same whatever the theme.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface ErrorBoundaryProps {
  children?: ReactNode;
}

/**
 * `error` is for display only; `hasError` alone decides which screen is rendered.
 */
interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
}

/** Reloads the whole page; a seam for tests, where jsdom cannot navigate. */
export const pageReloader = {
  reload(): void {
    window.location.reload();
  },
};

/**
 * A class because React offers error boundaries only through these lifecycle methods. It catches
 * what its descendants throw while rendering or in lifecycle methods and effects, not errors in
 * event handlers or later asynchronous code.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    // Any value can be thrown, so a non-Error is wrapped: `throw 'x'` becomes an Error with
    // message "x", and the screen has a message and stack to show.
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Logs to the console only; no error report is sent from here.
    console.error(error, info.componentStack);
  }

  /**
   * An arrow property keeps `this` bound when it is handed to the button as `onClick`. The state
   * is cleared as well, so the children are tried again if the page stays alive after the call.
   */
  private readonly reload = () => {
    this.setState({ hasError: false, error: null });
    pageReloader.reload();
  };

  override render(): ReactNode {
    // Until an error is caught the boundary adds no element of its own around the children.
    if (!this.state.hasError) return this.props.children;
    const error = this.state.error;
    return (
      <div
        role="alert"
        style={{
          minHeight: '100vh',
          padding: 32,
          fontFamily: 'monospace',
          background: '#0f172a',
          color: '#f87171',
          boxSizing: 'border-box',
        }}
      >
        <h1 style={{ fontSize: 24, margin: '0 0 16px' }}>Something went wrong</h1>
        <pre
          data-testid="error-boundary-details"
          style={{
            background: '#1e293b',
            fontSize: 14,
            borderRadius: 8,
            padding: 16,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            overflowWrap: 'anywhere',
          }}
        >
          {`${error?.message ?? ''}\n\n${error?.stack ?? ''}`}
        </pre>
        <button
          type="button"
          onClick={this.reload}
          style={{
            marginTop: 16,
            padding: '8px 16px',
            background: '#3b82f6',
            color: '#ffffff',
            border: 'none',
            borderRadius: 6,
            cursor: 'pointer',
          }}
        >
          Reload
        </button>
      </div>
    );
  }
}
