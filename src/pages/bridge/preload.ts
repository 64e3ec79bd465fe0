// Runs right after the platform's transport exists and before any page script: builds the
// frozen `orvane` object, the page's one way to reach the host.
import { buildBridgeObject, type BridgeTransport } from '../../shell/common/bridge-object.ts';
import { TRANSPORT_GLOBAL } from '../../shell/common/bridge-transport.ts';

const scope = globalThis as unknown as Record<string, unknown>;
const transport = scope[TRANSPORT_GLOBAL] as BridgeTransport | undefined;
if (transport && typeof transport.request === 'function' && !('orvane' in scope)) {
  Object.defineProperty(scope, 'orvane', { value: buildBridgeObject(transport), configurable: false, writable: false, enumerable: true });
}
