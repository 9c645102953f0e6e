/*
 * Starts the complete stack on a free port and uses it as the app would: the settings come from
 * the served /config.json, not from values known to the test. The wallet and vote-channel
 * functions then run over HTTP against its ledger, gateway and relay node, with cloud and local
 * storage held in memory. Both tests share the one stack.
 */
import fs from 'node:fs';
import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Settings, parseDeploymentSettings } from '../../../client/src/app/settings.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import { GatewayClient } from '../../../client/src/services/gateway.ts';
import { MemoryLocalStore, memoryCloudStore } from '../../../client/src/storage/memoryStores.ts';
import type { VoteIndex } from '../../../client/src/storage/records.ts';
import { closeLedgerProviders } from '../../../client/src/voting/ledgerLibrary.ts';
import { Vote_register, Vote_setup } from '../../../client/src/voting/voteChannels.ts';
import { Wallet_balance, Wallet_by_PRI, Wallet_create } from '../../../client/src/voting/wallet.ts';
import { type RunningStack, defaultServiceMounts, startStack } from '../../../servers/stack.ts';
import { tempDir } from '../ledger/helpers.ts';
import { nodeHttp } from '../relay/harness.ts';

let dataDir: string;
let stack: RunningStack;
let settings: Settings;

const wasQuiet = process.env.VELMO_QUIET;

beforeAll(async () => {
  // The servers' loggers read this when they are made.
  process.env.VELMO_QUIET = '1';
  dataDir = tempDir();
  stack = await startStack({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: dataDir,
    quiet: true,
    mounts: defaultServiceMounts({ VELMO_QUIET: '1' }),
  });
  const config = (await (await fetch(`${stack.url}/config.json`)).json()) as unknown;
  settings = new Settings(parseDeploymentSettings(config));
});

afterAll(async () => {
  // The ledger connections are closed before the server they talk to goes away.
  closeLedgerProviders();
  await stack?.close();
  // Assigning undefined would store the text 'undefined' in the environment, so a variable that
  // was unset is deleted again.
  if (wasQuiet === undefined) delete process.env.VELMO_QUIET;
  else process.env.VELMO_QUIET = wasQuiet;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the stack as the app reaches it through /config.json', () => {
  it("funds a new wallet through the gateway from the stack's ledger", async () => {
    const { store: cloud, provider } = memoryCloudStore();
    // The files behind the memory store hold JSON text, hence the stringify around the key.
    provider.files.set('gen_priKey', JSON.stringify(Wallet.createRandom().privateKey));
    const gateway = new GatewayClient({ http: nodeHttp, base: () => settings.require('ETH_PATH') });
    const deps = { cloud, settings, gateway };
    await Wallet_create(deps, 'pw');
    const wallet = await Wallet_by_PRI(deps);
    expect(await Wallet_balance(deps, wallet.address)).toBe('0.1');
    // Wallet_create has already drawn funds for this address, so a second request is turned down,
    // as a returned value and not as an exception.
    expect(await gateway.requestEth(wallet.address)).toEqual({ error: 'too-soon' });
  });

  it("registers a device's vote channels with the stack's gateway over its relay node", async () => {
    const { store: cloud, provider } = memoryCloudStore();
    provider.files.set('fcmToken', JSON.stringify({ fcm_token: 'device-token', migrate: true }));
    const local = new MemoryLocalStore();
    const deps = {
      relay: new RelayClient(nodeHttp),
      settings,
      cloud,
      local,
      gateway: new GatewayClient({ http: nodeHttp, base: () => settings.require('ETH_PATH') }),
      push: { subscribeToTopic: async () => {} },
      // Two languages, two countries: GB and US each give one channel, hence two results, two list
      // entries and two tags.
      locales: () => ['en-GB', 'en-US'],
    };
    expect(await Vote_setup(deps)).toEqual([true, true]);
    expect(await Vote_register(deps)).toBe(true);
    expect(await local.get('getVote')).toBe('Updated');
    // With the fallback, a file that was not written fails on the missing voteList instead of on
    // parsing.
    const index = JSON.parse(provider.files.get('initVote.json') ?? '{}') as VoteIndex;
    expect(index.voteList).toHaveLength(2);
    const tags = await deps.gateway.voteTags();
    expect(tags).toEqual([{ id: 'Ballot_Channel_GB' }, { id: 'Ballot_Channel_US' }]);
    // The gateway reaches the stack's relay node: it can record announcements.
    expect(await deps.gateway.publicStatusFailed()).toBe(false);
  });
});
