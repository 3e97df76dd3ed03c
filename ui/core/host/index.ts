// The page's host-call layer: typed host actions, named channels under the transport rules,
// host-API routes, host events, the file shortcuts, the error type and the UI metrics.
export {
  AppError,
  TransportNotRegisteredError,
  appErrorCodes,
  classifyErrorMessage,
  errorMessageOf,
  isAppError,
  mapAppRequestErrorCode,
  requireNotRefused,
  requireSuccess,
  toAppError,
  type AppErrorCode,
  type AppErrorDetails,
  type RequireSuccessOptions,
} from './errors';
export {
  UI_METRICS_CAPACITY,
  clearUiMetrics,
  getRecentUiMetrics,
  recordUiMetric,
  subscribeUiMetrics,
  type UiMetricEntry,
  type UiMetricListener,
} from './metrics';
export {
  devSwitches,
  getHostBridge,
  getMorvaneBridge,
  isDevSwitchOn,
  type PageHostBridge,
  type PageHostBridgeIpc,
  type PageMorvaneBridge,
} from './bridge';
export {
  SLOW_CALL_MS,
  TRANSPORT_BACKOFF_MS,
  backOffTransport,
  buildAppRequest,
  getTransportPolicy,
  invokeChannel,
  invokeIpc,
  logApiCall,
  refreshTransportPolicy,
  registerTransport,
  resolveTransports,
  setTransportPolicy,
  type TransportId,
  type TransportInvoker,
  type TransportPolicy,
  type TransportPolicyChange,
  type TransportRule,
} from './channels';
export {
  checkGatewayRpcParams,
  createHttpGatewayTransport,
  createWsGatewayTransport,
  normalizeRpcResult,
  resolveGatewayPort,
  type GatewaySocket,
  type WsGatewayTransportOptions,
} from './gateway-transports';
export { initTransports } from './init';
export { ATTACHMENTS_ONLY_MESSAGE, hostClient, invokeHostAction, type HostClient } from './host-client';
export {
  getHostApiToken,
  hostApiFetch,
  isHostApiHandlerMissing,
  isLocalhostFallbackAllowed,
  type HostApiInit,
} from './host-api';
export { hostEventChannels, hostEvents, subscribeHostEvent, type HostEvents, type Unsubscribe } from './host-events';
export * from './files';
