// Scheduled tasks on top of the gateway's own scheduler (`cron.list|add|update|remove|run`).
// The gateway keeps and runs the jobs; this service checks what the page sends, turns the
// page's task records into the gateway's job records and back.
import type { CronDelivery, CronJob, CronJobInput, CronSchedule } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { GatewayUnavailableError, HostCodedError, HostInputError } from '../router.js';

type Rec = Record<string, unknown>;

/**
 * The one gateway ability this service needs, kept narrow so that a small object with an `rpc`
 * method can take its place.
 */
export interface CronGateway {
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

/** Channel types whose accounts can receive a task's result. */
export const DELIVERY_CHANNEL_TYPES: readonly string[] = ['feishu', 'telegram', 'qqbot', 'wecom', 'wechat'];

const MAX_NAME = 200;
/**
 * Lengths are compared after trimming and count UTF-16 units, so an emoji outside the basic plane
 * counts as two.
 */
const MAX_MESSAGE = 20_000;
const MAX_TARGET = 500;
/**
 * The first character must be a letter or digit and the whole id is at most 200 characters,
 * without spaces or slashes.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
const AGENT_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/i;
const CHANNEL_PATTERN = /^[a-z][a-z0-9_-]{0,31}$/;
const ACCOUNT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,127}$/;
/** One cron field: digits, names, and the list, range, step and wildcard signs. */
const CRON_FIELD = /^[A-Za-z0-9*/,\-?LW#]+$/;
/** The gateway's page size for `cron.list`. */
const LIST_PAGE = 200;
/**
 * Ends the paging in `list` even if the gateway keeps reporting more: 50 pages of 200 are at most
 * 10,000 requested entries.
 */
const LIST_MAX_PAGES = 50;

/**
 * Turns a value of the wrong type into an empty text, so callers need one emptiness check for
 * missing, blank and mistyped fields.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Job ids come from the gateway; only a plain id may be passed back to it. */
export function requireJobId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw new HostInputError(`${what}: "id" must be a task id`);
  return value;
}

/** A five- or six-field cron text; anything else is refused before the gateway sees it. */
export function checkCronText(expr: string, what: string): string {
  // Runs of whitespace collapse to single spaces, so `0  9 * * 1-5` goes out as `0 9 * * 1-5`. The
  // check covers the number of fields and their characters, not their ranges: `99 9 * * *` passes
  // here and is left to the gateway.
  const trimmed = expr.trim();
  const fields = trimmed.split(/\s+/);
  if (!trimmed || fields.length < 5 || fields.length > 6 || !fields.every((f) => CRON_FIELD.test(f))) {
    throw new HostInputError(`${what}: "${expr}" is not a cron expression`);
  }
  return fields.join(' ');
}

/** The gateway's schedule record for what the page sends. */
export function toGatewaySchedule(schedule: unknown, what: string): Rec {
  // A bare text is shorthand for the cron record below; both give the same result.
  if (typeof schedule === 'string') return { kind: 'cron', expr: checkCronText(schedule, what), staggerMs: 0 };
  if (!isRecord(schedule)) throw new HostInputError(`${what}: "schedule" must be a cron text or a schedule record`);
  if (schedule.kind === 'cron' && typeof schedule.expr === 'string') {
    return { kind: 'cron', expr: checkCronText(schedule.expr, what), staggerMs: 0 };
  }
  if (schedule.kind === 'at' && typeof schedule.at === 'string') {
    // The time is normalised to UTC, so 09:00 with offset +02:00 is sent as 07:00Z. A date-time
    // without an offset is read in the host's own time zone.
    const at = Date.parse(schedule.at);
    if (!Number.isFinite(at)) throw new HostInputError(`${what}: "at" must be a date-time`);
    return { kind: 'at', at: new Date(at).toISOString() };
  }
  if (schedule.kind === 'every' && typeof schedule.everyMs === 'number') {
    // The integer test also refuses NaN, infinity and fractions: 1000 passes, 999 and 1500.5 do
    // not.
    if (!Number.isInteger(schedule.everyMs) || schedule.everyMs < 1000) throw new HostInputError(`${what}: "everyMs" must be at least 1000`);
    return { kind: 'every', everyMs: schedule.everyMs };
  }
  // Reached by an unknown kind and also by a known kind whose value has the wrong type, such as
  // `every` with the text "60000".
  throw new HostInputError(`${what}: unknown schedule`);
}

/**
 * A missing delivery means none, but a present one must be well formed; a wrong mode is refused,
 * not treated as none.
 */
export function toGatewayDelivery(delivery: unknown, what: string): Rec {
  if (delivery === undefined || delivery === null) return { mode: 'none' };
  if (!isRecord(delivery)) throw new HostInputError(`${what}: "delivery" must be a record`);
  if (delivery.mode === 'none') return { mode: 'none' };
  if (delivery.mode !== 'announce') throw new HostInputError(`${what}: delivery mode must be "none" or "announce"`);
  const channel = text(delivery.channel).trim();
  // The shape is checked before the list, so the next error message can quote the channel knowing
  // it is a short lower-case word.
  if (!CHANNEL_PATTERN.test(channel)) throw new HostInputError(`${what}: delivery needs a channel type`);
  if (!DELIVERY_CHANNEL_TYPES.includes(channel)) throw new HostInputError(`${what}: ${channel} does not support scheduled delivery`);
  const to = text(delivery.to).trim();
  // Trimming has already removed outer line breaks; one left inside the target, or a NUL
  // character, refuses it.
  if (!to || to.length > MAX_TARGET || /[\r\n\0]/.test(to)) throw new HostInputError(`${what}: delivery needs a target`);
  const out: Rec = { mode: 'announce', channel, to };
  const accountId = text(delivery.accountId).trim();
  // The account is optional: a blank or non-text value is left out of the record, while a
  // non-empty text must match the pattern.
  if (accountId) {
    if (!ACCOUNT_PATTERN.test(accountId)) throw new HostInputError(`${what}: "accountId" is not an account id`);
    out.accountId = accountId;
  }
  return out;
}

/** Checks a task input from the page and builds the gateway's job fields. */
export function toGatewayJob(input: unknown, what: string, defaultAgentId = 'main'): Rec {
  if (!isRecord(input)) throw new HostInputError(`${what}: the task must be a record`);
  const name = text(input.name).trim();
  if (!name) throw new HostInputError(`${what}: the task needs a name`);
  if (name.length > MAX_NAME) throw new HostInputError(`${what}: the name is too long`);
  const message = text(input.message).trim();
  if (!message) throw new HostInputError(`${what}: the task needs a message`);
  if (message.length > MAX_MESSAGE) throw new HostInputError(`${what}: the message is too long`);
  const agentRaw = text(input.agentId).trim();
  // A missing, blank or non-text agent id takes the default, which then has to pass the same
  // pattern.
  const agentId = agentRaw || defaultAgentId;
  if (!AGENT_PATTERN.test(agentId)) throw new HostInputError(`${what}: "agentId" is not an agent id`);
  if (input.enabled !== undefined && typeof input.enabled !== 'boolean') throw new HostInputError(`${what}: "enabled" must be a boolean`);
  // The record is complete even when `update` sends it as a patch. A left-out `enabled` goes out
  // as true and a left-out `delivery` as mode none, so the page has to send the whole task;
  // `toggle` builds its own smaller patch.
  return {
    name,
    agentId,
    enabled: input.enabled !== false,
    schedule: toGatewaySchedule(input.schedule, what),
    sessionTarget: 'isolated',
    wakeMode: 'now',
    payload: { kind: 'agentTurn', message },
    delivery: toGatewayDelivery(input.delivery, what),
  };
}

/**
 * Undefined for a missing or non-finite time lets each caller choose: createdAt falls back to the
 * epoch, while lastRun and nextRun are left off.
 */
const iso = (ms: unknown): string | undefined =>
  typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;

/**
 * Reading is more lenient than toGatewaySchedule: an unknown or broken schedule becomes an empty
 * text, so one odd job can't fail the whole list. Fields the page has no use for here, such as
 * staggerMs, are dropped.
 */
function scheduleOf(raw: unknown): CronSchedule {
  if (!isRecord(raw)) return '';
  if (raw.kind === 'cron') return { kind: 'cron', expr: text(raw.expr) };
  if (raw.kind === 'every' && typeof raw.everyMs === 'number') return { kind: 'every', everyMs: raw.everyMs };
  if (raw.kind === 'at') return { kind: 'at', at: text(raw.at) };
  return '';
}

/**
 * Anything but announce reads as none, and missing texts become empty; the checks of
 * toGatewayDelivery are not repeated for records from the gateway.
 */
function deliveryOf(raw: unknown): CronDelivery {
  if (!isRecord(raw) || raw.mode !== 'announce') return { mode: 'none' };
  const out: CronDelivery = { mode: 'announce', channel: text(raw.channel), to: text(raw.to) };
  if (text(raw.accountId)) out.accountId = text(raw.accountId);
  return out;
}

/** The page's task record for one of the gateway's jobs. */
export function fromGatewayJob(raw: unknown, defaultAgentId = 'main'): CronJob | null {
  // A string id is the one thing a job must have. Without it the answer is null, which `list`
  // skips and `create` and `update` turn into an error.
  if (!isRecord(raw) || typeof raw.id !== 'string') return null;
  const payload = isRecord(raw.payload) ? raw.payload : {};
  // Some payloads carry `text` instead of `message`; it is used when `message` is not a string,
  // but an empty `message` is kept.
  const message = typeof payload.message === 'string' ? payload.message : text(payload.text);
  const state = isRecord(raw.state) ? raw.state : {};
  const job: CronJob = {
    id: raw.id,
    name: text(raw.name) || raw.id,
    message,
    schedule: scheduleOf(raw.schedule),
    delivery: deliveryOf(raw.delivery),
    enabled: raw.enabled !== false,
    agentId: text(raw.agentId) || defaultAgentId,
    createdAt: iso(raw.createdAtMs) ?? new Date(0).toISOString(),
  };
  const lastRunAt = iso(state.lastRunAtMs);
  // Without a run time there is no lastRun at all, whatever the status says.
  if (lastRunAt) {
    const status = text(state.lastRunStatus) || text(state.lastStatus);
    // Success means "not error": a run with status `skipped` or with no status counts as a
    // success. lastRunStatus wins over lastStatus when both are set.
    job.lastRun = { time: lastRunAt, success: status !== 'error' };
    if (status === 'error' && text(state.lastError)) job.lastRun.error = text(state.lastError);
  }
  const next = iso(state.nextRunAtMs);
  if (next) job.nextRun = next;
  return job;
}

/**
 * Jobs the gateway keeps for itself (memory dreaming, say) carry a "[managed-by=...]" tag in
 * their description; they are the gateway's to change and stay off the task list.
 */
export function isManagedJob(raw: unknown): boolean {
  return isRecord(raw) && text(raw.description).includes('[managed-by=');
}

export class CronService {
  constructor(private readonly gateway: () => CronGateway | null) {}

