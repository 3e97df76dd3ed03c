/*
 * Checks the translation from gateway events to page events at two levels. The pure functions
 * `toRuntimeEvent` and `channelStatusOf` are driven by tables of input and expected result. The
 * bridge is driven by frames passed straight to `handleFrame`, with a recording sink in place of
 * the page, so no supervisor is attached. Because the bridge remembers channel states between
 * frames, the order of frames within a test matters, and each test builds its own bridge.
 */
import { describe, expect, it } from 'vitest';
import { GatewayEventBridge, channelStatusOf, toRuntimeEvent } from './events.js';

/**
 * Shared envelope for the table rows. Its `ts` doubles as the fallback time: the aborted row gives
 * no `endedAt`, so it expects 1000, while the completed row keeps its own 1100.
 */
const base = { runId: 'r1', sessionKey: 'agent:main:main', seq: 4, ts: 1000 };

describe('toRuntimeEvent', () => {
  it.each([
    ['lifecycle start', { stream: 'lifecycle', data: { phase: 'start', startedAt: 900 } }, { type: 'run.started', startedAt: 900 }],
    ['lifecycle end', { stream: 'lifecycle', data: { phase: 'end', endedAt: 1100 } }, { type: 'run.ended', status: 'completed', endedAt: 1100 }],
    ['lifecycle end of an aborted run', { stream: 'lifecycle', data: { phase: 'end', aborted: true } }, { type: 'run.ended', status: 'aborted', endedAt: 1000 }],
    ['lifecycle error', { stream: 'lifecycle', data: { phase: 'error', error: 'quota' } }, { type: 'run.ended', status: 'error', error: 'quota' }],
    ['assistant text', { stream: 'assistant', data: { text: 'Hel', delta: 'Hel' } }, { type: 'assistant.delta', text: 'Hel', delta: 'Hel' }],
    ['thinking', { stream: 'thinking', data: { text: 'hmm', delta: 'm' } }, { type: 'thinking.delta', text: 'hmm', delta: 'm' }],
    ['tool start', { stream: 'tool', data: { phase: 'start', name: 'write', toolCallId: 'c1', args: { path: 'a' } } }, { type: 'tool.started', name: 'write', toolCallId: 'c1', args: { path: 'a' } }],
    ['tool update', { stream: 'tool', data: { phase: 'update', name: 'exec', toolCallId: 'c2', partialResult: 'half' } }, { type: 'tool.updated', partialResult: 'half' }],
    ['tool result', { stream: 'tool', data: { phase: 'result', name: 'write', toolCallId: 'c1', result: { ok: 1 }, meta: 'm', isError: false } }, { type: 'tool.completed', result: { ok: 1 }, meta: 'm', isError: false }],
    ['command output', { stream: 'command_output', data: { itemId: 'i', toolCallId: 'c3', phase: 'end', status: 'failed', output: 'x' } }, { type: 'command.output', phase: 'end', status: 'failed', output: 'x' }],
    ['patch', { stream: 'patch', data: { itemId: 'i', toolCallId: 'c4', summary: '+1 -0' } }, { type: 'patch.completed', summary: '+1 -0' }],
    ['approval', { stream: 'approval', data: { itemId: 'i', status: 'denied', phase: 'resolved', message: 'no' } }, { type: 'approval.updated', status: 'denied', phase: 'resolved', message: 'no' }],
  ])('%s', (_name, fields, expected) => {
    // `toMatchObject` compares just the listed fields, so a row may leave some out. The lifecycle
    // error row, for instance, also yields `endedAt` 1000, which it doesn't mention.
    const event = toRuntimeEvent({ ...base, ...fields });
    expect(event).toMatchObject({ runId: 'r1', sessionKey: 'agent:main:main', seq: 4, ts: 1000, ...expected });
  });

  it.each([
    ['no run id', { stream: 'assistant', data: { text: 'x' } }, { runId: undefined }],
    ['a stream the page does not show', { stream: 'item', data: { phase: 'start' } }, {}],
    ['a lifecycle phase without a run change', { stream: 'lifecycle', data: { phase: 'fallback' } }, {}],
    ['not a record', null, {}],
  ])('ignores %s', (_name, fields, extra) => {
    // `extra` is spread last so that `runId: undefined` overrides the "r1" from `base`. Null has
    // to be passed as it is: spreading it would give a plain copy of `base`, and the guard against
    // non-records would not be reached.
    expect(toRuntimeEvent(fields === null ? null : { ...base, ...fields, ...extra })).toBeNull();
  });

  it('leaves absent fields out rather than undefined', () => {
    const event = toRuntimeEvent({ runId: 'r', stream: 'assistant', data: { text: 'a' } })!;
    // The keys are compared because `toEqual` on the event itself treats an undefined property as
    // absent and would miss the difference. `ts` is in the list although the payload has none,
    // since the current time fills it in; its value therefore can't be fixed here.
    expect(Object.keys(event).sort()).toEqual(['runId', 'text', 'ts', 'type']);
  });
});

