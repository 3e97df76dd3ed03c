// Turns what the gateway supervisor reports into the host events the page reads.
//
// - the gateway's `chat` events (states delta, final, error, aborted) go out unchanged on
//   "gateway:chat-message";
// - its `agent` events (streams lifecycle, assistant, thinking, tool, command_output, patch,
//   approval) become run events on "chat:runtime-event";
// - `health` and `presence` go out on "gateway:health-changed" and "gateway:presence-changed";
//   a change of a channel's state inside a health snapshot also on "gateway:channel-status";
// - every other gateway event goes out as it came on "gateway:message" and, in the page's
//   notification form {method, params}, on "gateway:notification";
// - the supervisor's status, process exits and errors on "gateway:status-changed",
//   "gateway:exit" and "gateway:error".
import type { RuntimeEvent } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import type { GatewayEventFrame } from './client.js';
import type { GatewayExitInfo, GatewayManager } from './manager.js';

export interface EventSink {
  emit(channel: string, ...args: unknown[]): void;
}

type Rec = Record<string, unknown>;

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function defined<T extends Rec>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** One gateway `agent` event as the page's run event, or null for streams the page has no use for. */
export function toRuntimeEvent(payload: unknown): RuntimeEvent | null {
  if (!isRecord(payload)) return null;
  const runId = text(payload.runId);
  if (!runId) return null;
  const data = isRecord(payload.data) ? payload.data : {};
  const ts = num(payload.ts) ?? Date.now();
  const base = { runId, sessionKey: text(payload.sessionKey), seq: num(payload.seq), ts };
  const phase = text(data.phase);
  switch (payload.stream) {
    case 'lifecycle':
      if (phase === 'start') return defined({ ...base, type: 'run.started', startedAt: num(data.startedAt) ?? ts });
      if (phase === 'end') {
        return defined({ ...base, type: 'run.ended', status: data.aborted === true ? 'aborted' : 'completed', endedAt: num(data.endedAt) ?? ts });
      }
      if (phase === 'error') {
        return defined({ ...base, type: 'run.ended', status: 'error', error: text(data.error) ?? 'Agent run failed', endedAt: num(data.endedAt) ?? ts });
      }
      return null;
    case 'assistant':
      return defined({ ...base, type: 'assistant.delta', text: text(data.text), delta: text(data.delta), replace: data.replace === true ? true : undefined });
    case 'thinking':
      return defined({ ...base, type: 'thinking.delta', text: text(data.text), delta: text(data.delta) });
    case 'tool': {
      const tool = { toolCallId: text(data.toolCallId), name: text(data.name) };
      if (phase === 'start') return defined({ ...base, ...tool, type: 'tool.started', args: data.args });
      if (phase === 'update') return defined({ ...base, ...tool, type: 'tool.updated', partialResult: data.partialResult });
      if (phase === 'result' || phase === 'end') {
        return defined({ ...base, ...tool, type: 'tool.completed', result: data.result, isError: data.isError === true, meta: data.meta });
      }
      return null;
    }
    case 'command_output':
      return defined({
        ...base,
        type: 'command.output',
        itemId: text(data.itemId),
        toolCallId: text(data.toolCallId),
        name: text(data.name),
        title: text(data.title),
        status: text(data.status),
        phase,
        output: data.output,
      }) as RuntimeEvent;
    case 'patch':
      return defined({
        ...base,
        type: 'patch.completed',
        itemId: text(data.itemId),
        toolCallId: text(data.toolCallId),
        name: text(data.name),
        title: text(data.title),
        summary: data.summary,
      }) as RuntimeEvent;
    case 'approval':
      return defined({
        ...base,
        type: 'approval.updated',
        itemId: text(data.itemId),
        toolCallId: text(data.toolCallId),
        title: text(data.title),
        status: text(data.status),
        phase,
        message: text(data.message),
      }) as RuntimeEvent;
    default:
      return null;
  }
}

/** A channel's state in a health snapshot, in the words the page maps. */
export function channelStatusOf(entry: unknown): string {
  if (!isRecord(entry)) return 'stopped';
  if (entry.connected === true) return 'connected';
  if (entry.running === true) return entry.connected === false ? 'connecting' : 'running';
  if (typeof entry.lastError === 'string' && entry.lastError.trim()) return 'error';
  return 'stopped';
}

