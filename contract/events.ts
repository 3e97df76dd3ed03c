// Payloads of the events the host pushes to the page, channel by channel.
import type { ChannelSignInEventChannel, ExtensionEventChannel, FixedEventChannel } from './channels.js';
import type {
  ChannelLoginErrorPayload,
  ChannelLoginSuccessPayload,
  ChannelQrPayload,
  ChannelStatusEvent,
  ChatEvent,
  ChatMessage,
  GatewayNotification,
  GatewayStatus,
  OAuthErrorPayload,
  OAuthPrompt,
  OAuthSuccessPayload,
  RuntimeEvent,
  UpdateCountdownPayload,
  UpdateStatus,
} from './records.js';

/** The first argument of each fixed event channel as the host sends it. */
export interface HostEventPayloads {
  'gateway:status-changed': GatewayStatus;
  'gateway:message': unknown;
  'gateway:notification': GatewayNotification;
  'gateway:health-changed': unknown;
  'gateway:presence-changed': unknown;
  /** A chat event, or a record whose `message` is one, or a bare message. */
  'gateway:chat-message': ChatEvent | { message: ChatMessage | ChatEvent; runId?: string; [key: string]: unknown } | ChatMessage;
  'gateway:channel-status': ChannelStatusEvent;
  'gateway:exit': unknown;
  /** A text, or a record with `message`. */
  'gateway:error': string | { message: string };
  'chat:runtime-event': RuntimeEvent;
  'oauth:code': OAuthPrompt;
  'oauth:success': OAuthSuccessPayload;
  'oauth:error': OAuthErrorPayload;
  'update:status-changed': UpdateStatus;
  'update:auto-install-countdown': UpdateCountdownPayload;
  /** A route path. */
  navigate: string;
  'new-chat': undefined;
  /** The path of the installed OpenClaw command. */
  'openclaw:cli-installed': string;
}

// Every fixed channel has a payload type, and nothing else does.
type MissingPayloads = Exclude<FixedEventChannel, keyof HostEventPayloads>;
type ExtraPayloads = Exclude<keyof HostEventPayloads, FixedEventChannel>;
const payloadsComplete: [MissingPayloads | ExtraPayloads] extends [never] ? true : never = true;
void payloadsComplete;

/** Payload of any allowed event channel. */
export type HostEventPayload<C extends string> = C extends FixedEventChannel
  ? HostEventPayloads[C]
  : C extends `channel:${string}-qr`
    ? ChannelQrPayload
    : C extends `channel:${string}-success`
      ? ChannelLoginSuccessPayload
      : C extends `channel:${string}-error`
        ? ChannelLoginErrorPayload
        : C extends ExtensionEventChannel
          ? unknown
          : never;

export type AnyHostEventChannel = FixedEventChannel | ChannelSignInEventChannel | ExtensionEventChannel;
