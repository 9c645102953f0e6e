import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PrefixRouter, closeListener, listen } from '../../../servers/common/mount.ts';
import { createHub, type HubOptions } from '../../../servers/hub/hub.ts';
import { startIdentityProviderListener, type RunningListener } from '../../../servers/hub/standalone.ts';
import { createHubClient, type FetchLike, type HubClient } from '../../../lib/hubClient.ts';
import {
  type CloudFileProvider,
  type CloudStore,
  cloudStoreOver,
  missingFileError,
} from '../../../client/src/storage/stores.ts';

export interface HubHarness {
  /** The stack-like address: the hub is mounted at /hub as the launcher mounts it. */
  base: string;
  hubUrl: string;
  providerUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the hub under /hub of one listener, and the identity provider on a listener of its own. */
export async function startHubHarness(options: Partial<HubOptions> = {}): Promise<HubHarness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-hub-'));
  const router = new PrefixRouter();
  const { server, port } = await listen(router, '127.0.0.1', 0);
  const base = `http://127.0.0.1:${port}`;
  const hubUrl = `${base}/hub`;
  router.mount('/hub', createHub({ dataDir, publicUrl: hubUrl, quiet: true, ...options }));
  let provider: RunningListener;
  try {
    provider = await startIdentityProviderListener({ host: '127.0.0.1', port: 0, hubUrl, quiet: true });
  } catch (error) {
    await closeListener(server);
    throw error;
  }
  return {
    base,
    hubUrl,
    providerUrl: provider.url,
    dataDir,
    close: async () => {
      await Promise.all([closeListener(server), provider.close()]);
      await router.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Node's fetch takes any Uint8Array body; only its typing asks for an ArrayBuffer-backed one.
export const nodeFetch: FetchLike = (url, init) => fetch(url, init as RequestInit);

/** The client's CloudFileProvider over the hub client, reporting a missing file as the provider does. */
export function providerOver(hub: HubClient): CloudFileProvider {
  return {
    async getFile(name) {
      const text = await hub.getFile(name);
      if (text === null) throw missingFileError();
      return text;
    },
    putFile: (name, text) => hub.putFile(name, text),
    uploadMedia: (name, file, kind) => hub.uploadMedia(name, file, kind),
  };
}

export function cloudStoreFor(
  hubUrl: string,
  appPrivateKey: string,
  fetchFn: FetchLike = nodeFetch,
): {
  hub: HubClient;
  store: CloudStore;
} {
  const hub = createHubClient({ hubUrl, appPrivateKey, fetch: fetchFn });
  return { hub, store: cloudStoreOver(providerOver(hub)) };
}
