// Host events: the page subscribes to the event channels the host pushes on. Every
// subscription gives back its own unsubscribe function.
import {
  channelSignInEventChannel,
  hostEventChannels,
  type AnyHostEventChannel,
  type ChannelLoginErrorPayload,
  type ChannelLoginSuccessPayload,
  type ChannelQrPayload,
  type HostEventPayload,
  type HostEventPayloads,
} from '../../../contract/index.js';
import { getHostBridge } from './bridge';

export { hostEventChannels };

/**
 * The channel name alone decides the payload type. Whatever else the host sends after the payload
 * arrives as untyped extra arguments.
 */
export type HostEventHandler<C extends string> = (payload: HostEventPayload<C>, ...rest: unknown[]) => void;
export type Unsubscribe = () => void;

/**
 * Looks the bridge up at call time. Without a usable `ipc.on` it logs a warning and returns a
 * function that does nothing, so callers can run the returned function in either case.
 */
export function subscribeHostEvent<C extends AnyHostEventChannel>(channel: C, listener: HostEventHandler<C>): Unsubscribe {
  const ipc = getHostBridge()?.ipc;
  if (!ipc || typeof ipc.on !== 'function') {
    console.warn(`[host-events] IPC unavailable for ${channel}`);
    return () => {};
  }
  // A new function for each subscription, so one listener subscribed twice is registered under two
  // different callbacks. It passes every argument on unchanged.
  const forward = (...args: unknown[]) => {
    (listener as (...values: unknown[]) => void)(...args);
  };
  const given = ipc.on(channel, forward);
  // The function returned by `on` is preferred. Otherwise `off` is called with the channel name
  // alone, and a bridge that has no `off` makes this a no-op.
  const end = typeof given === 'function' ? given : () => ipc.off?.(channel);
  // Makes a repeated unsubscribe harmless: the flag is set before `end` runs, so `end` runs at
  // most once, even if it throws or calls back in.
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    end();
  };
}

type Fixed<C extends keyof HostEventPayloads> = (listener: HostEventHandler<C>) => Unsubscribe;

/**
 * Binds one channel now and leaves the bridge untouched until the returned function is called, so
 * `hostEvents` can be built while the module loads.
 */
function member<C extends keyof HostEventPayloads>(channel: C): Fixed<C> {
  return (listener) => subscribeHostEvent(channel, listener);
}

const g = hostEventChannels.gateway;
const o = hostEventChannels.oauth;
const u = hostEventChannels.updates;
const a = hostEventChannels.app;

export const hostEvents = {
  onGatewayStatus: member(g.statusChanged),
  onGatewayMessage: member(g.message),
  onGatewayError: member(g.error),
  onGatewayNotification: member(g.notification),
  onGatewayHealth: member(g.healthChanged),
  onGatewayPresence: member(g.presenceChanged),
  onGatewayChatMessage: member(g.chatMessage),
  onGatewayChannelStatus: member(g.channelStatus),
  onGatewayExit: member(g.exit),
  onChatRuntimeEvent: member(hostEventChannels.chat.runtimeEvent),
  onOAuthCode: member(o.code),
  onOAuthSuccess: member(o.success),
  onOAuthError: member(o.error),
  onUpdateStatusChanged: member(u.statusChanged),
  onUpdateAutoInstallCountdown: member(u.autoInstallCountdown),
  onNavigate: member(a.navigate),
  onNewChat: member(a.newChat),
  onOpenClawCliInstalled: member(a.openClawCliInstalled),
  /** "channel:<type>-qr" of one channel type. */
  onChannelQr: (channelType: string, listener: (payload: ChannelQrPayload, ...rest: unknown[]) => void): Unsubscribe =>
    subscribeHostEvent(channelSignInEventChannel(channelType, 'qr') as `channel:${string}-qr`, listener),
  // The channel name is put together at run time, so the cast is what selects the success payload
  // type; it checks nothing.
  onChannelSuccess: (
    channelType: string,
    listener: (payload: ChannelLoginSuccessPayload, ...rest: unknown[]) => void,
  ): Unsubscribe => subscribeHostEvent(channelSignInEventChannel(channelType, 'success') as `channel:${string}-success`, listener),
  onChannelError: (
    channelType: string,
    listener: (payload: ChannelLoginErrorPayload, ...rest: unknown[]) => void,
  ): Unsubscribe => subscribeHostEvent(channelSignInEventChannel(channelType, 'error') as `channel:${string}-error`, listener),
} as const;

export type HostEvents = typeof hostEvents;
