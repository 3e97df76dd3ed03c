// Why a gateway start failed, read from how the gateway ended and the last lines it wrote, and
// said in plain English for the log and the status's `error` (the page says it in the user's
// language from the failure's kind and fields).
import type { GatewayFailure } from '../../contract/records.js';

/** Failures that can pass by themselves, so the host tries again with a growing pause. */
export function isTransient(failure: GatewayFailure): boolean {
  return failure.kind === 'portInUse' || failure.kind === 'tokenMismatch' || failure.kind === 'crashed' || failure.kind === 'startTimeout';
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T[\d:.]+(?:Z|[+-]\d{2}:\d{2})\s+/;

/** The last meaningful line of the gateway's output, without its time stamp. */
export function lastMeaningfulLine(lines: readonly string[]): string | undefined {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].replace(TIMESTAMP, '').trim();
    if (line && !line.startsWith('---')) return line.length > 400 ? `${line.slice(0, 399)}…` : line;
  }
  return undefined;
}

/**
 * The failure that a gateway's exit and its last output lines tell. `errLines` are what it wrote
 * to its error stream, `outLines` the rest.
 */
export function failureFromOutput(errLines: readonly string[], outLines: readonly string[], exitCode: number | null): GatewayFailure {
  const all = [...outLines, ...errLines];
  const text = all.join('\n');
  const lastLogLine = lastMeaningfulLine(errLines) ?? lastMeaningfulLine(outLines);
  const base = lastLogLine ? { lastLogLine } : {};
  const invalid = /Invalid config at (.+?)\.?\s*$/m.exec(text);
  if (invalid) {
    const after = text.slice(invalid.index + invalid[0].length).split('\n').map((l) => l.trim()).filter(Boolean);
    const keyLine = after.map((l) => /^([\w$*.[\]-]+|<root>):\s+(.+)$/.exec(l)).find((m) => m !== null);
    return {
      kind: 'invalidConfig',
      file: invalid[1],
      ...(keyLine ? { key: keyLine[1], detail: keyLine[2] } : {}),
      ...base,
    };
  }
  if (/EADDRINUSE|already in use|already listening/i.test(text)) {
    const holder = /^-\s*pid (\d+)\s+[^:]*:\s*(\S+)/m.exec(text);
    return {
      kind: 'portInUse',
      ...(holder ? { holder: { pid: Number(holder[1]), name: holder[2].split('/').pop() } } : {}),
      ...base,
    };
  }
  if (exitCode === 78) return { kind: 'invalidConfig', ...(lastLogLine ? { detail: lastLogLine } : {}), ...base };
  return { kind: 'crashed', ...base };
}

function holderText(failure: GatewayFailure): string {
  const { pid, name } = failure.holder ?? {};
  if (name && pid) return ` (${name}, pid ${pid})`;
  if (pid) return ` (pid ${pid})`;
  return name ? ` (${name})` : '';
}

/** The failure in one English sentence. */
export function failureMessage(failure: GatewayFailure, port: number): string {
  switch (failure.kind) {
    case 'portInUse':
      return `Port ${port} is in use by another program${holderText(failure)}`;
    case 'tokenMismatch':
      return `Another OpenClaw gateway on port ${port}${holderText(failure)} refuses this app's token`;
    case 'invalidConfig':
      return `The gateway refused its configuration${failure.key ? `: ${failure.key}` : ''}${failure.detail ? ` (${failure.detail})` : ''}${failure.file ? ` in ${failure.file}` : ''}`;
    case 'unreadableConfig':
      return `The gateway configuration ${failure.file ?? ''} can't be read: ${failure.detail ?? 'unknown reason'}`;
    case 'secretsUnavailable':
      return `The app's secrets can't be opened: ${failure.detail ?? 'unknown reason'}`;
    case 'startTimeout':
      return 'The gateway did not answer in time';
    case 'notInstalled':
      return failure.detail ?? 'The gateway is not installed';
    case 'crashed':
      return `The gateway stopped unexpectedly${failure.lastLogLine ? `: ${failure.lastLogLine}` : ''}`;
    default:
      return failure.detail ?? 'The gateway could not start';
  }
}
