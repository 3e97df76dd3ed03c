// Global error capture: every distinct page error that nothing else handled goes to the host as
// an error report on "error-report:capture", at most 20 per page life.
import type { ErrorReport } from '../../../contract/index.js';
import { invokeChannel } from '../host/channels';

export const MAX_ERROR_REPORTS = 20;
/** Reports whose messages agree in this many leading characters count as one. */
export const ERROR_REPORT_KEY_LENGTH = 120;

export type ErrorReportContext =
  | { kind: 'window-error'; filename: string; lineno: number }
  | { kind: 'unhandled-rejection' };

const reporter = { sent: 0, keys: new Set<string>() };
let installed = false;

/** Sends one report unless it is empty, a repeat, or the page's limit is reached; never fails. */
export function reportRendererError(message: string, stack: string | undefined, context: ErrorReportContext): void {
  if (typeof message !== 'string' || message === '' || reporter.sent >= MAX_ERROR_REPORTS) return;
  const key = message.slice(0, ERROR_REPORT_KEY_LENGTH);
  if (reporter.keys.has(key)) return;
  reporter.keys.add(key);
  reporter.sent += 1;
  const report: ErrorReport = { message, stack, context };
  try {
    void invokeChannel('error-report:capture', report).catch(() => {});
  } catch {
    // a failed send is dropped without a further report
  }
}

function onWindowError(event: ErrorEvent): void {
  const error = event.error instanceof Error ? event.error : undefined;
  const message = error ? error.message : (event.message ?? 'Unknown window error');
  reportRendererError(message, error?.stack, {
    kind: 'window-error',
    filename: event.filename ?? '',
    lineno: event.lineno ?? 0,
  });
}

function onUnhandledRejection(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  const error = reason instanceof Error ? reason : undefined;
  const message = error ? error.message : typeof reason === 'string' ? reason : 'Unhandled promise rejection';
  reportRendererError(message, error?.stack, { kind: 'unhandled-rejection' });
}

/** Installs the two window listeners once per page; later calls do nothing. */
export function installGlobalErrorCapture(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', onWindowError);
  window.addEventListener('unhandledrejection', onUnhandledRejection);
}

/** Test hook: forgets the reports sent and removes the listeners. */
export function resetErrorCaptureForTests(): void {
  reporter.sent = 0;
  reporter.keys.clear();
  if (installed && typeof window !== 'undefined') {
    window.removeEventListener('error', onWindowError);
    window.removeEventListener('unhandledrejection', onUnhandledRejection);
  }
  installed = false;
}
