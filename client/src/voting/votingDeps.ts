/*
 * Assembles the voting layer's collaborators: one bundle for opening the wallet, one for the vote
 * channels, and the start screen's hooks bound to them. Both bundles share the session's cloud
 * store, the settings and a single gateway client. The identity is required but the services are
 * not, so this also works before they exist.
 */
import type { AppContext } from '../app/createApp.ts';
import type { PushClient } from '../platform/types.ts';
import { RelayClient } from '../relay/RelayClient.ts';
import { GatewayClient, deviceTokenSecret } from '../services/gateway.ts';
import { sessionOf } from '../app/session.ts';
import type { VoteChannelDeps } from './voteChannels.ts';
import { Vote_register, Vote_setup } from './voteChannels.ts';
import type { WalletOpeningDeps } from './walletOpening.ts';
import { Wallet_create } from './wallet.ts';

/** The voting layer's collaborators in the running app. */
export interface VotingDeps {
  wallet: WalletOpeningDeps;
  channels: VoteChannelDeps;
  /** The start screen's hooks: `walletCreate`, `voteSetup`, `voteRegister`. */
  startScreenHooks: {
    walletCreate(password: string): Promise<unknown>;
    voteSetup(): Promise<unknown>;
    voteRegister(): Promise<unknown>;
  };
}

export function votingDeps(app: AppContext, push: Pick<PushClient, 'subscribeToTopic'>): VotingDeps {
  if (!app.identity) throw new Error('The voting layer needs the identity provider.');
  const identity = app.identity;
  const { cloud } = sessionOf(app);
  // Uses the services' gateway client if there is one, and otherwise builds one from the
  // platform's parts.
  const gateway =
    app.services?.gateway ??
    new GatewayClient({
      http: app.platform.http,
      // Looked up when the client asks for it, so a missing setting does not throw here.
      base: () => app.settings.require('ETH_PATH'),
      tokenSecret: deviceTokenSecret(app.platform.localStore),
    });
  const wallet: WalletOpeningDeps = {
    cloud,
    settings: app.settings,
    gateway,
    local: app.platform.localStore,
    jwt: app.platform.jwt,
    identity,
  };
  const channels: VoteChannelDeps = {
    relay: new RelayClient(app.platform.http),
    settings: app.settings,
    cloud,
    local: app.platform.localStore,
    gateway,
    push,
    locales: () => app.platform.device.locales(),
  };
  return {
    wallet,
    channels,
    startScreenHooks: {
      // The password is passed through to `Wallet_create` and not kept in the bundle.
      walletCreate: (password) => Wallet_create(wallet, password),
      voteSetup: () => Vote_setup(channels),
      voteRegister: () => Vote_register(channels),
    },
  };
}
