export { installHostBridge, type BridgeData, type HostBridge, type HostBridgeIpc, type MorvaneBridge, type BridgeListener } from './bridge.js';
export { buildBridgeScript, bridgeData, HOST_CALL_BINDING, HOST_EVENT_DISPATCHER, HOST_EVENT_BATCH_DISPATCHER, type BridgeScriptOptions } from './script.js';
