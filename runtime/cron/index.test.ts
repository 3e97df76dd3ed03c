/*
 * Checks the scheduled-task module in two layers. The first group calls the two mapping functions
 * directly: gateway job to page record, and page input to gateway job, including the input that
 * must be refused. The second group registers the actions on a fake router with a recording
 * gateway, then compares both what the page gets back and which calls were sent. No real gateway
 * or timer is involved, so results depend only on the handler tables the tests pass in.
 */
import { describe, expect, it } from 'vitest';
import { FakeRouter } from '../system/fake-router.js';
import { fromGatewayJob, registerCron, toGatewayJob } from './index.js';

/** A gateway stand-in that records calls and answers from a table of handlers. */
function fakeGateway(answers: Record<string, (params: any) => unknown>) {
  const calls: { method: string; params: any }[] = [];
  return {
    calls,
    gateway: {
      async rpc(method: string, params?: unknown) {
        // Recorded before the handler is looked up, so a call that then fails as unexpected still
        // shows in `calls`.
        calls.push({ method, params });
        const answer = answers[method];
        // A method without a handler throws, so with an empty table no gateway call can succeed
        // unnoticed.
        if (!answer) throw new Error(`unexpected ${method}`);
        return answer(params);
      },
    },
  };
}

/**
 * A complete job as the gateway reports it, with times in epoch milliseconds. `extra` is spread
 * last and replaces whole top-level fields: passing a `payload` would drop the default message
 * rather than merge with it.
 */
