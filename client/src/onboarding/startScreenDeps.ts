import type { AppContext } from '../app/createApp.ts';
import { localeEqualsZh } from '../app/i18n.ts';
import { registerPushToken } from '../app/pushRegistration.ts';
import { applyRemoteConfiguration } from '../services/remoteConfigService.ts';
import { guardian } from '../safewithyou/duressDispatch.ts';
import { fanOutAction } from '../services/gateway.ts';
import { sessionOf } from '../app/session.ts';
import { wipeFlowDeps } from '../security/wipeFlowDeps.ts';
import { votingDeps } from '../voting/votingDeps.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { RelayConnection } from '../relay/RelayConnection.ts';
import type { StartScreenDeps } from './startScreenController.ts';

/** The start screen's collaborators in the running app. */
export function startScreenDeps(app: AppContext): StartScreenDeps {
  const { identity, services } = app;
  // Checked before anything is built, so a missing provider fails here rather than inside a later
  // callback. Because `services` is a const, the check also narrows its type within the closures
  // below.
  if (!identity || !services)
    throw new Error('The start screen needs the identity provider and the services.');
  const { cloud } = sessionOf(app);
  const relay = new RelayClient(app.platform.http);
  const { sockets } = app.platform;
  // Spread into the result after most members, so a hook with the same name as an earlier member
  // would replace it.
  const voting = votingDeps(app, services.push).startScreenHooks;
  return {
    app,
    cloud,
    relay,
    // Each call makes a new connection and reads the setting at that moment, not when the
    // dependencies are built.
    connect: () => new RelayConnection(sockets, app.settings.require('IOS_PATH')),
    flows: wipeFlowDeps(app),
    applyRemoteConfig: () => applyRemoteConfiguration(services.remoteConfig, app.settings),
    // Awaiting without returning drops the registration's result, while a rejection still reaches
    // the caller.
    registerPushToken: async () => {
      await registerPushToken({
        push: services.push,
        cloud,
        settings: app.settings,
        gateway: services.gateway,
      });
    },
    // The push token is awaited before the gateway is called, so a failed token request registers
    // no room.
    registerDefaultChannel: async () =>
      services.gateway.registerRoom(
        'new',
        await services.push.getToken(),
        app.settings.require('DEFAULT_TOPIC'),
        'Velmo',
      ),
    ...voting,
    guardian: () =>
      guardian({
        cloud,
        relay,
        settings: app.settings,
        // The locale is read on each call, so a language change applies to a guardian that already
        // exists.
        localeIsZh: () => localeEqualsZh(app.localisation.locale),
        pushPrivate: (token, nickname) =>
          services.gateway.fanOut(fanOutAction('v2_private', app.localisation.locale), { token }, nickname),
        disarm: (request) => services.links.setAlert(request),
      }),
  };
}