/** Gateway channel ids that differ from the page's channel type. */
const PAGE_CHANNEL_TYPES: Record<string, string> = { 'openclaw-weixin': 'wechat' };

export function pageChannelType(gatewayChannelId: string): string {
  return PAGE_CHANNEL_TYPES[gatewayChannelId] ?? gatewayChannelId;
}

const HANDLED_ELSEWHERE = new Set(['chat', 'agent', 'tick', 'health', 'presence', 'connect.challenge']);

export interface GatewayEventBridgeOptions {
  /** The page's channel type of a gateway channel id (`pageChannelType` by default). */
  channelTypeOf?: (gatewayChannelId: string) => string;
}

export class GatewayEventBridge {
  private channelStates = new Map<string, string>();
  private readonly channelTypeOf: (id: string) => string;

  constructor(
    private readonly sink: EventSink,
    options: GatewayEventBridgeOptions = {},
  ) {
    this.channelTypeOf = options.channelTypeOf ?? pageChannelType;
  }

  /** Subscribes to a supervisor; returns the function that ends the subscription. */
  attach(manager: GatewayManager): () => void {
    const onStatus = (status: unknown) => {
      if (isRecord(status) && status.state !== 'running') this.channelStates.clear();
      this.sink.emit('gateway:status-changed', status);
    };
    const onEvent = (frame: GatewayEventFrame) => this.handleFrame(frame);
    const onExit = (info: GatewayExitInfo) => this.sink.emit('gateway:exit', { pid: info.pid, code: info.code, signal: info.signal, expected: info.expected });
    const onError = (message: string) => this.sink.emit('gateway:error', message);
    manager.on('status', onStatus);
    manager.on('event', onEvent);
    manager.on('exit', onExit);
    manager.on('error', onError);
    return () => {
      manager.off('status', onStatus);
      manager.off('event', onEvent);
      manager.off('exit', onExit);
      manager.off('error', onError);
    };
  }

  handleFrame(frame: GatewayEventFrame): void {
    const payload = frame.payload;
    switch (frame.event) {
      case 'chat':
        if (isRecord(payload)) this.sink.emit('gateway:chat-message', payload);
        return;
      case 'agent': {
        const event = toRuntimeEvent(payload);
        if (event) this.sink.emit('chat:runtime-event', event);
        return;
      }
      case 'health':
        this.sink.emit('gateway:health-changed', payload);
        this.diffChannels(payload);
        return;
      case 'presence':
        this.sink.emit('gateway:presence-changed', payload);
        return;
      default:
        if (HANDLED_ELSEWHERE.has(frame.event)) return;
        this.sink.emit('gateway:message', { event: frame.event, payload, seq: frame.seq });
        // a payload with a state or a message would read as a chat event on the page
        if (!isRecord(payload) || (payload.state === undefined && payload.message === undefined)) {
          this.sink.emit('gateway:notification', { method: frame.event, params: payload ?? {} });
        }
    }
  }

  private diffChannels(health: unknown): void {
    if (!isRecord(health) || !isRecord(health.channels)) return;
    for (const [id, entry] of Object.entries(health.channels)) {
      // a snapshot that lists the channel's accounts names each one, so the status reaches the
      // account it belongs to
      const accounts = isRecord(entry) && isRecord(entry.accounts) ? Object.entries(entry.accounts).filter(([, account]) => isRecord(account)) : [];
      if (accounts.length > 0) {
        for (const [accountId, account] of accounts) {
          const status = channelStatusOf(account);
          const key = `${id}\u0000${accountId}`;
          if (this.channelStates.get(key) === status) continue;
          this.channelStates.set(key, status);
          this.sink.emit('gateway:channel-status', { channelId: this.channelTypeOf(id), accountId, status });
        }
        continue;
      }
      const status = channelStatusOf(entry);
      if (this.channelStates.get(id) === status) continue;
      this.channelStates.set(id, status);
      this.sink.emit('gateway:channel-status', { channelId: this.channelTypeOf(id), status });
    }
  }
}