const gatewayJob = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Job ${id}`,
  agentId: 'ops',
  enabled: true,
  createdAtMs: 1767160000000,
  updatedAtMs: 1767160000000,
  schedule: { kind: 'cron', expr: '0 9 * * *', staggerMs: 0 },
  sessionTarget: 'isolated',
  wakeMode: 'now',
  payload: { kind: 'agentTurn', message: 'Summarise the news' },
  delivery: { mode: 'announce', channel: 'telegram', to: '12345', accountId: 'default' },
  state: { nextRunAtMs: 1767171600000, lastRunAtMs: 1767085200000, lastRunStatus: 'error', lastError: 'model failed' },
  ...extra,
});

/**
 * Valid page input that the tests vary one field at a time. The blanks around name and message are
 * deliberate: the mapping must trim them to "Morning" and "Brief me".
 */
const input = {
  name: '  Morning  ',
  message: ' Brief me ',
  schedule: '30 8 * * 1-5',
  delivery: { mode: 'none' },
  enabled: true,
  agentId: 'main',
};

describe('task records', () => {
  it('reads a gateway job as the page record', () => {
    // The page record is flatter than the job: the message comes out of the payload, `staggerMs`
    // is dropped, milliseconds become ISO strings, and the run status "error" turns into `success:
    // false` with its error text.
    expect(fromGatewayJob(gatewayJob('a'))).toEqual({
      id: 'a',
      name: 'Job a',
      message: 'Summarise the news',
      schedule: { kind: 'cron', expr: '0 9 * * *' },
      delivery: { mode: 'announce', channel: 'telegram', to: '12345', accountId: 'default' },
      enabled: true,
      agentId: 'ops',
      createdAt: new Date(1767160000000).toISOString(),
      lastRun: { time: new Date(1767085200000).toISOString(), success: false, error: 'model failed' },
      nextRun: new Date(1767171600000).toISOString(),
    });
    // The smallest job shows the fallbacks: the id stands in for the name, the agent is "main",
    // delivery is "none" and the job counts as enabled. A `systemEvent` payload carries its
    // message in `text` instead of `message`.
    const bare = fromGatewayJob({ id: 'b', payload: { kind: 'systemEvent', text: 'ping' }, state: {} });
    expect(bare).toMatchObject({ name: 'b', message: 'ping', agentId: 'main', delivery: { mode: 'none' }, enabled: true });
    // Without run times in the state, both fields must stay undefined rather than become a date
    // made from nothing.
    expect(bare?.lastRun).toBeUndefined();
    expect(bare?.nextRun).toBeUndefined();
    // A value that isn't a job gives null instead of an exception.
    expect(fromGatewayJob('nope')).toBeNull();
  });

  it('builds an isolated agent turn from the page input, one-time tasks in UTC', () => {
    // The page sends neither stagger, session target, wake mode nor payload kind; the mapping adds
    // these fixed values itself.
    expect(toGatewayJob(input, 'cron.create')).toEqual({
      name: 'Morning',
      agentId: 'main',
      enabled: true,
      schedule: { kind: 'cron', expr: '30 8 * * 1-5', staggerMs: 0 },
      sessionTarget: 'isolated',
      wakeMode: 'now',
      payload: { kind: 'agentTurn', message: 'Brief me' },
      delivery: { mode: 'none' },
    });
    // The instant is normalised to UTC: 03:04 at offset +02:00 is 01:04Z on the same day.
    const once = toGatewayJob({ ...input, schedule: { kind: 'at', at: '2027-01-02T03:04:00+02:00' } }, 'x');
    expect(once.schedule).toEqual({ kind: 'at', at: '2027-01-02T01:04:00.000Z' });
    // The delivery target is trimmed as well, from " user:ou_1 " to "user:ou_1".
    const announce = toGatewayJob({ ...input, delivery: { mode: 'announce', channel: 'feishu', to: ' user:ou_1 ', accountId: 'bot-2' } }, 'x');
    expect(announce.delivery).toEqual({ mode: 'announce', channel: 'feishu', to: 'user:ou_1', accountId: 'bot-2' });
    // The third argument supplies the agent when the input names none.
    expect(toGatewayJob({ ...input, agentId: undefined }, 'x', 'main').agentId).toBe('main');
  });

  it.each([
    ['a blank name', { name: '  ' }, /needs a name/],
    ['a blank message', { message: '' }, /needs a message/],
    ['a four-field cron text', { schedule: '0 9 * *' }, /not a cron expression/],
    ['a cron text with a shell character', { schedule: '0 9 * * $(rm)' }, /not a cron expression/],
    ['an unparsable instant', { schedule: { kind: 'at', at: 'tomorrow' } }, /date-time/],
    ['an unsupported delivery channel', { delivery: { mode: 'announce', channel: 'discord', to: 'x' } }, /does not support/],
    ['a delivery without a target', { delivery: { mode: 'announce', channel: 'telegram', to: ' ' } }, /needs a target/],
    ['a bad agent id', { agentId: '../etc' }, /agent id/],
  ])('refuses %s', (_what, change, message) => {
    // The change is laid over input that is valid by itself, so only the changed field can cause
    // the refusal; the pattern checks that the message names the right problem.
    expect(() => toGatewayJob({ ...input, ...change }, 'cron.create')).toThrow(message);
  });
});

