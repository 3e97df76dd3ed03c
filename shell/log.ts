// The shell's log lines go through the host's logger, which the start-up code hands in (the
// shell layer sits below the host runtime and doesn't import it). Until then: plain console lines.
export interface ShellLogger {
  debug(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

function consoleLine(message: string, fields?: Record<string, unknown>): string {
  const details = fields ? Object.entries(fields).map(([k, v]) => `${k}=${v instanceof Error ? v.message : typeof v === 'string' ? v : JSON.stringify(v)}`) : [];
  return ['[Zorvik] [shell]', message, ...details].join(' ');
}

let sink: ShellLogger = {
  debug: () => {},
  info: (m, f) => console.log(consoleLine(m, f)),
  warn: (m, f) => console.warn(consoleLine(m, f)),
  error: (m, f) => console.error(consoleLine(m, f)),
};

export function setShellLogger(logger: ShellLogger): void {
  sink = logger;
}

export const log: ShellLogger = {
  debug: (m, f) => sink.debug(m, f),
  info: (m, f) => sink.info(m, f),
  warn: (m, f) => sink.warn(m, f),
  error: (m, f) => sink.error(m, f),
};
