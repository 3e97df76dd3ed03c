/*
 * Pins the sentence a user sees for an error, in two tables. A specific `AppError` code decides
 * the sentence alone; other errors and plain strings are classified by their text, shown as they
 * are when no class fits, and replaced by a fallback when blank.
 */
import { describe, expect, it } from 'vitest';
import { AppError, type AppErrorCode } from '@/core/host/errors';
import { userMessageForError } from './user-messages';

describe('userMessageForError', () => {
  it.each<[AppErrorCode, string]>([
    ['AUTH_INVALID', 'Authentication failed. Check API key or login session and retry.'],
    ['TIMEOUT', 'Request timed out. Please retry.'],
    ['RATE_LIMIT', 'Too many requests. Please wait and try again.'],
    ['PERMISSION', 'Permission denied. Check your configuration and retry.'],
    ['CHANNEL_UNAVAILABLE', 'Service channel unavailable. Retry after restarting the app or gateway.'],
    ['NETWORK', 'Network error. Please verify connectivity and retry.'],
    ['CONFIG', 'Configuration is invalid. Please review settings.'],
    ['GATEWAY', 'Gateway is unavailable. Start or restart the gateway and retry.'],
  ])('an AppError with code %s gives its sentence whatever its message', (code, sentence) => {
    // The second table shows "disk full" passing through unchanged from a plain Error, so getting
    // the code's sentence here proves that the code outranks the message.
    expect(userMessageForError(new AppError(code, 'disk full'))).toBe(sentence);
  });

  // The error column is `unknown` because a thrown value need not be an Error, as the plain text
  // row shows. Code UNKNOWN has no sentence of its own: "odd failure" is kept, and an empty
  // message gives the fallback.
  it.each<[string, unknown, string]>([
    ['a refused connection is a network error', new Error('connect ECONNREFUSED 127.0.0.1:18789'), 'Network error. Please verify connectivity and retry.'],
    ['an unclassified message is shown itself', new Error('disk full'), 'disk full'],
    ['an empty message gives the fallback', new Error(''), 'Unexpected error occurred.'],
    ['a blank message gives the fallback', new Error('   '), 'Unexpected error occurred.'],
    ['a plain text is classified too', 'request timed out after 5s', 'Request timed out. Please retry.'],
    ['an AppError UNKNOWN keeps its message', new AppError('UNKNOWN', 'odd failure'), 'odd failure'],
    ['an AppError UNKNOWN without message gives the fallback', new AppError('UNKNOWN', ''), 'Unexpected error occurred.'],
  ])('%s', (_name, error, expected) => {
    expect(userMessageForError(error)).toBe(expected);
  });
});
