/*
 * Pins down how failures become `AppError`: the code guessed from a message, the code mapped from
 * a refused envelope, the wrapping of any thrown value, and the two checks that turn a host answer
 * into a result or an error. Most cases are tables of input and expected outcome, so a new text or
 * code is added as a row. Codes matter beyond this module, as `channels.ts` builds its errors
 * through the same functions.
 */
import { describe, expect, it } from 'vitest';
import {
  AppError,
  TransportNotRegisteredError,
  classifyErrorMessage,
  requireNotRefused,
  requireSuccess,
  mapAppRequestErrorCode,
  toAppError,
  type AppErrorCode,
} from './errors';

describe('classifyErrorMessage', () => {
  // Several texts fit more than one group and so fix which wins: "Gateway WS timeout: chat.send"
  // is TIMEOUT, not GATEWAY, and the "gateway:rpc config.patch" text is GATEWAY, not CONFIG. "HTTP
  // 500" shows that a status without a group of its own stays UNKNOWN.
  const cases: Array<[string, AppErrorCode]> = [
    ["No handler registered for 'hostapi:fetch'", 'CHANNEL_UNAVAILABLE'],
    ['Invalid IPC channel: foo:bar', 'CHANNEL_UNAVAILABLE'],
    ['window is not defined', 'CHANNEL_UNAVAILABLE'],
    ['Operation unsupported here', 'CHANNEL_UNAVAILABLE'],
    ['Invalid authentication token', 'AUTH_INVALID'],
    ['HTTP 401', 'AUTH_INVALID'],
    ['Request timed out', 'TIMEOUT'],
    ['Gateway WS timeout: chat.send', 'TIMEOUT'],
    ['The operation was aborted', 'TIMEOUT'],
    ['Too many requests (429)', 'RATE_LIMIT'],
    ['Rate limit exceeded', 'RATE_LIMIT'],
    ['Access denied', 'PERMISSION'],
    ['HTTP 403', 'PERMISSION'],
    ['connect ECONNREFUSED 127.0.0.1:13210', 'NETWORK'],
    ['Failed to fetch', 'NETWORK'],
    ['getaddrinfo ENOTFOUND example', 'NETWORK'],
    ['Gateway not connected', 'GATEWAY'],
    ['gateway:rpc config.patch requires object params', 'GATEWAY'],
    ['Validation failed', 'CONFIG'],
    ['Bad config value', 'CONFIG'],
    ['HTTP 400', 'CONFIG'],
    ['HTTP 500', 'UNKNOWN'],
    ['something odd', 'UNKNOWN'],
    ['', 'UNKNOWN'],
  ];
  it.each(cases)('%j -> %s', (message, code) => {
    expect(classifyErrorMessage(message)).toBe(code);
  });
});

