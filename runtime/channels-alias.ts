// Named channels that are the same operation as a typed action, and the argument lists that
// the unified envelope carries.
import {
  namedChannelSpecs,
  twinPayloadFromArgs,
  type InvokeChannel,
  type UnifiedRequestChannel,
} from '../contract/index.js';

/** The payload of a channel's typed twin built from the channel's arguments. */
export function aliasPayload(channel: InvokeChannel, args: readonly unknown[]): unknown {
  return twinPayloadFromArgs(namedChannelSpecs[channel], args);
}

/**
 * The argument list of a named channel from an envelope's payload: none for no payload; a list
 * spread into arguments only for a channel that takes several parameters (for a channel of
 * one parameter a list is that one argument); any other value as the one argument.
 */
export function unifiedArguments(channel: UnifiedRequestChannel, hasPayload: boolean, payload: unknown): unknown[] {
  if (!hasPayload || payload === undefined) return [];
  if (Array.isArray(payload) && namedChannelSpecs[channel].params.length > 1) return [...payload];
  return [payload];
}
