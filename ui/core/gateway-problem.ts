// What the page says about the gateway beyond its state: why it does not run (the cause, what
// the gateway last wrote, what is done about it), that it is an outside one, and what the user
// must know while it runs. Keys of the `settings` namespace with their values.
import type { GatewayStatus } from '../../contract/index.js';

export interface ProblemText {
  key: string;
  values?: Record<string, string | number>;
}

export interface GatewayProblemView {
  /** The cause in one sentence; null when the gateway has no failure. */
  cause: ProblemText | null;
  /** Further lines: the program on the port, the rejected key, the file, the last output line. */
  details: ProblemText[];
  /** The host tries again by itself at this time (ms since the epoch). */
  retryAt: number | null;
  /** The configuration file concerned, for "open configuration folder". */
  configFile: string | null;
  /** The process the app talks to, and that the gateway is not the app's own. */
  process: ProblemText | null;
  external: boolean;
  notice: ProblemText | null;
  /** The channel accounts and providers this start left out for want of their token or key. */
  missingSecrets: ProblemText | null;
}

const causeKeys: Record<string, string> = {
  portInUse: 'gateway.problem.portInUse',
  tokenMismatch: 'gateway.problem.tokenMismatch',
  invalidConfig: 'gateway.problem.invalidConfig',
  unreadableConfig: 'gateway.problem.unreadableConfig',
  secretsUnavailable: 'gateway.problem.secretsUnavailable',
  crashed: 'gateway.problem.crashed',
  startTimeout: 'gateway.problem.startTimeout',
  notInstalled: 'gateway.problem.notInstalled',
};

function named(base: string, name: string | undefined, pid: number | undefined): ProblemText | null {
  if (name && pid) return { key: base, values: { name, pid } };
  if (pid) return { key: `${base}Pid`, values: { pid } };
  if (name && base === 'gateway.problem.holder') return { key: 'gateway.problem.holderName', values: { name } };
  return null;
}

function missingName(entry: NonNullable<GatewayStatus['missingSecrets']>[number]): string {
  return entry.kind === 'channel' ? `${entry.channel} (${entry.account})` : entry.provider;
}

export function gatewayProblem(status: GatewayStatus): GatewayProblemView {
  const failure = status.state === 'error' ? status.failure : undefined;
  const details: ProblemText[] = [];
  let cause: ProblemText | null = null;
  if (failure) {
    const error = failure.detail ?? status.error ?? '';
    cause = { key: causeKeys[failure.kind] ?? 'gateway.problem.unknown', values: { port: status.port, error } };
    const holder = named('gateway.problem.holder', failure.holder?.name, failure.holder?.pid);
    if (holder) details.push(holder);
    if (failure.key) details.push({ key: 'gateway.problem.rejectedKey', values: { value: failure.key, error: failure.detail ?? '' } });
    if (failure.file) details.push({ key: 'gateway.problem.file', values: { path: failure.file } });
    if (failure.lastLogLine) details.push({ key: 'gateway.problem.lastLine', values: { value: failure.lastLogLine } });
  } else if (status.state === 'error' && status.error) {
    cause = { key: 'gateway.problem.unknown', values: { error: status.error } };
  }
  const configFile = failure && (failure.kind === 'invalidConfig' || failure.kind === 'unreadableConfig') ? (failure.file ?? null) : null;
  const running = status.state === 'running' || status.state === 'reconnecting';
  return {
    cause,
    details,
    retryAt: failure?.retryAt ?? null,
    configFile,
    process: running ? named('gateway.problem.process', status.processName, status.pid) : null,
    external: running && status.external === true,
    notice: status.notice?.kind === 'secretsReset' ? { key: 'gateway.problem.secretsReset', values: { path: status.notice.copy } } : null,
    missingSecrets:
      status.missingSecrets && status.missingSecrets.length > 0
        ? { key: 'gateway.problem.secretsMissing', values: { names: status.missingSecrets.map(missingName).join(', ') } }
        : null,
  };
}
