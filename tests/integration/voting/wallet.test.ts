/*
 * Runs the client's wallet, gas-reward and contract code against a running ledger and gateway, so
 * requests, grants and mined transactions go through the server code as well. One set of services
 * is started before the tests and shared by them, which means that a grant made in one test still
 * counts in the next. Tests stay independent because each builds its own dependencies around a new
 * random key. Wallet_create must come first in each wallet test, as it both stores the keystore
 * and brings in the gas that later transactions spend.
 */
import fs from 'node:fs';
import { Contract, ContractFactory, Wallet, parseEther } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToPrefixedHex as hex } from '../../../lib/hexCodecs.ts';
import { Settings } from '../../../client/src/app/settings.ts';
import { GatewayClient } from '../../../client/src/services/gateway.ts';
import { memoryCloudStore } from '../../../client/src/storage/memoryStores.ts';
import { Survery_abi, Survery_byte, Voting_abi, Voting_byte } from '../../../client/src/voting/artefacts.ts';
import { feeOverrides, priceTransaction } from '../../../client/src/voting/feeRule.ts';
import { closeLedgerProviders, ledgerProvider } from '../../../client/src/voting/ledgerLibrary.ts';
import { providerLookup, waitUntilMined } from '../../../client/src/voting/minedWait.ts';
import { RewardedGas } from '../../../client/src/voting/rewardedGas.ts';
import {
  type WalletDeps,
  Wallet_balance,
  Wallet_by_Key,
  Wallet_by_PRI,
  Wallet_create,
} from '../../../client/src/voting/wallet.ts';
import { startGatewayAlone, type StandaloneGateway } from '../../../servers/gateway/index.ts';
import { type VoteServices, createVoteServices } from '../../../servers/gateway/voteServices.ts';
import type { StandaloneLedger } from '../../../servers/ledger/index.ts';
import { nodeHttp } from '../relay/harness.ts';
import { quietLogger, startLedger, tempDir } from '../ledger/helpers.ts';

let dataDir: string;
let ledger: StandaloneLedger;
let gateway: StandaloneGateway;
let votes: VoteServices;
let settings: Settings;

/** The relay is not used by these tests: the vote services only grant gas here. */
const noRelay = {
  // Each method rejects, so a vote service that did reach for the relay would get an error instead
  // of a made-up answer.
  symKeyFromPassword: () => Promise.reject(new Error('no relay')),
  newSymKeyFilter: () => Promise.reject(new Error('no relay')),
  readFilter: () => Promise.reject(new Error('no relay')),
  post: () => Promise.reject(new Error('no relay')),
};

// The order follows the dependencies: the ledger acts as the faucet for the vote services, their
// routes are mounted on the gateway, and the settings need the gateway's URL, which is known only
// once port 0 has been bound to a free port.
beforeAll(async () => {
  dataDir = tempDir();
  ledger = await startLedger(dataDir);
  votes = createVoteServices({
    dataDir,
    relay: noRelay,
    faucet: ledger.ledger,
    grantWei: parseEther('0.1'),
    pollIntervalMs: 0,
    logger: quietLogger,
  });
  gateway = await startGatewayAlone({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    routes: votes.routes,
    logger: quietLogger,
  });
  // ETH_PATH comes after the spread so that the gateway's URL wins over any value in the ledger's
  // settings.
  settings = new Settings({ ...ledger.settings, ETH_PATH: gateway.url, ADUNIT: 'unit' });
});

