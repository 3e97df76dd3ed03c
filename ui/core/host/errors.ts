// The page's one error type for failures of the host-call layer, and the rules that give a
// failure its code.

export const appErrorCodes = [
  'AUTH_INVALID',
  'TIMEOUT',
  'RATE_LIMIT',
  'PERMISSION',
  'CHANNEL_UNAVAILABLE',
  'NETWORK',
  'CONFIG',
  'GATEWAY',
  'UNKNOWN',
] as const;

/** What kind of failure happened, so that callers need not parse error texts. */
export type AppErrorCode = (typeof appErrorCodes)[number];

/** Flat context of a failure: transport, channel, source, requestId, attempt, durationMs, ... */
export type AppErrorDetails = Record<string, string | number | boolean>;

export class AppError extends Error {
  readonly code: AppErrorCode;
  /** The failure this error stands for: an error, a text, a host's error record. */
  override readonly cause?: unknown;
  readonly details?: AppErrorDetails;

  constructor(code: AppErrorCode, message: string, cause?: unknown, details?: AppErrorDetails) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.cause = cause;
    this.details = details;
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

/** A transport rule named a transport that has no registered invoker; the caller skips it. */
export class TransportNotRegisteredError extends Error {
  readonly transport: string;

  constructor(transport: string) {
    super(`${transport.toUpperCase()} transport invoker is not registered`);
    this.name = 'TransportNotRegisteredError';
    this.transport = transport;
  }
}

/** Ordered: the first group with any of its texts in the lower-cased message gives the code. */
const classificationTable: ReadonlyArray<readonly [AppErrorCode, readonly string[]]> = [
  ['CHANNEL_UNAVAILABLE', ['invalid ipc channel', 'no handler registered', 'window is not defined', 'unsupported']],
  ['AUTH_INVALID', ['invalid authentication', 'unauthorized', 'auth failed', '401']],
  ['TIMEOUT', ['timeout', 'timed out', 'abort']],
  ['RATE_LIMIT', ['rate limit', '429']],
  ['PERMISSION', ['permission', 'forbidden', 'denied', '403']],
  ['NETWORK', ['network', 'fetch', 'econnrefused', 'econnreset', 'enotfound']],
  ['GATEWAY', ['gateway']],
  ['CONFIG', ['config', 'invalid', 'validation', '400']],
];

export function classifyErrorMessage(message: string): AppErrorCode {
  const text = typeof message === 'string' ? message.toLowerCase() : String(message ?? '').toLowerCase();
  if (!text) return 'UNKNOWN';
  for (const [code, needles] of classificationTable) {
    if (needles.some((needle) => text.includes(needle))) return code;
  }
  return 'UNKNOWN';
}

/** The code a unified-envelope refusal carries, as the page's own code. */
export function mapAppRequestErrorCode(code: unknown): AppErrorCode {
  switch (code) {
    case 'TIMEOUT':
      return 'TIMEOUT';
    case 'PERMISSION':
      return 'PERMISSION';
    case 'GATEWAY':
      return 'GATEWAY';
    case 'VALIDATION':
      return 'CONFIG';
    case 'UNSUPPORTED':
      return 'CHANNEL_UNAVAILABLE';
    default:
      return 'UNKNOWN';
  }
}

/** The message of any thrown value: an error's message, a text itself, a record's `message`. */
export function errorMessageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // fall through to the plain text form
    }
  }
  return String(value);
}

/**
 * Makes any failure an `AppError`. An `AppError` keeps its code and message and only gains
 * context, so a code given near the host survives every layer above it.
 */
export function toAppError(error: unknown, details?: AppErrorDetails): AppError {
  if (error instanceof AppError) {
    return new AppError(error.code, error.message, error.cause !== undefined ? error.cause : error, {
      ...(error.details ?? {}),
      ...(details ?? {}),
    });
  }
  const message = errorMessageOf(error);
  return new AppError(classifyErrorMessage(message), message, error, details);
}

/** A host answer that says how the action went: `success`, and the host's reason when it failed. */
type ReportedAnswer = { success?: unknown; error?: unknown };

export interface RequireSuccessOptions {
  /** Fail with `fallback` even when the host gave its reason: the screen shows its own sentence. */
  fixedText?: boolean;
}

function refusalOf(answer: ReportedAnswer | null | undefined | void, fallback: string, options?: RequireSuccessOptions): AppError {
  const hostText = typeof answer?.error === 'string' && answer.error !== '' ? answer.error : undefined;
  const message = options?.fixedText ? fallback : (hostText ?? fallback);
  return new AppError(classifyErrorMessage(message), message, answer ?? undefined);
}

/**
 * The answer of a host call that reports `success`, once it succeeded. An answer whose `success`
 * is not true fails as an `AppError` with the host's `error` text, or `fallback` when it gave
 * none, and the code that text classifies as. A refusal of the call itself rejects already, so
 * a caller of `requireSuccess(await call(), …)` has one failure to catch.
 */
export function requireSuccess<T extends ReportedAnswer>(
  answer: T | null | undefined | void,
  fallback: string,
  options?: RequireSuccessOptions,
): T {
  if (answer && answer.success === true) return answer;
  throw refusalOf(answer, fallback, options);
}

/**
 * The answer of a host call whose record carries `success` only to say it was refused (an agents
 * snapshot is one): `success` false fails as in `requireSuccess`; any other answer, no answer
 * included, is the result as it came.
 */
export function requireNotRefused<T extends ReportedAnswer>(answer: T | null | undefined | void, fallback: string): T | undefined {
  if (!answer) return undefined;
  if (answer.success === false) throw refusalOf(answer, fallback);
  return answer;
}
