// Start-up of the host-call layer: registers the diagnostic gateway transports once and sets
// the transport policy from the developer switch.
import { refreshTransportPolicy, registerTransport } from './channels';
import { createHttpGatewayTransport, createWsGatewayTransport } from './gateway-transports';

let initialised = false;

export function initTransports(): void {
  if (initialised) return;
  initialised = true;
  registerTransport('ws', createWsGatewayTransport());
  registerTransport('http', createHttpGatewayTransport());
  refreshTransportPolicy();
}
