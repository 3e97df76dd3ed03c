// Session-key forms shared by the core and the features: "agent:<agentId>:<rest>", a scheduled
// task's session "agent:<agentId>:cron:<jobId>" and one run of it
// "agent:<agentId>:cron:<jobId>:run:<runSessionId>".

export interface CronSessionKeyParts {
  agentId: string;
  jobId: string;
  /** Only for the key of one run. */
  runSessionId?: string;
}

const AGENT_PREFIX = 'agent:';
const DEFAULT_AGENT_ID = 'main';

/** The parts of a scheduled task's or task run's session key; null for any other key. */
export function parseCronSessionKey(key: string | null | undefined): CronSessionKeyParts | null {
  if (typeof key !== 'string' || !key.startsWith(AGENT_PREFIX)) return null;
  const parts = key.split(':');
  if (parts.length < 4 || parts[2] !== 'cron') return null;
  const agentId = parts[1] || DEFAULT_AGENT_ID;
  const jobId = parts[3];
  if (!jobId) return null;
  if (parts.length === 4) return { agentId, jobId };
  if (parts.length === 6 && parts[4] === 'run' && parts[5]) return { agentId, jobId, runSessionId: parts[5] };
  return null;
}

export function isCronSessionKey(key: string | null | undefined): boolean {
  return parseCronSessionKey(key) !== null;
}

/** The task's own session key for a task or run key; any other key unchanged. */
export function toCronJobSessionKey(key: string): string {
  const parsed = parseCronSessionKey(key);
  return parsed ? `${AGENT_PREFIX}${parsed.agentId}:cron:${parsed.jobId}` : key;
}

/** Equal keys match; so do a task's session and any of its runs. */
export function sessionKeysMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  const left = parseCronSessionKey(a);
  const right = parseCronSessionKey(b);
  return Boolean(left && right && left.agentId === right.agentId && left.jobId === right.jobId);
}

/** The agent a session key names; "main" for keys without the agent form. */
export function agentIdFromSessionKey(key: string | null | undefined): string {
  if (typeof key !== 'string' || !key.startsWith(AGENT_PREFIX)) return DEFAULT_AGENT_ID;
  const rest = key.slice(AGENT_PREFIX.length);
  const end = rest.indexOf(':');
  const id = end >= 0 ? rest.slice(0, end) : rest;
  return id || DEFAULT_AGENT_ID;
}
