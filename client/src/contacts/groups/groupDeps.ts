/*
 * Builds the collaborators that the create and join controllers share, wrapping services,
 * translation and navigation of the running app in plain functions that a test can replace.
 */
import type { AppContext } from '../../app/createApp.ts';
import { sessionOf } from '../../app/session.ts';
import { RelayClient } from '../../relay/RelayClient.ts';
import type { GroupScreenDeps } from './groupScreens.ts';

/** The group screens' collaborators in the running app. */
export function groupScreenDeps(app: AppContext): GroupScreenDeps {
  const services = app.services;
  // Services are required here, whereas contactCreateDeps falls back to an empty token without
  // them.
  if (!services) throw new Error('The group screens need the gateway and push services.');
  const { cloud, rooms, backup } = sessionOf(app);
  return {
    settings: app.settings,
    cloud,
    rooms,
    backup,
    relay: new RelayClient(app.platform.http),
    pushToken: () => services.push.getToken(),
    // The action is fixed to "new", so callers give just token, topic and name.
    registerRoom: (token, topic, name) => services.gateway.registerRoom('new', token, topic, name),
    t: (key) => app.localisation.t(key),
    goToChat: () => app.navigator.navigate('Chat'),
  };
}
