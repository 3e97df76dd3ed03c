// The cron module: the page's `cron.*` actions (and so the "cron:*" channels, which are their
// aliases), served by the gateway's scheduler.
import { currentGateway } from '../gateway/index.js';
import { createLogger } from '../log.js';
import type { RouterLike } from '../system/seams.js';
import { HostInputError, requireRecord } from '../system/validate.js';
import { CronService, DELIVERY_CHANNEL_TYPES, requireJobId, type CronGateway } from './service.js';

export { CronService, DELIVERY_CHANNEL_TYPES, fromGatewayJob, toGatewayJob, toGatewaySchedule, type CronGateway } from './service.js';

const log = createLogger('cron');

/** A scheduled task's session, or one run of it. */
const CRON_SESSION_KEY = /^agent:[^:\s]*:cron:[^:\s]+(:run:[^:\s]+)?$/;
/**
 * Page size used when the page gives no usable limit; HISTORY_MAX caps what it may ask for.
 */
const HISTORY_DEFAULT = 200;
const HISTORY_MAX = 1000;

export interface CronModuleContext {
  router: RouterLike;
}

/**
 * Lets a caller supply its own gateway lookup; without it, registerCron falls back to
 * currentGateway.
 */
export interface CronModuleOptions {
  gateway?: () => CronGateway | null;
}

/**
 * The callback is called inside the try, so a synchronous throw, such as requireRecord failing in
 * `create`, is handled like a rejected promise. The error is rethrown unchanged, so the caller
 * still sees the original.
 */
async function logged<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // Refused page input is passed on without a log line; other failures, such as a gateway error,
    // leave a warning.
    if (!(error instanceof HostInputError)) log.warn(`${what} failed`, { error: error instanceof Error ? error.message : String(error) });
    throw error;
  }
}

export function registerCron(ctx: CronModuleContext, options: CronModuleOptions = {}): CronService {
  // The service gets the lookup function, not a gateway, so registering works before any gateway
  // exists and a later replacement is picked up.
  const service = new CronService(options.gateway ?? (currentGateway as () => CronGateway | null));
  const { router } = ctx;

  router.action('cron', 'list', () => logged('cron.list', () => service.list()));
  router.action('cron', 'create', (payload) => logged('cron.create', () => service.create(requireRecord(payload, 'cron.create'))));
  router.action('cron', 'update', (payload) => {
    // Both checks run before `logged` starts, so a bad payload throws straight from the handler.
    // The inner `input` is the task record; the id travels beside it.
    const input = requireRecord(payload, 'cron.update');
    const id = requireJobId(input.id, 'cron.update');
    return logged('cron.update', () => service.update(id, requireRecord(input.input, 'cron.update input')));
  });
  router.action('cron', 'delete', (payload) => {
    const id = requireJobId(requireRecord(payload, 'cron.delete').id, 'cron.delete');
    return logged('cron.delete', () => service.remove(id));
  });
  router.action('cron', 'toggle', (payload) => {
    const input = requireRecord(payload, 'cron.toggle');
    const id = requireJobId(input.id, 'cron.toggle');
    if (typeof input.enabled !== 'boolean') throw new HostInputError('cron.toggle: "enabled" must be a boolean');
    // Copied to a constant so that the boolean type proven by the check above still holds inside
    // the callback.
    const enabled = input.enabled;
    return logged('cron.toggle', () => service.toggle(id, enabled));
  });
  router.action('cron', 'trigger', (payload) => {
    const id = requireJobId(requireRecord(payload, 'cron.trigger').id, 'cron.trigger');
    return logged('cron.trigger', () => service.trigger(id));
  });
  router.action('cron', 'sessionHistory', (payload) => {
    const input = requireRecord(payload, 'cron.sessionHistory');
    const key = input.sessionKey;
    // Keeps this action to scheduled-task sessions: `agent:main:cron:job1` and
    // `agent:main:cron:job1:run:r1` pass, while `agent:main:main` is refused.
    if (typeof key !== 'string' || !CRON_SESSION_KEY.test(key)) {
      throw new HostInputError('cron.sessionHistory: "sessionKey" must be a scheduled-task session key');
    }
    // A limit that is no positive finite number falls back instead of failing: 5000 becomes 1000,
    // 20.7 becomes 20, and -1 or "50" becomes 200.
    const limit =
      typeof input.limit === 'number' && Number.isFinite(input.limit) && input.limit > 0
        ? Math.min(Math.floor(input.limit), HISTORY_MAX)
        : HISTORY_DEFAULT;
    return logged('cron.sessionHistory', () => service.sessionHistory(key, limit));
  });
  // The channel types a task can deliver its result to.
  router.action('cron', 'deliveryTargets', () => ({ success: true, channelTypes: [...DELIVERY_CHANNEL_TYPES] }));
  return service;
}
