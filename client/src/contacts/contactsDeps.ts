/*
 * Gathers what the contact create and edit screens need out of one app object: both get the
 * session's cloud store and room index, and creating also gets a relay client and a push token
 * source.
 */
import type { AppContext } from '../app/createApp.ts';
import { sessionOf } from '../app/session.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import type { ContactCreateDeps } from './contactCreate.ts';
import type { ContactEditDeps } from './contactEdit.ts';

/** The contact screens' collaborators in the running app. */
export function contactCreateDeps(app: AppContext): ContactCreateDeps {
  const { cloud, rooms } = sessionOf(app);
  const services = app.services;
  return {
    app,
    cloud,
    rooms,
    relay: new RelayClient(app.platform.http),
    // Without services the token resolves to an empty string and the gateway key is left out
    // entirely.
    pushToken: () => (services ? services.push.getToken() : Promise.resolve('')),
    ...(services ? { gateway: services.gateway } : {}),
  };
}

export function contactEditDeps(app: AppContext): ContactEditDeps {
  const { cloud, rooms } = sessionOf(app);
  return { app, cloud, rooms };
}
