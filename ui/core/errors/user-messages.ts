// One plain sentence for each kind of failure, for toasts that tell the user what went wrong.
import { isAppError, toAppError, type AppErrorCode } from '@/core/host/errors';

const UNEXPECTED = 'Unexpected error occurred.';

const sentences: Record<Exclude<AppErrorCode, 'UNKNOWN'>, string> = {
  AUTH_INVALID: 'Authentication failed. Check API key or login session and retry.',
  TIMEOUT: 'Request timed out. Please retry.',
  RATE_LIMIT: 'Too many requests. Please wait and try again.',
  PERMISSION: 'Permission denied. Check your configuration and retry.',
  CHANNEL_UNAVAILABLE: 'Service channel unavailable. Retry after restarting the app or gateway.',
  NETWORK: 'Network error. Please verify connectivity and retry.',
  CONFIG: 'Configuration is invalid. Please review settings.',
  GATEWAY: 'Gateway is unavailable. Start or restart the gateway and retry.',
};

/** The user's text for any failure; never empty. An unclassified failure shows its own message. */
export function userMessageForError(error: unknown): string {
  const appError = isAppError(error) ? error : toAppError(error);
  if (appError.code === 'UNKNOWN') {
    const message = typeof appError.message === 'string' ? appError.message.trim() : '';
    return message || UNEXPECTED;
  }
  return sentences[appError.code] ?? UNEXPECTED;
}