describe('mapAppRequestErrorCode', () => {
  // VALIDATION and UNSUPPORTED change their name on the way. NETWORK is an `AppErrorCode` but not
  // accepted from an envelope, and the lower-case row shows that matching is by exact case.
  const cases: Array<[unknown, AppErrorCode]> = [
    ['TIMEOUT', 'TIMEOUT'],
    ['PERMISSION', 'PERMISSION'],
    ['GATEWAY', 'GATEWAY'],
    ['VALIDATION', 'CONFIG'],
    ['UNSUPPORTED', 'CHANNEL_UNAVAILABLE'],
    ['NETWORK', 'UNKNOWN'],
    ['timeout', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ];
  it.each(cases)('%j -> %s', (code, expected) => {
    expect(mapAppRequestErrorCode(code)).toBe(expected);
  });
});

describe('toAppError', () => {
  it('keeps code and message of an AppError and lays the new details over the old', () => {
    const original = new AppError('TIMEOUT', 'slow host', undefined, { channel: 'a:b', transport: 'ipc' });
    // `channel` is in both records and takes the new value, `transport` is kept from the old one,
    // and `attempt` is added.
    const wrapped = toAppError(original, { channel: 'c:d', attempt: 1 });
    expect(wrapped).toBeInstanceOf(AppError);
    // A new error is made, so the details of the original stay as they were.
    expect(wrapped).not.toBe(original);
    expect(wrapped.code).toBe('TIMEOUT');
    expect(wrapped.message).toBe('slow host');
    expect(wrapped.details).toEqual({ channel: 'c:d', transport: 'ipc', attempt: 1 });
    // The original has no cause of its own, so it becomes the cause itself.
    expect(wrapped.cause).toBe(original);
  });

  // An existing cause is handed on instead of the wrapper in between, so repeated wrapping keeps
  // pointing at the root failure.
  it('passes an AppError cause through and gives an empty record when no details exist', () => {
    const root = new Error('root');
    const wrapped = toAppError(new AppError('GATEWAY', 'down', root));
    expect(wrapped.cause).toBe(root);
    expect(wrapped.details).toEqual({});
  });

  // Label, thrown value, expected message, expected code. The record's own `code` of "X" is
  // ignored and its message decides; the number 429 is classified through its text.
  const plain: Array<[string, unknown, string, AppErrorCode]> = [
    ['a text', 'Unauthorized', 'Unauthorized', 'AUTH_INVALID'],
    ['an error', new Error('Request timed out'), 'Request timed out', 'TIMEOUT'],
    ['a host error record', { code: 'X', message: 'Gateway not connected' }, 'Gateway not connected', 'GATEWAY'],
    ['a number', 429, '429', 'RATE_LIMIT'],
    ['nothing', undefined, 'undefined', 'UNKNOWN'],
  ];
  it.each(plain)('classifies %s by its message and keeps it as cause', (_label, value, message, code) => {
    const error = toAppError(value, { channel: 'x:y' });
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    // Compared by identity: the thrown value itself is kept, even when it is `undefined` or a
    // plain text.
    expect(error.cause).toBe(value);
    expect(error.details).toEqual({ channel: 'x:y' });
  });

  // Differs from an `AppError` without details, which gets an empty record.
  it('leaves details absent when none are given for a plain failure', () => {
    expect(toAppError('boom').details).toBeUndefined();
  });
});

describe('TransportNotRegisteredError', () => {
  it('names the transport in capitals', () => {
    const error = new TransportNotRegisteredError('ws');
    expect(error.message).toBe('WS transport invoker is not registered');
    expect(error.transport).toBe('ws');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('requireSuccess', () => {
  it('hands back an answer whose success is true', () => {
    const answer = { success: true, warning: 'later' };
    // The very same object comes back, so extra fields such as `warning` survive.
    expect(requireSuccess(answer, 'Failed')).toBe(answer);
  });

  // An answer without a `success` field counts as a failure here, and an empty host text gives way
  // to the fallback sentence. The code comes from whichever text is used.
  it.each([
    ['success false with the host text', { success: false, error: 'Gateway timed out' }, 'Gateway timed out', 'TIMEOUT'],
    ['success false without a text', { success: false }, 'Failed to load channels', 'UNKNOWN'],
    ['success false with an empty text', { success: false, error: '' }, 'Failed to load channels', 'UNKNOWN'],
    ['no success field at all', { error: 'permission denied' }, 'permission denied', 'PERMISSION'],
    ['no answer', undefined, 'Failed to load channels', 'UNKNOWN'],
  ])('fails %s as one AppError with the code of its text', (_name, answer, message, code) => {
    // Stays undefined if nothing is thrown, so the checks below then fail.
    let failure: unknown;
    try {
      requireSuccess(answer, 'Failed to load channels');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message, code });
  });

  // With `fixedText` the host's "disk full" must not reach the message. The code is UNKNOWN, as
  // the fixed sentence fits no group.
  it('fails with the fixed text, not the host text, when the screen shows its own sentence', () => {
    expect(() => requireSuccess({ success: false, error: 'disk full' }, 'Failed to save settings', { fixedText: true })).toThrow(
      expect.objectContaining({ name: 'AppError', message: 'Failed to save settings', code: 'UNKNOWN' }),
    );
  });
});

describe('requireNotRefused', () => {
  // A looser check than `requireSuccess`: an answer that lacks the flag passes, since only
  // `success: false` is a refusal.
  it.each<[string, { success?: boolean; agents: string[] }]>([
    ['a snapshot without the flag', { agents: [] }],
    ['a snapshot with success true', { success: true, agents: [] }],
  ])('hands back %s', (_name, answer) => {
    expect(requireNotRefused(answer, 'Failed to load agents')).toBe(answer);
  });

  // A missing answer is no failure here, and `null` comes back as `undefined`, so callers have one
  // empty value to test for.
  it('hands back nothing for no answer', () => {
    expect(requireNotRefused(null, 'Failed to load agents')).toBeUndefined();
  });

  // The host's text is preferred, and the caller's sentence fills in when there is none.
  it.each([
    [{ success: false, error: 'The default agent cannot be deleted' }, 'The default agent cannot be deleted'],
    [{ success: false }, 'Failed to load agents'],
  ])('fails a refusal %j as an AppError with the text %s', (answer, message) => {
    expect(() => requireNotRefused(answer, 'Failed to load agents')).toThrow(expect.objectContaining({ name: 'AppError', message }));
  });
});
