// The channels store module. It hands itself in for its page seam when it loads; the gateway store
// loads it on demand through that seam.
import { provideFeatureModule } from '../../core/feature-modules';
import { channelsStoreModule } from './store';

provideFeatureModule('channelsStore', channelsStoreModule);

export {
  RECONNECT_BASE_MS,
  RECONNECT_MAX_MS,
  channelsFromStatus,
  channelsStoreModule,
  resetChannelsStoreForTests,
  useChannelsStore,
} from './store';
export type { AddChannelRequest, Channel, ChannelStatus, ChannelsState } from './store';
export {
  canonicalAccountId,
  isCanonicalAccountId,
  isWeChatChannel,
  splitChannelId,
  toGatewayChannelId,
  toPageChannelType,
} from './ids';
export { ACTIVE_WINDOW_MS, channelStatusOf, isAccountActive, isAccountConnected } from './status';
export type { GatewayChannelAccount, GatewayChannelRecord } from './status';