describe('channelStatusOf', () => {
  // The rows follow the order of the checks: `connected` wins over `running`, and `lastError`
  // counts once neither is true. An explicit `connected: false` on a running channel means
  // "connecting", while a missing `connected` means "running". `configured` plays no part, so that
  // row falls through to "stopped".
  it.each([
    [{ connected: true, running: true }, 'connected'],
    [{ running: true, connected: false }, 'connecting'],
    [{ running: true }, 'running'],
    [{ running: false, lastError: 'bad token' }, 'error'],
    [{ configured: true }, 'stopped'],
    [undefined, 'stopped'],
  ])('%j -> %s', (entry, status) => expect(channelStatusOf(entry)).toBe(status));
});

describe('GatewayEventBridge', () => {
  const setup = () => {
    const sent: Array<[string, unknown]> = [];
    // The sink keeps the channel name and the first argument of each call, in call order, so a
    // test can compare the sequence as well as the content.
    const bridge = new GatewayEventBridge({ emit: (channel, payload) => sent.push([channel, payload]) });
    return { sent, bridge };
  };

  it('routes each gateway event to the host event the page reads', () => {
    const { sent, bridge } = setup();
    const chat = { runId: 'r', sessionKey: 'k', seq: 2, state: 'delta', message: { role: 'assistant', content: [] } };
    bridge.handleFrame({ type: 'event', event: 'chat', payload: chat });
    bridge.handleFrame({ type: 'event', event: 'agent', payload: { runId: 'r', stream: 'lifecycle', data: { phase: 'start' }, ts: 5 } });
    bridge.handleFrame({ type: 'event', event: 'presence', payload: [{ deviceId: 'd' }] });
    // A tick is dropped without any output, which is why nothing stands for it in the expected
    // list.
    bridge.handleFrame({ type: 'event', event: 'tick', payload: { ts: 1 } });
    bridge.handleFrame({ type: 'event', event: 'cron', payload: { jobId: 'j' }, seq: 9 });
    bridge.handleFrame({ type: 'event', event: 'session.message', payload: { sessionKey: 'k', message: { role: 'user' } } });
    // The whole list is compared, so an extra, missing or reordered event fails the test. The cron
    // frame gives two entries, the raw message first and then the notification.
    expect(sent).toEqual([
      ['gateway:chat-message', chat],
      ['chat:runtime-event', { type: 'run.started', runId: 'r', ts: 5, startedAt: 5 }],
      ['gateway:presence-changed', [{ deviceId: 'd' }]],
      ['gateway:message', { event: 'cron', payload: { jobId: 'j' }, seq: 9 }],
      ['gateway:notification', { method: 'cron', params: { jobId: 'j' } }],
      // a payload with a message would read as a chat event on the page: no notification for it
      ['gateway:message', { event: 'session.message', payload: { sessionKey: 'k', message: { role: 'user' } }, seq: undefined }],
    ]);
  });

  it('reports a channel only when its state in the health snapshot changes', () => {
    const { sent, bridge } = setup();
    const health = (telegram: object) => ({ type: 'event' as const, event: 'health', payload: { ok: true, channels: { telegram } } });
    bridge.handleFrame(health({ running: true, connected: false }));
    bridge.handleFrame(health({ running: true, connected: false }));
    bridge.handleFrame(health({ running: true, connected: true }));
    // Three snapshots give two reports: the second again works out as "connecting", equals the
    // remembered state and is skipped, and the third changes it to "connected".
    expect(sent.filter(([c]) => c === 'gateway:channel-status').map(([, p]) => p)).toEqual([
      { channelId: 'telegram', status: 'connecting' },
      { channelId: 'telegram', status: 'connected' },
    ]);
    // The snapshot itself is passed on each time, whether or not a channel changed.
    expect(sent.filter(([c]) => c === 'gateway:health-changed')).toHaveLength(3);
  });

  it("names a channel by the page's channel type", () => {
    const { sent, bridge } = setup();
    // The first id has an entry in the default name table, while "discord" has none and passes
    // through unchanged. Both are reported from a single snapshot because a new bridge has no
    // remembered state to match, and they come out in the order the snapshot lists them.
    bridge.handleFrame({ type: 'event', event: 'health', payload: { channels: { 'openclaw-weixin': { running: true }, discord: { connected: true } } } });
    expect(sent.filter(([c]) => c === 'gateway:channel-status').map(([, p]) => p)).toEqual([
      { channelId: 'wechat', status: 'running' },
      { channelId: 'discord', status: 'connected' },
    ]);
  });
});
