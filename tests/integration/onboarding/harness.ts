import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateRecoveryPhrase, identityFromPhrase } from '../../../lib/identityKeys.ts';
import { makeAuthResponse, parseAuthRequest } from '../../../lib/signInExchange.ts';
import { type AppContext, createApp } from '../../../client/src/app/createApp.ts';
import { Settings, parseDeploymentSettings } from '../../../client/src/app/settings.ts';
import { fetchHttpClient } from '../../../client/src/platform/browserNetwork.ts';
import { createHubIdentity } from '../../../client/src/platform/hubIdentity.ts';
import { memoryPlatform } from '../../../client/src/platform/memoryPlatform.ts';
import type { AppStateName, Platform } from '../../../client/src/platform/types.ts';
import { joseJwt } from '../../../client/src/platform/jwt.ts';
import type { PushEnvironment } from '../../../client/src/platform/types.ts';
import { createGatewayPushClient } from '../../../client/src/services/pushClient.ts';
import { createOutsideServices } from '../../../client/src/services/pushServices.ts';

/** Push on a device without a push service: permission granted, no Web Push subscription, pushes over the live channel. */
const nodePush: PushEnvironment = {
  permission: () => 'granted',
  requestPermission: async () => 'granted',
  subscribe: async () => null,
  unsubscribe: async () => {},
  showNotification: async () => {},
};
import { type CloudStore, cloudStoreOver } from '../../../client/src/storage/stores.ts';
import { currentScreen } from '../../../client/src/app/navigation.ts';
import { StartScreenController } from '../../../client/src/onboarding/startScreenController.ts';
import { startScreenDeps } from '../../../client/src/onboarding/startScreenDeps.ts';
import { type RunningStack, startStack } from '../../../servers/stack.ts';
import { nodeSockets } from '../relay/harness.ts';

/** The whole stack in this process, as the launcher starts it, with a fresh data folder. */
export async function startTestStack(): Promise<RunningStack & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-stack-'));
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Velmo</title>');
  const stack = await startStack({ host: '127.0.0.1', port: 0, dataDir, clientDir, quiet: true });
  return { ...stack, dataDir };
}

export interface Device {
  app: AppContext;
  cloud: CloudStore;
  platform: ReturnType<typeof memoryPlatform>;
}

/**
 * One person's device running the app's logic in Node against the stack, already signed in with the
 * identity of `phrase` (the provider's page is played by the test, as the person would click it).
 */
export async function signedInDevice(
  stack: RunningStack,
  phrase = generateRecoveryPhrase(),
  platformOverrides: Partial<Platform> = {},
): Promise<Device> {
  const platform = memoryPlatform({
    http: fetchHttpClient(fetch),
    sockets: nodeSockets,
    jwt: joseJwt,
    ...platformOverrides,
  });
  const settings = new Settings(parseDeploymentSettings(stack.settings));
  let redirected = '';
  const identity = createHubIdentity({
    localStore: platform.localStore,
    http: platform.http,
    identityProviderUrl: () => settings.require('IDENTITY_PROVIDER_URL'),
    redirect: (url) => (redirected = url),
  });
  await identity.createSession(
    settings.require('GAIA_APP_DOMAIN'),
    ['store_write'],
    '/auth/authredirect.html',
  );
  await identity.signIn();
  const now = Math.floor(Date.now() / 1000);
  const request = parseAuthRequest(new URL(redirected).searchParams.get('authRequest')!, now);
  const person = await identityFromPhrase(phrase);
  await identity.handlePendingSignIn(
    await makeAuthResponse({
      request,
      identityPrivateKey: person.privateKey,
      appPrivateKey: person.appPrivateKey(request.appOrigin),
      hubUrl: `${stack.url}/hub`,
      now,
    }),
  );
  const services = createOutsideServices(platform, settings, (gateway) =>
    createGatewayPushClient({
      gateway,
      localStore: platform.localStore,
      sockets: nodeSockets,
      environment: nodePush,
    }),
  );
  const app = createApp(platform, settings, { identity, services });
  return { app, cloud: cloudStoreOver(identity.files()), platform };
}

/** Waits until `predicate` holds, polling; fails with `what` after `timeoutMs`. */
export async function until(predicate: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** An application state a test switches by hand ("active" / "background"). */
export function switchableAppState() {
  let state: AppStateName = 'active';
  const listeners = new Set<(s: AppStateName) => void>();
  return {
    current: () => state,
    subscribe(listener: (s: AppStateName) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: AppStateName) {
      state = next;
      for (const listener of listeners) listener(next);
    },
  };
}

/** The route a device shows. */
export const screenOf = (device: Device) => currentScreen(device.app.navigator.state)?.name;

/** A file of the device's cloud store that must be there. */
export async function storedValue<T>(device: Device, name: string): Promise<T> {
  const outcome = await device.cloud.read(name);
  if (outcome.kind !== 'value') throw new Error(`${name} is ${outcome.kind}`);
  return outcome.value as T;
}

/**
 * One visit of the start screen as the view runs it: without a password a new person sets up with the
 * nickname and "pw"; with one, a returning person types it at the gate.
 */
export async function visitStart(device: Device, nickname: string, password?: string) {
  const start = new StartScreenController(startScreenDeps(device.app));
  device.app.navigator.navigate('Info');
  await start.start();
  if (password === undefined) {
    start.setNickname(nickname);
    start.save();
    await start.confirmNewPassword('pw');
  } else {
    await until(() => start.store.getState().gate.open, 'the gate');
    await start.confirmGate(password);
  }
  return start;
}

/** A person through the first start on a fresh device: signed in, nickname and password set, on the Chat tab. */
export async function onboardedDevice(
  stack: RunningStack,
  nickname: string,
  password = 'pw',
  platformOverrides: Partial<Platform> = {},
  phrase?: string,
): Promise<Device> {
  const device = await signedInDevice(stack, phrase, platformOverrides);
  const start = new StartScreenController(startScreenDeps(device.app));
  await start.start();
  start.setNickname(nickname);
  start.save();
  await start.confirmNewPassword(password);
  await until(() => screenOf(device) === 'Chat', 'the Chat tab');
  start.close();
  return device;
}
