/*
 * Runs the sign-in exchange between the app and the identity provider against a running hub.
 * signIn does not open a page here: its redirect URL lands in an array, approve turns that URL
 * into the provider's answer, and the answer goes back in as an app link or straight to the
 * identity. The order start, signIn, approve, answer is fixed, since approve needs the request
 * that signIn put in the URL. The device's local store carries the state between these steps, so
 * copying its entries is enough to continue in a reopened app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateRecoveryPhrase, identityFromPhrase } from '../../../lib/identityKeys.ts';
import { makeAuthResponse, parseAuthRequest } from '../../../lib/signInExchange.ts';
import { createApp } from '../../../client/src/app/createApp.ts';
import { currentScreen } from '../../../client/src/app/navigation.ts';
import { Settings } from '../../../client/src/app/settings.ts';
import { fetchHttpClient } from '../../../client/src/platform/browserNetwork.ts';
import { createHubIdentity } from '../../../client/src/platform/hubIdentity.ts';
import { memoryPlatform } from '../../../client/src/platform/memoryPlatform.ts';
import { LoginpageController } from '../../../client/src/onboarding/loginpageController.ts';
import { cloudStoreOver } from '../../../client/src/storage/stores.ts';
import { type HubHarness, startHubHarness } from '../hub/hubHarness.ts';

let harness: HubHarness;
beforeAll(async () => {
  harness = await startHubHarness();
});
afterAll(() => harness.close());

const APP = 'http://127.0.0.1:9';

/** One device: the app in Node, its device store in memory, the provider's page played by `approve`. */
function device(pendingLink?: string) {
  const platform = memoryPlatform({ http: fetchHttpClient(fetch), pendingLink });
  const redirects: string[] = [];
  // Shares the platform's local store, so whatever the exchange keeps there is found again by an
  // app built over the same entries.
  const identity = createHubIdentity({
    localStore: platform.localStore,
    http: platform.http,
    identityProviderUrl: () => harness.providerUrl,
    redirect: (url) => redirects.push(url),
  });
  const settings = new Settings({
    GAIA_APP_DOMAIN: APP,
    IDENTITY_PROVIDER_URL: harness.providerUrl,
    IPFS: 'x',
  });
  const app = createApp(platform, settings, { identity });
  return { platform, identity, app, redirects, controller: new LoginpageController(app) };
}

/** What the provider's page does for a person holding `phrase`: answer the app's request. */
async function approve(redirectUrl: string, phrase: string): Promise<string> {
  const token = new URL(redirectUrl).searchParams.get('authRequest')!;
  // Date.now() is in milliseconds and the exchange counts in seconds: 1700000000123 becomes
  // 1700000000.
  const request = parseAuthRequest(token, Math.floor(Date.now() / 1000));
  const person = await identityFromPhrase(phrase);
  // The app key is derived from the phrase for the origin named in the request, so the same phrase
  // yields the same app key on another device and reaches the same storage.
  return makeAuthResponse({
    request,
    identityPrivateKey: person.privateKey,
    appPrivateKey: person.appPrivateKey(request.appOrigin),
    hubUrl: harness.hubUrl,
    now: Math.floor(Date.now() / 1000),
  });
}

describe('signing in to the app', () => {
  it('shows the sign-in view to a new device, then completes the sign-in from the app link and opens Info', async () => {
    const ann = device();
    await ann.controller.start();
    expect(ann.controller.store.getState().working).toBe(false);
    // A session exists as soon as the screen has started, before anyone has signed in.
    expect(await ann.identity.hasSession()).toBe(true);

    await ann.controller.signIn();
    expect(ann.redirects[0]).toMatch(new RegExp(`^${harness.providerUrl}/\\?authRequest=`));
    const response = await approve(ann.redirects[0]!, generateRecoveryPhrase());

    await ann.controller.handleLink(`velmo:authResponse=${response}`);
    expect(currentScreen(ann.app.navigator.state)?.name).toBe('Info');
    const user = await ann.identity.loadUserData();
    expect(user.appPrivateKey).toMatch(/^[0-9a-f]{64}$/);
    expect(user.private_key).toBe(user.appPrivateKey);

    // A signed-in device goes straight on to Info at the next start.
    const restarted = createApp(ann.platform, ann.app.settings, { identity: ann.identity });
    await new LoginpageController(restarted).start();
    expect(currentScreen(restarted.navigator.state)?.name).toBe('Info');
  });

  it('stays on the sign-in view when the provider’s answer is refused', async () => {
    const bob = device();
    await bob.controller.start();
    // Bob has a request of his own open, so the refusal comes from the foreign answer and not from
    // a missing request.
    await bob.controller.signIn();
    const otherDevice = device();
    await otherDevice.controller.start();
    await otherDevice.controller.signIn();
    // An answer made for another device's transit key cannot be opened here.
    const foreign = await approve(otherDevice.redirects[0]!, generateRecoveryPhrase());
    // The refusal must not escape as an exception: an error thrown here would fail the test before
    // the state is checked.
    await bob.controller.handleLink(`velmo:authResponse=${foreign}`);
    expect(bob.controller.store.getState().working).toBe(false);
    expect(currentScreen(bob.app.navigator.state)?.name).toBe('Loginpage');
    expect(await bob.identity.isUserSignedIn()).toBe(false);
  });

  it('gives a restored phrase on a second device the same storage', async () => {
    const phrase = generateRecoveryPhrase();
    const first = device();
    await first.controller.start();
    await first.controller.signIn();
    // The answer goes to the identity directly, so the first device signs in without the
    // controller handling a link.
    await first.identity.handlePendingSignIn(await approve(first.redirects[0]!, phrase));
    await cloudStoreOver(first.identity.files()).write(
      'personal.txt',
      JSON.stringify({ ID: 'k1', info: {} }),
    );

    const second = device();
    await second.controller.start();
    await second.controller.signIn();
    const link = `velmo:authResponse=${await approve(second.redirects[0]!, phrase)}`;
    // The link answers the request made by 'second', so that device's stored entries have to be
    // copied over before start() handles it.
    const reopened = device(link);
    // The page load after the redirect carries the link; the same device store holds the session.
    for (const [k, v] of second.platform.localStore.entries) reopened.platform.localStore.entries.set(k, v);
    await reopened.controller.start();
    expect(currentScreen(reopened.app.navigator.state)?.name).toBe('Info');
    expect(await cloudStoreOver(reopened.identity.files()).read('personal.txt')).toEqual({
      kind: 'value',
      value: { ID: 'k1', info: {} },
    });
    // A file that was not written is reported as 'missing', distinct from a stored value; opening
    // Info has not created it.
    expect(await cloudStoreOver(reopened.identity.files()).read('init.json')).toEqual({ kind: 'missing' });
  });
});
