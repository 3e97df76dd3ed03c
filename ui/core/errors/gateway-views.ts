// Two readings of the gateway's status beside "ready": coming up, and down.
import type { GatewayStatus } from '../../../contract/index.js';

type StatusView = Pick<GatewayStatus, 'state' | 'gatewayReady'> | null | undefined;

/** Starting, reconnecting, or running but not serving yet. */
export function isGatewayComingUp(status: StatusView): boolean {
  if (!status) return false;
  return status.state === 'starting' || status.state === 'reconnecting' || (status.state === 'running' && status.gatewayReady === false);
}

/** Stopped or failed. */
export function isGatewayDown(status: StatusView): boolean {
  if (!status) return false;
  return status.state === 'stopped' || status.state === 'error';
}

/** Running and serving: `gatewayReady` absent counts as ready. */
export function isGatewayReady(status: StatusView): boolean {
  return Boolean(status && status.state === 'running' && status.gatewayReady !== false);
}
