/*
 * Gathers what the wipe screens need from the running app and its signed-in session. Without app
 * services `walletCreate` is left out, and the erase then skips that step.
 */
import type { AppContext } from '../app/createApp.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import { sessionOf } from '../app/session.ts';
import type { WipeScreenDeps } from './resetScreens.ts';
import { wipeFlowDeps } from './wipeFlowDeps.ts';
import { votingDeps } from '../voting/votingDeps.ts';

/** The wipe screens' collaborators in the running app. */
export function wipeScreenDeps(app: AppContext): WipeScreenDeps {
  if (!app.identity) throw new Error('The wipe screens need the identity provider.');
  const { cloud } = sessionOf(app);
  const services = app.services;
  return {
    app,
    cloud,
    // Makes a new connection per call, so a screen can close its own.
    connect: () => new RelayConnection(app.platform.sockets, app.settings.require('IOS_PATH')),
    flows: wipeFlowDeps(app),
    ...(services ? { walletCreate: votingDeps(app, services.push).startScreenHooks.walletCreate } : {}),
  };
}
