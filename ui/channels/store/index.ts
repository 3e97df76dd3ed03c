// The channels store module; the gateway store loads it on demand.
export { RECONNECT_BASE_MS, RECONNECT_MAX_MS, resetChannelsStoreForTests, useChannelsStore } from './store';
export type { Channel, ChannelStatus, ChannelsState } from './store';
export { isWeChatChannel, splitChannelId, toGatewayChannelId, toPageChannelType } from './ids';