// Shuts down in the reverse of the start order, client connections first, and removes the
// directory last because the services were given it to work in. The optional calls let teardown
// run when beforeAll stopped halfway.
afterAll(async () => {
  closeLedgerProviders();
  await votes?.close();
  await gateway?.close();
  await ledger?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives each caller an empty store holding one new private key, saved as a JSON string. A reused
 * key would already have had its grant and be refused as too soon.
 */
function walletDeps(): WalletDeps & { files: Map<string, string> } {
  const { store, provider } = memoryCloudStore();
  const key = Wallet.createRandom().privateKey;
  provider.files.set('gen_priKey', JSON.stringify(key));
  const gatewayClient = new GatewayClient({ http: nodeHttp, base: () => settings.require('ETH_PATH') });
  return { cloud: store, settings, gateway: gatewayClient, files: provider.files };
}

describe('wallet on the dev chain', () => {
  it('creates the keystore, receives gas, and opens with the right password only', async () => {
    const deps = walletDeps();
    expect(await Wallet_create(deps, 'correct horse')).toBe(true);
    const byKey = await Wallet_by_Key(deps, 'correct horse');
    const byPri = await Wallet_by_PRI(deps);
    // The password route and the stored-key route must lead to the same account.
    expect(byKey.address).toBe(byPri.address);
    await expect(Wallet_by_Key(deps, 'Correct horse')).rejects.toThrow(/incorrect password/);
    // The balance is exactly the 0.1 ether of grantWei, since this account has not yet paid for a
    // transaction.
    expect(await Wallet_balance(deps, byKey.address)).toBe('0.1');
  });

  it('grants once per address, then refuses with an error until the interval has passed', async () => {
    const deps = walletDeps();
    await Wallet_create(deps, 'pw');
    const address = (await Wallet_by_PRI(deps)).address;
    const client = new GatewayClient({ http: nodeHttp, base: () => settings.require('ETH_PATH') });
    // Wallet_create has already used up this address's grant, so this counts as the second
    // request.
    expect(await client.requestEth(address)).toEqual({ error: 'too-soon' });
    expect(await client.requestEth('not an address')).toEqual({ error: 'invalid-address' });

    // The reward flow shows the failure alert for the refusal and does not report a new balance.
    const alerts: string[] = [];
    const rewarded: string[] = [];
    // The ad stub resolves at once and fires no events; on returns a function because its result
    // stands for an unsubscribe callback.
    const ads = { setUnitId() {}, request: async () => {}, show: async () => {}, on: () => () => {} };
    const gas = new RewardedGas(
      {
        ads,
        settings,
        gateway: client,
        balance: (a) => Wallet_balance(deps, a),
        alert: (t) => void alerts.push(t),
      },
      { address: () => address, onRewarded: (b) => void rewarded.push(b) },
    );
    await gas.claim();
    expect(alerts).toEqual(['Failed, please try again!']);
    expect(rewarded).toEqual([]);

    // An address with no earlier grant goes from 0 to 0.1 ether. The rewarded array is shared with
    // the refused claim, so a single entry also shows that the refusal added nothing.
    const fresh = Wallet.createRandom().address;
    const rewardedFresh = new RewardedGas(
      {
        ads,
        settings,
        gateway: client,
        balance: (a) => Wallet_balance(deps, a),
        alert: (t) => void alerts.push(t),
      },
      { address: () => fresh, onRewarded: (b) => void rewarded.push(b) },
    );
    await rewardedFresh.claim();
    expect(rewarded).toEqual(['0.1']);
  });
});

describe('contract artefacts and the fee rule', () => {
  it('deploys the hosted vote bytecode, prices a call by the rule and waits until it is mined', async () => {
    const deps = walletDeps();
    await Wallet_create(deps, 'pw');
    const wallet = await Wallet_by_PRI(deps);
    const provider = await ledgerProvider(settings);
    const artefacts = { http: nodeHttp, settings };
    const [abi, byte] = await Promise.all([Voting_abi(artefacts, '1.2.2'), Voting_byte(artefacts)]);
    // The artefact holds bare hex, hence the added 0x.
    const factory = new ContractFactory(abi as never, `0x${byte.object}`, wallet);

    const deployFee = await priceTransaction(
      async () => provider.estimateGas(await factory.getDeployTransaction()),
      provider,
    );
    const deployed = await factory.deploy(feeOverrides(deployFee));
    const sent = deployed.deploymentTransaction();
    // Equality shows that the rule's gas limit and price were sent, not estimates made by ethers.
    expect(sent?.gasLimit).toBe(deployFee.gasLimit);
    expect(sent?.gasPrice).toBe(deployFee.gasPrice);
    // The contract has no code at its address until this is mined, so the gas estimate below
    // depends on the wait.
    await waitUntilMined(providerLookup(provider), sent?.hash ?? '', undefined, 50).mined;

    const vote = new Contract(await deployed.getAddress(), abi as never, wallet);
    // Contract times are in seconds, not milliseconds. With now = 1000 the two bounds are 990 and
    // 4600, so the present lies between them.
    const now = Math.round(Date.now() / 1000);
    const args = [hex('topic'), [hex('yes'), hex('no')], hex('desc'), now - 10, now + 3600, 'room'];
    const createProposals = vote.getFunction('createProposals');
    const fee = await priceTransaction(() => createProposals.estimateGas(...args), provider);
    const tx = await createProposals.send(...args, feeOverrides(fee));
    await waitUntilMined(providerLookup(provider), tx.hash, undefined, 50).mined;
    const receipt = await provider.getTransactionReceipt(tx.hash);
    // Being mined is not enough: a reverted transaction also gets a receipt, but with status 0.
    expect(receipt?.status).toBe(1);
    expect(receipt?.gasPrice).toBe(fee.gasPrice);
    expect(Number(fee.costEther)).toBeGreaterThan(0);
    expect(Number(await Wallet_balance(deps, wallet.address))).toBeLessThan(0.1);
  });

  it('reads both vote versions and the survey files from the artefact host', async () => {
    const artefacts = { http: nodeHttp, settings };
    const [older, newer, surveyAbi, surveyByte] = await Promise.all([
      Voting_abi(artefacts, '1.2.0'),
      Voting_abi(artefacts, ''),
      Survery_abi(artefacts),
      Survery_byte(artefacts),
    ]);
    // Serialises the whole ABI entry so that nested component names can be searched as text. The
    // two versions differ here only in the case of one letter, which toContain respects.
    const outputs = (abi: unknown[]) =>
      JSON.stringify(
        (abi as { name?: string; outputs?: unknown }[]).find((f) => f.name === 'getCurrentDetails'),
      );
    expect(outputs(older)).toContain('VOTERcONTEXT');
    expect(outputs(newer)).toContain('VOTERCONTEXT');
    expect((surveyAbi as { name?: string }[]).some((f) => f.name === 'setTopicAndQuestions')).toBe(true);
    expect(surveyByte.object).toBe(ledger.ledger.contracts.survey.bytecode);
  });
});