  /**
   * Asks for the gateway anew on each operation, so nothing here holds on to one that has gone
   * away, and its absence becomes a typed error.
   */
  private need(): CronGateway {
    const gateway = this.gateway();
    if (!gateway) throw new GatewayUnavailableError();
    return gateway;
  }

  async list(): Promise<CronJob[]> {
    // Fetched once, so that all pages of one listing come from the same gateway.
    const gateway = this.need();
    const jobs: CronJob[] = [];
    let offset = 0;
    for (let page = 0; page < LIST_MAX_PAGES; page++) {
      const answer = await gateway.rpc('cron.list', { includeDisabled: true, limit: LIST_PAGE, offset });
      // Accepts a record with `jobs` or a bare array; any other answer counts as an empty page,
      // not as an error.
      const raw = isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : Array.isArray(answer) ? answer : [];
      for (const entry of raw) {
        if (isManagedJob(entry)) continue;
        const job = fromGatewayJob(entry);
        if (job) jobs.push(job);
      }
      // Goes on only while the gateway reports more and the offset grows; a repeated or smaller
      // offset would fetch the same jobs again. With 450 jobs the offsets run 0, 200, 400. A bare
      // array has no paging fields, so it ends after one page.
      if (!isRecord(answer) || answer.hasMore !== true || typeof answer.nextOffset !== 'number' || answer.nextOffset <= offset) break;
      offset = answer.nextOffset;
    }
    return jobs;
  }