describe('cron actions', () => {
  it('lists every page of jobs, disabled ones included, without the gateway\'s own managed jobs', async () => {
    // The handler answers by offset: the first page points to a second through `hasMore` and
    // `nextOffset`. That second page holds a disabled job, which must be kept, and a job tagged as
    // managed by the gateway's memory feature, which must be left out.
    const { gateway, calls } = fakeGateway({
      'cron.list': (p) =>
        p.offset === 0
          ? { jobs: [gatewayJob('a')], hasMore: true, nextOffset: 1 }
          : {
              jobs: [
                gatewayJob('b', { enabled: false }),
                gatewayJob('dream', { name: 'Memory Dreaming Promotion', description: '[managed-by=memory-core.short-term-promotion]' }),
              ],
              hasMore: false,
              nextOffset: null,
            },
    });
    const router = new FakeRouter();
    registerCron({ router }, { gateway: () => gateway });
    const jobs = (await router.invoke('cron.list')) as { id: string; enabled: boolean }[];
    expect(jobs.map((j) => [j.id, j.enabled])).toEqual([['a', true], ['b', false]]);
    // Two requests are expected, the second taking its offset from the `nextOffset` of the first
    // reply.
    expect(calls.map((c) => c.params)).toEqual([
      { includeDisabled: true, limit: 200, offset: 0 },
      { includeDisabled: true, limit: 200, offset: 1 },
    ]);
  });

  it('sends create flat, update as a patch, toggle, delete and trigger by id', async () => {
    // The add and update handlers build their replies from the parameters they receive, so the
    // records checked below show that the values made the round trip.
    const { gateway, calls } = fakeGateway({
      'cron.add': (p) => gatewayJob('new', { name: p.name }),
      'cron.update': (p) => gatewayJob(p.id, p.patch),
      'cron.remove': () => ({ ok: true, removed: true }),
      'cron.run': () => ({ ok: true, enqueued: true }),
    });
    const router = new FakeRouter();
    registerCron({ router }, { gateway: () => gateway });
    expect(await router.invoke('cron.create', input)).toMatchObject({ id: 'new', name: 'Morning' });
    expect(await router.invoke('cron.update', { id: 'a', input: { ...input, enabled: false } })).toMatchObject({ id: 'a', enabled: false });
    await router.invoke('cron.toggle', { id: 'a', enabled: true });
    await router.invoke('cron.delete', { id: 'a' });
    await router.invoke('cron.trigger', { id: 'a' });
    // A toggle has no gateway method of its own: it is the second `cron.update`, and its patch
    // holds nothing but `enabled`.
    expect(calls.map((c) => c.method)).toEqual(['cron.add', 'cron.update', 'cron.update', 'cron.remove', 'cron.run']);
    // An edit sends the mapped form of the input as its patch, with trimmed texts and the message
    // inside the payload.
    expect(calls[1].params.patch).toMatchObject({ name: 'Morning', enabled: false, payload: { message: 'Brief me' } });
    expect(calls[2].params).toEqual({ id: 'a', patch: { enabled: true } });
    expect(calls[4].params).toEqual({ id: 'a', mode: 'force' });
  });

  it('refuses bad ids and keys before calling the gateway, and fails without a gateway', async () => {
    const { gateway, calls } = fakeGateway({});
    const router = new FakeRouter();
    registerCron({ router }, { gateway: () => gateway });
    await expect(router.invoke('cron.delete', { id: '../x' })).rejects.toThrow(/task id/);
    await expect(router.invoke('cron.toggle', { id: 'a', enabled: 'yes' })).rejects.toThrow(/boolean/);
    // This is a session key of an ordinary chat. The history action accepts keys of task sessions,
    // such as "agent:main:cron:j1:run:r1" in the next test.
    await expect(router.invoke('cron.sessionHistory', { sessionKey: 'agent:main:main' })).rejects.toThrow(/scheduled-task/);
    // The empty list proves that the checks ran before any gateway call; the messages alone would
    // not show that order.
    expect(calls).toEqual([]);

    const offline = new FakeRouter();
    // The gateway is passed as a function, so registering without one works and the failure
    // appears only when an action is invoked.
    registerCron({ router: offline }, { gateway: () => null });
    await expect(offline.invoke('cron.list')).rejects.toThrow('Gateway is unavailable');
  });

  it('reads a task session history through the gateway and reports a missing job on delete', async () => {
    const { gateway, calls } = fakeGateway({
      'chat.history': () => ({ messages: [{ role: 'assistant', content: 'done' }] }),
      'cron.remove': () => ({ ok: true, removed: false }),
    });
    const router = new FakeRouter();
    registerCron({ router }, { gateway: () => gateway });
    expect(await router.invoke('cron.sessionHistory', { sessionKey: 'agent:main:cron:j1:run:r1', limit: 5000 })).toEqual({
      messages: [{ role: 'assistant', content: 'done' }],
    });
    // The requested 5000 messages are capped at 1000 before the call goes out, while the session
    // key passes unchanged.
    expect(calls[0].params).toEqual({ sessionKey: 'agent:main:cron:j1:run:r1', limit: 1000 });
    // The gateway answers `ok: true` even though nothing was removed, so the delete action has to
    // look at `removed` to report the missing task.
    await expect(router.invoke('cron.delete', { id: 'gone' })).rejects.toThrow(/not found/);
  });
});
