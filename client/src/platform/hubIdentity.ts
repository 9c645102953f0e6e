import type { FetchLike } from '../../../lib/hubClient.ts';
import { deviceCopyKey } from '../../../lib/hubDeviceCopies.ts';
import type * as SignInCryptoModule from './signInCrypto.ts';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- a missing file is reported with the cloud store's own error, which its callers tell apart
import { type CloudFileProvider, type LocalStore, missingFileError } from '../storage/stores.ts';
import type { HttpClient } from './network.ts';
import type { IdentityProvider, UserData } from './types.ts';

/** Device-store keys of the sign-in: the pending session (its transit key) and the signed-in user. */
export const SESSION_KEY = 'velmo.identity.session';
export const USER_KEY = 'velmo.identity.user';

interface StoredSession {
  appDomain: string;
  scopes: string[];
  redirectPath: string;
  /** Made when "Signin" is pressed, so that the first screen needs no key generation. */
  transitPrivateKey?: string;
}

interface StoredUser {
  appPrivateKey: string;
  appAddress: string;
  hubUrl: string;
  identityAddress: string;
}

export interface HubIdentityOptions {
  localStore: LocalStore;
  http: HttpClient;
  /** The provider's sign-in page address, read when sign-in starts. */
  identityProviderUrl: () => string;
  /** Leaves the app for the provider's page. */
  redirect: (url: string) => void;
  now?: () => number;
}

async function readJson<T>(store: LocalStore, key: string): Promise<T | undefined> {
  const text = await store.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

type SignInCrypto = typeof SignInCryptoModule;

let cryptoLoading: Promise<SignInCrypto> | undefined;

/** The sign-in chunk, fetched once; a failed fetch (offline) is tried again on the next call. */
function loadSignInCrypto(): Promise<SignInCrypto> {
  cryptoLoading ??= import('./signInCrypto.ts').catch((error: unknown) => {
    cryptoLoading = undefined;
    throw error;
  });
  return cryptoLoading;
}

/** The identity provider and its storage hub, as the app reaches them. */
export function createHubIdentity(options: HubIdentityOptions): IdentityProvider {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const fetchLike: FetchLike = (url, init) =>
    options.http.request(url, {
      method: (init?.method ?? 'GET') as 'GET' | 'POST' | 'PUT',
      headers: init?.headers,
      body: init?.body,
    });
  let files: { user: StoredUser; provider: CloudFileProvider } | undefined;

  async function signedInUser(): Promise<StoredUser> {
    const user = await readJson<StoredUser>(options.localStore, USER_KEY);
    if (!user) throw new Error('Nobody is signed in.');
    return user;
  }

  /** A stored user means the hub client is needed soon: its chunk loads alongside the start. */
  function warmFor<T>(user: T | undefined): T | undefined {
    if (user !== undefined) void loadSignInCrypto().catch(() => {});
    return user;
  }

  return {
    async hasSession() {
      return (await readJson<StoredSession>(options.localStore, SESSION_KEY)) !== undefined;
    },
    async createSession(appDomain, scopes, redirectPath) {
      const session: StoredSession = { appDomain, scopes, redirectPath };
      await options.localStore.set(SESSION_KEY, JSON.stringify(session));
    },
    async isUserSignedIn() {
      return warmFor(await readJson<StoredUser>(options.localStore, USER_KEY)) !== undefined;
    },
    async signIn() {
      const [stored, crypto] = await Promise.all([
        readJson<StoredSession>(options.localStore, SESSION_KEY),
        loadSignInCrypto(),
      ]);
      if (!stored) throw new Error('No sign-in session was created.');
      let session = stored;
      if (!session.transitPrivateKey) {
        // Kept before leaving the app: the provider's answer is opened with it on the way back.
        session = { ...stored, transitPrivateKey: crypto.randomPrivateKey() };
        await options.localStore.set(SESSION_KEY, JSON.stringify(session));
      }
      const request = crypto.makeAuthRequest({
        ...session,
        transitPrivateKey: session.transitPrivateKey!,
        now: now(),
      });
      options.redirect(`${options.identityProviderUrl().replace(/\/+$/, '')}/?authRequest=${request}`);
    },
    async handlePendingSignIn(authResponse) {
      const session = await readJson<StoredSession>(options.localStore, SESSION_KEY);
      if (!session?.transitPrivateKey) throw new Error('No sign-in session is waiting for this response.');
      const { verifyAuthResponse } = await loadSignInCrypto();
      const user = await verifyAuthResponse(authResponse, {
        transitPrivateKey: session.transitPrivateKey,
        appDomain: session.appDomain,
        now: now(),
      });
      const stored: StoredUser = {
        appPrivateKey: user.appPrivateKey,
        appAddress: user.appAddress,
        hubUrl: user.hubUrl,
        identityAddress: user.identityAddress,
      };
      await options.localStore.set(USER_KEY, JSON.stringify(stored));
      files = undefined;
    },
    async signUserOut() {
      await options.localStore.remove(USER_KEY);
      await options.localStore.remove(SESSION_KEY);
      files = undefined;
    },
    async loadUserData(): Promise<UserData> {
      const user = warmFor(await signedInUser())!;
      return { appPrivateKey: user.appPrivateKey, private_key: user.appPrivateKey, hubUrl: user.hubUrl };
    },
    files(): CloudFileProvider {
      // The provider is made on first use after sign-in; every call re-checks who is signed in.
      const provider = async () => {
        const [user, { createHubClient }] = await Promise.all([signedInUser(), loadSignInCrypto()]);
        if (!files || files.user.appPrivateKey !== user.appPrivateKey) {
          const hub = createHubClient({
            hubUrl: user.hubUrl,
            appPrivateKey: user.appPrivateKey,
            fetch: fetchLike,
            now,
            deviceCopies: options.localStore,
          });
          files = {
            user,
            provider: {
              async getFile(name) {
                const text = await hub.getFile(name);
                if (text === null) throw missingFileError();
                return text;
              },
              putFile: (name, text, writeOptions) => hub.putFile(name, text, writeOptions),
              uploadMedia: (name, file, kind) => hub.uploadMedia(name, file, kind),
              forgetDeviceCopy: (name) => options.localStore.remove(deviceCopyKey(hub.bucket, name)),
            },
          };
        }
        return files.provider;
      };
      return {
        getFile: async (name) => (await provider()).getFile(name),
        putFile: async (name, text, writeOptions) => (await provider()).putFile(name, text, writeOptions),
        uploadMedia: async (name, file, kind) => (await provider()).uploadMedia(name, file, kind),
        forgetDeviceCopy: async (name) => (await provider()).forgetDeviceCopy?.(name),
      };
    },
  };
}