  async create(input: CronJobInput | unknown): Promise<CronJob> {
    // Checked before the gateway is looked up, so bad input is reported as such even when no
    // gateway is there.
    const params = toGatewayJob(input, 'cron.create');
    const created = fromGatewayJob(await this.need().rpc('cron.add', params));
    if (!created) throw new HostCodedError('GATEWAY', 'The gateway did not return the new task');
    return created;
  }

  async update(id: string, input: CronJobInput | unknown): Promise<CronJob> {
    const patch = toGatewayJob(input, 'cron.update');
    // The id stays outside the patch, which holds job fields alone.
    const updated = fromGatewayJob(await this.need().rpc('cron.update', { id, patch }));
    if (!updated) throw new HostCodedError('GATEWAY', 'The gateway did not return the updated task');
    return updated;
  }

  async remove(id: string): Promise<{ success: boolean }> {
    const answer = await this.need().rpc('cron.remove', { id });
    // Only an explicit `removed: false` means the task was not there; an answer without that field
    // counts as success.
    if (isRecord(answer) && answer.removed === false) throw new Error(`Task ${id} was not found`);
    return { success: true };
  }

  async toggle(id: string, enabled: boolean): Promise<CronJob | null> {
    // The patch holds one field, so the rest of the job is not sent. Unlike `update`, an answer
    // without a usable job gives null instead of an error.
    return fromGatewayJob(await this.need().rpc('cron.update', { id, patch: { enabled } }));
  }

  async trigger(id: string): Promise<unknown> {
    const answer = await this.need().rpc('cron.run', { id, mode: 'force' });
    // A refusal inside a normal answer is turned into an error, with the gateway's own text when
    // it has one; other answers go back to the page unchanged.
    if (isRecord(answer) && answer.ok === false) throw new Error(text(answer.error) || `Task ${id} could not be run`);
    return answer;
  }

  async sessionHistory(sessionKey: string, limit: number): Promise<{ messages: unknown[] }> {
    const answer = await this.need().rpc('chat.history', { sessionKey, limit });
    // An answer without a message list reads as an empty history.
    return { messages: isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [] };
  }
}
