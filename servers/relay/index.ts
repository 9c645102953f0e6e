export { InProcessBus, type BusMessage, type RelayBus } from './bus.ts';
export { type RelayNodeLimits, RelayCore, RelayError, defaultLimits } from './node.ts';
export { PeerNetwork } from './peers.ts';
export {
  PeerSecretMissingError,
  type RelayNodeOptions,
  type RelayNodeServer,
  createRelayNode,
} from './server.ts';
export { type RunningRelay, type StandaloneRelayOptions, runRelayNode } from './standalone.ts';
export { type RelayMountContext, stackRelayNode } from './stack.ts';
export { curve } from './secp256k1.ts';
