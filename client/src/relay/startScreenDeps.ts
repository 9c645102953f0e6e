/*
 * Builds the start screen's collaborators from the app context. One cloud store and one relay
 * client are created per call and shared by the returned object and the guardian, and both wipes
 * act on that same cloud store. Connections and guardian runs sit behind functions, so each starts
 * only when the caller invokes it.
 */
import type { AppContext } from '../app/createApp.ts';
import { localeEqualsZh } from '../app/i18n.ts';
import { guardian } from '../safewithyou/duressDispatch.ts';
import { cloudStoreOver } from '../storage/stores.ts';
import { normalWipes, privacyWipes } from '../storage/wipes.ts';
import { RelayClient } from './RelayClient.ts';
import { RelayConnection } from './RelayConnection.ts';
import type { StartScreenDeps } from './startScreenController.ts';

/** The start screen's collaborators in the running app. */
export function startScreenDeps(app: AppContext): StartScreenDeps {
  if (!app.identity) throw new Error('The start screen needs the identity provider.');
  const cloud = cloudStoreOver(app.identity.files());
  const relay = new RelayClient(app.platform.http);
  const { localStore, sockets, http } = app.platform;
  const get = (url: string) => http.request(url, { method: 'GET', headers: { Accept: 'application/json' } });
  return {
    app,
    cloud,
    relay,
    connect: () => new RelayConnection(sockets, app.settings.require('IOS_PATH')),
    wipes: { normal: normalWipes(cloud, localStore), privacy: privacyWipes(cloud, localStore) },
    guardian: () =>
      guardian({
        cloud,
        relay,
        settings: app.settings,
        // Read at each call, so a locale changed after this object was built still counts.
        localeIsZh: () => localeEqualsZh(app.localisation.locale),
        // Token and nickname are encoded because they are spliced into the address: "A&B" becomes
        // "A%26B" and cannot begin another parameter.
        pushPrivate: (token, nickname, zh) =>
          get(
            `${app.settings.require('ETH_PATH')}/fcm/group/action=${zh ? 'zh' : 'en'}_v2_private&token=${encodeURIComponent(token)}&nickname=${encodeURIComponent(nickname)}`,
          ),
        disarm: (r) =>
          get(
            `${app.settings.require('FUNCTIONS_LINKS')}/api/safewithyou/filterID=${encodeURIComponent(r.filterID)}&keyPair=${encodeURIComponent(r.keyPair)}&time=${encodeURIComponent(String(r.time))}&sendby=${encodeURIComponent(r.sendby)}&toPerson=${encodeURIComponent(r.toPerson)}&active=false&geoLocate=${String(r.geoLocate)}`,
          ),
      }),
  };
}
