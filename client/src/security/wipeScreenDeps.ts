import type { AppContext } from '../app/createApp.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import { sessionOf } from '../app/session.ts';
import { normalWipes, privacyWipes } from '../storage/wipes.ts';
import type { WipeScreenDeps } from './resetScreens.ts';
import { votingDeps } from '../voting/votingDeps.ts';

/** The wipe screens' collaborators in the running app. */
export function wipeScreenDeps(app: AppContext): WipeScreenDeps {
  if (!app.identity) throw new Error('The wipe screens need the identity provider.');
  const { cloud } = sessionOf(app);
  const services = app.services;
  return {
    app,
    cloud,
    connect: () => new RelayConnection(app.platform.sockets, app.settings.require('IOS_PATH')),
    wipes: {
      normal: normalWipes(cloud, app.platform.localStore),
      privacy: privacyWipes(cloud, app.platform.localStore),
    },
    ...(services
      ? {
          // The next start registers the new index's rooms under a new push token.
          revokePushToken: () => services.push.deleteToken(),
          walletCreate: votingDeps(app, services.push).startScreenHooks.walletCreate,
        }
      : {}),
  };
}
