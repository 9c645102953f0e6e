import type { ServiceContext } from '../common/service.ts';
import { createHub, hubLimitsFromEnv } from './hub.ts';

export { createHub, hubLimitsFromEnv, HUB_DEFAULTS, type HubOptions } from './hub.ts';
export { createIdentityProvider, type IdentityProviderOptions } from './identityProvider.ts';
export {
  startHubStandalone,
  startIdentityProviderListener,
  type RunningListener,
  type StandaloneHub,
} from './standalone.ts';

/** The hub as the one-port stack mounts it at /hub: data in the stack's folder, limits from the environment. */
export async function createHubInStack(context: ServiceContext) {
  return createHub({
    ...hubLimitsFromEnv(),
    dataDir: context.dataDir,
    publicUrl: `${context.publicBase}/hub`,
  });
}
