// Host-side logging: one line per event, "[Zorvik] [scope] message key=value", to the console
// and to the day's file in the application's log folder once that folder is known.
// Every registered secret (keys, tokens, proxy credentials) is masked before a line leaves
// the process, whether it goes to the console or to the file.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const secrets = new Set<string>();
let logDir: string | null = null;
let consoleEnabled = true;

/** Values shorter than this are not treated as secrets: masking "a" everywhere would garble logs. */
const MIN_SECRET_LENGTH = 6;

export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) secrets.add(value);
}

export function forgetSecret(value: string | null | undefined): void {
  if (typeof value === 'string') secrets.delete(value);
}

/** Masks registered secrets and credentials embedded in URLs ("scheme://user:pass@host"). */
export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join('***');
  }
  out = out.replace(/([a-z][a-z0-9+.-]*:\/\/)([^\s/@:]+):([^\s/@]+)@/gi, '$1$2:***@');
  out = out.replace(/(authorization["']?\s*[:=]\s*["']?(?:bearer|basic)\s+)[^\s"',}]+/gi, '$1***');
  return out;
}

export function setLogDirectory(dir: string | null): void {
  logDir = dir;
  if (dir) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      // a log folder that can't be made leaves logging to the console only
    }
  }
}

export function getLogDirectory(): string | null {
  return logDir;
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

export function appLogFileName(date = new Date()): string {
  return `zorvik-${date.toISOString().slice(0, 10)}.log`;
}

function formatValue(value: unknown): string {
  if (value instanceof Error) return JSON.stringify(value.message);
  if (typeof value === 'string') return /[\s"=]/.test(value) ? JSON.stringify(value) : value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function formatLine(scope: string, message: string, fields?: Record<string, unknown>): string {
  const details = fields
    ? Object.entries(fields)
        .map(([k, v]) => `${k}=${formatValue(v)}`)
        .join(' ')
    : '';
  return redact(`[Zorvik] [${scope}] ${message}${details ? ' ' + details : ''}`);
}

export interface Logger {
  debug(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

function write(level: LogLevel, line: string): void {
  if (consoleEnabled && level !== 'debug') {
    const sink = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
    sink(line);
  }
  if (logDir) {
    try {
      appendFileSync(join(logDir, appLogFileName()), `${new Date().toISOString()} ${level.toUpperCase()} ${line}\n`, {
        mode: 0o600,
      });
    } catch {
      // logging never breaks the caller
    }
  }
}

export function createLogger(scope: string): Logger {
  return {
    debug: (m, f) => write('debug', formatLine(scope, m, f)),
    info: (m, f) => write('info', formatLine(scope, m, f)),
    warn: (m, f) => write('warn', formatLine(scope, m, f)),
    error: (m, f) => write('error', formatLine(scope, m, f)),
  };
}
