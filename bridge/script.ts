// The text of the bridge script that the shell injects into every frame before page code.
import {
  CHANNEL_SIGN_IN_EVENT_PATTERN_FLAGS,
  CHANNEL_SIGN_IN_EVENT_PATTERN_SOURCE,
  EXTENSION_EVENT_PREFIX,
  HOST_INVOKE_CHANNEL,
  INVALID_CHANNEL_PREFIX,
  allowedInvokeChannels,
  fixedEventChannels,
} from '../contract/index.js';
import { installHostBridge, type BridgeData } from './bridge.js';

/** The shell's binding that the bridge calls: (channel, args) -> Promise of the answer. */
export const HOST_CALL_BINDING = '__zorvikHostCall';
/** The dispatcher that the bridge defines and the shell calls for pushed events. */
export const HOST_EVENT_DISPATCHER = '__zorvikHostEvent';
/** The dispatcher of a batch of pushed events, which the shell calls once per frame. */
export const HOST_EVENT_BATCH_DISPATCHER = '__zorvikHostEvents';

export interface BridgeScriptOptions {
  platform: string;
  isDev: boolean;
}

export function bridgeData(options: BridgeScriptOptions): BridgeData {
  return {
    invokeChannels: [...allowedInvokeChannels],
    eventChannels: [...fixedEventChannels],
    signInEventPattern: { source: CHANNEL_SIGN_IN_EVENT_PATTERN_SOURCE, flags: CHANNEL_SIGN_IN_EVENT_PATTERN_FLAGS },
    extensionEventPrefix: EXTENSION_EVENT_PREFIX,
    hostInvokeChannel: HOST_INVOKE_CHANNEL,
    openExternalChannel: 'shell:openExternal',
    invalidChannelPrefix: INVALID_CHANNEL_PREFIX,
    bindingName: HOST_CALL_BINDING,
    eventDispatcherName: HOST_EVENT_DISPATCHER,
    eventBatchDispatcherName: HOST_EVENT_BATCH_DISPATCHER,
    platform: options.platform,
    isDev: options.isDev,
  };
}

/** The script: the installer's own text, called with the data as a JSON literal. */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const json = JSON.stringify(bridgeData(options)).replace(/</g, '\\u003c');
  return `(${installHostBridge.toString()})(${json});`;
}
