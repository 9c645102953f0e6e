/*
 * Runs a standalone ledger and uses it as its clients do: the faucet by direct calls, the JSON-RPC
 * proxy and the artefact host over HTTP. Addresses, content ids and commits are read from the
 * ledger's settings, so the tests follow the links that the ledger itself gives out. One ledger,
 * provider and data folder are shared, and new random wallets keep the tests apart. The restart
 * group closes that ledger and puts a second one in the same variables, which the final clean-up
 * then closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Contract, ContractFactory, HDNodeWallet, type JsonRpcProvider, Wallet, parseEther } from 'ethers';
import { CID } from 'multiformats/cid';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToPrefixedHex as hex } from '../../../lib/hexCodecs.ts';
import { DEV_MNEMONIC } from '../../../servers/ledger/devChain.ts';
import { FaucetRefusal, type StandaloneLedger, surveyAddressOf } from '../../../servers/ledger/index.ts';
import {
  type Callable,
  mined,
  nowSeconds,
  padded,
  proxyProvider,
  revertOf,
  startLedger,
  tempDir,
} from './helpers.ts';

let dataDir: string;
let documentsDir: string;
let ledger: StandaloneLedger;
let provider: JsonRpcProvider;

const HELP = JSON.stringify([{ title: '使用', data: [{ topic: '如何投票?', answer: '...' }] }]);

beforeAll(async () => {
  dataDir = tempDir();
  documentsDir = path.join(dataDir, 'documents');
  fs.mkdirSync(documentsDir);
  // Written before the start, because the help test takes the document's content id from the
  // settings of the ledger started here.
  fs.writeFileSync(path.join(documentsDir, 'FAQ_ZH.json'), HELP);
  ledger = await startLedger(dataDir, { documentsDir });
  provider = proxyProvider(ledger);
});

afterAll(async () => {
  // The optional calls let the clean-up reach the folder even if the start failed and left these
  // unset. The provider goes first, so it does not poll a closed server.
  provider?.destroy();
  await ledger?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The app's artefact requests carry these headers. */
const APP_HEADERS = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' };

/**
 * A string is sent as it stands, which makes malformed JSON possible; anything else is serialized.
 */
function rpc(body: unknown): Promise<Response> {
  return fetch(ledger.settings.LEDGER_URL as string, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const call = (method: string, params: unknown[] = [], id: number | string = 1) => ({
  jsonrpc: '2.0',
  id,
  method,
  params,
});

describe('faucet', () => {
  it('funds an address once and refuses it again within the interval', async () => {
    const address = Wallet.createRandom().address;
    const grant = await ledger.ledger.fundAddress(address, parseEther('0.5'));
    expect(grant.address).toBe(address);
    expect(await provider.getBalance(address)).toBe(parseEther('0.5'));

    // The lower-case spelling is the same account, so the waiting time has to be kept per address
    // and not per text.
    const again = await ledger.ledger
      .fundAddress(address.toLowerCase(), parseEther('0.5'))
      .catch((e: unknown) => e);
    expect(again).toBeInstanceOf(FaucetRefusal);
    expect((again as FaucetRefusal).reason).toBe('too-soon');
    expect(await provider.getBalance(address)).toBe(parseEther('0.5'));
  });

  it('gives one grant when one address asks twice at once', async () => {
    const address = Wallet.createRandom().address;
    // Both calls are under way before either has finished. Which one wins is open, hence the
    // sorted outcomes, and the balance of 0.2 instead of 0.4 shows that only one paid out.
    const outcomes = await Promise.allSettled([
      ledger.ledger.fundAddress(address, parseEther('0.2')),
      ledger.ledger.fundAddress(address, parseEther('0.2')),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await provider.getBalance(address)).toBe(parseEther('0.2'));
  });

  it.each([
    { name: 'a malformed address', address: '0x1234', amount: parseEther('0.1'), reason: 'invalid-address' },
    { name: 'a zero amount', address: Wallet.createRandom().address, amount: 0n, reason: 'invalid-amount' },
    {
      name: 'more than one grant may give',
      address: Wallet.createRandom().address,
      amount: parseEther('2'),
      reason: 'invalid-amount',
    },
  ])('refuses $name', async ({ address, amount, reason }) => {
    const refusal = await ledger.ledger.fundAddress(address, amount).catch((e: unknown) => e);
    // Had a grant been made, there would be no reason field and the comparison would fail on
    // undefined.
    expect((refusal as FaucetRefusal).reason).toBe(reason);
  });
});

describe('JSON-RPC proxy', () => {
  it('answers public methods for the dev chain', async () => {
    const res = await rpc(call('eth_chainId'));
    // Quantities travel as hex text in JSON-RPC: 0x7a69 is 31337.
    expect(await res.json()).toEqual({ jsonrpc: '2.0', id: 1, result: '0x7a69' });
  });

  it.each([
    ['anvil_setBalance', () => [Wallet.createRandom().address, '0xffffffffffffffffffff']],
    ['evm_increaseTime', () => [3600]],
    ['evm_mine', () => []],
    ['debug_traceTransaction', () => ['0x' + '0'.repeat(64)]],
    ['hardhat_setBalance', () => [Wallet.createRandom().address, '0x1']],
    ['eth_accounts', () => []],
  ])('keeps %s from outside callers', async (method, params) => {
    // The height is compared afterwards, so a call such as evm_mine that was answered with an
    // error but carried out all the same would be noticed.
    const before = await provider.getBlockNumber();
    const reply = (await (await rpc(call(method, params(), 7))).json()) as {
      id: number;
      error?: { code: number };
    };
    // The id is 7 and not the default 1, to show that the error answers this very request.
    expect(reply.id).toBe(7);
    // -32601 is the JSON-RPC code for "method not found".
    expect(reply.error?.code).toBe(-32601);
    expect(await provider.getBlockNumber()).toBe(before);
  });

  it('refuses to sign with the chain’s own accounts', async () => {
    const faucetAddress = HDNodeWallet.fromPhrase(DEV_MNEMONIC).address;
    const victim = Wallet.createRandom().address;
    // This method asks the node to sign with a key it holds, unlike a wallet, which signs for
    // itself and sends the finished transaction.
    const reply = (await (
      await rpc(call('eth_sendTransaction', [{ from: faucetAddress, to: victim, value: '0x1' }]))
    ).json()) as { error?: { code: number } };
    expect(reply.error?.code).toBe(-32601);
  });

  it('answers a batch item by item, refusing only the admin calls', async () => {
    const replies = (await (
      await rpc([call('eth_chainId', [], 'a'), call('anvil_mine', [], 'b'), call('eth_blockNumber', [], 'c')])
    ).json()) as { id: string; result?: string; error?: { code: number } }[];
    // Order and ids must survive the refusal in the middle, so that a caller can match replies to
    // requests.
    expect(replies.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(replies[0]?.result).toBe('0x7a69');
    expect(replies[1]?.error?.code).toBe(-32601);
    expect(typeof replies[2]?.result).toBe('string');
  });

  // In JSON-RPC -32700 stands for text that cannot be parsed and -32600 for valid JSON that is no
  // valid request, which includes an empty batch.
  it.each([
    { name: 'malformed JSON', body: '{"jsonrpc": "2.0",', code: -32700 },
    { name: 'a request without a method', body: { jsonrpc: '2.0', id: 1 }, code: -32600 },
    { name: 'an empty batch', body: [], code: -32600 },
  ])('answers $name with a JSON-RPC error', async ({ body, code }) => {
    const reply = (await (await rpc(body)).json()) as { error?: { code: number } };
    expect(reply.error?.code).toBe(code);
  });

  it('refuses a body over the limit and anything but POST', async () => {
    // The parameter alone has 614,400 characters.
    expect(
      (await rpc({ jsonrpc: '2.0', id: 1, method: 'eth_call', params: ['x'.repeat(600 * 1024)] })).status,
    ).toBe(413);
    expect((await fetch(ledger.settings.LEDGER_URL as string)).status).toBe(405);
  });
});

describe('artefact host', () => {
  // The raw bytes are returned beside the parsed value because the content id is computed from
  // them. The body is parsed only on success, as an error reply need not be JSON.
  async function fetchJson(url: string): Promise<{ status: number; bytes: Uint8Array; json: unknown }> {
    const res = await fetch(url, { headers: APP_HEADERS });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return {
      status: res.status,
      bytes,
      json: res.ok ? JSON.parse(new TextDecoder().decode(bytes)) : undefined,
    };
  }

  it.each([
    { setting: 'ABI122', choiceField: 'VOTERCONTEXT' },
    { setting: 'ABI120', choiceField: 'VOTERcONTEXT' },
  ])('serves the compiler metadata under $setting, its content id', async ({ setting, choiceField }) => {
    const cid = ledger.settings[setting] as string;
    expect(cid).toMatch(/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/);
    const { status, bytes, json } = await fetchJson(`${ledger.settings.IPFS}${cid}`);
    expect(status).toBe(200);
    // The id is worked out again from the SHA-256 of the bytes received, so even a change of
    // spacing in the served JSON would break it.
    expect(CID.createV0(await sha256.digest(bytes)).toString()).toBe(cid);
    const abi = (
      json as { output: { abi: { name?: string; outputs?: { components?: { name: string }[] }[] }[] } }
    ).output.abi;
    const details = abi.find((f) => f.name === 'getCurrentDetails');
    // The two settings differ in the case of one letter in this field name, and names are
    // case-sensitive, so mixing up the interfaces fails here.
    expect(details?.outputs?.[0]?.components?.map((c) => c.name)).toContain(choiceField);
  });

  it('serves the help document under its content id, whatever the file name hint', async () => {
    const cid = ledger.settings.FAQ_CID as string;
    const { status, json } = await fetchJson(`${ledger.settings.IPFS}${cid}?filename=FAQ_ZH.json`);
    expect(status).toBe(200);
    expect(json).toEqual(JSON.parse(HELP));
  });

  it('deploys a working vote contract from the hosted bytecode and interface', async () => {
    const gist = ledger.settings.GIST as string;
    expect(gist).toMatch(/\/gist\/velmo\/[0-9a-f]{32}\/raw\/$/);
    const commit = ledger.settings.VOTE_BYTECODE_COMMIT as string;
    expect(commit).toMatch(/^[0-9a-f]{40}$/);
    const record = (await fetchJson(`${gist}${commit}/bytecode_staging.json`)).json as { object: string };
    // The bytecode is hosted without "0x", which is why the prefix is added for the factory below.
    expect(record.object).toMatch(/^[0-9a-f]+$/);
    const metadata = (await fetchJson(`${ledger.settings.IPFS}${ledger.settings.ABI122}`)).json as {
      output: { abi: [] };
    };

    const wallet = new Wallet(Wallet.createRandom().privateKey, provider);
    // Deploying and voting cost gas, so a new wallet needs ether first.
    await ledger.ledger.fundAddress(wallet.address, parseEther('1'));
    const deployed = await new ContractFactory(metadata.output.abi, `0x${record.object}`, wallet).deploy();
    await deployed.waitForDeployment();
    const vote = new Contract(
      await deployed.getAddress(),
      metadata.output.abi,
      wallet,
    ) as unknown as Callable;
    expect(await vote.version()).toBe('1.2.2');
    // This one value names the poll in all three calls below, so it is built once; a second build
    // could carry another create_time and miss the poll.
    const topic = hex(JSON.stringify({ topic: 'Hosted', create_time: nowSeconds() }));
    // The start lies ten seconds back and the end ten minutes ahead, so the poll is already open
    // when the vote arrives.
    await mined(
      vote.createProposals(
        topic,
        [hex('yes'), hex('no')],
        hex('d'),
        nowSeconds() - 10,
        nowSeconds() + 600,
        'room',
      ),
    );
    // padded fills the option to 32 bytes: 0x796573 for "yes" has 8 characters and gains 58 zeros
    // to reach 66.
    await mined(vote.vote(topic, false, padded(hex('yes')), 'room'));
    expect(await vote.getProposal(topic, padded(hex('yes')))).toBe(1n);
  });

  it('serves the survey interface that reaches the survey contract at its fixed address', async () => {
    const base = ledger.settings.SURVEY_FILES_URL as string;
    // Unlike the GIST setting this address ends in the commit without a slash, so the file names
    // below bring their own.
    expect(base).toMatch(/\/gist\/velmo\/[0-9a-f]{32}\/raw\/[0-9a-f]{40}$/);
    const abi = (await fetchJson(`${base}/_surveyByKey_abi.json`)).json as [];
    const bytecode = (await fetchJson(`${base}/_surveyByKey_bytecode.json`)).json as { object: string };
    expect(bytecode.object).toBe(ledger.ledger.contracts.survey.bytecode);
    const address = ledger.settings.SURVEY_CONTRACT as string;
    expect(address).toBe(ledger.ledger.surveyAddress);
    const survey = new Contract(address, abi, provider) as unknown as Callable;
    // Getting the named error back shows that contract code stands at this address and that the
    // hosted interface fits it; an address without code could not return it.
    expect(await revertOf(survey, survey.getQuestions(hex('nothing here')))).toBe('NoSuchSurvey');
  });

  // Each row changes one part of an address that otherwise works. The addresses are functions
  // because this table is built before beforeAll has filled in the ledger.
  it.each([
    { name: 'an unknown content id', url: () => `${ledger.settings.IPFS}Qm${'1'.repeat(44)}` },
    {
      name: 'a file of another commit',
      url: () => `${ledger.settings.GIST}${'a'.repeat(40)}/bytecode_staging.json`,
    },
    {
      name: 'an unknown file name',
      url: () => `${ledger.settings.GIST}${ledger.settings.VOTE_BYTECODE_COMMIT}/other.json`,
    },
    {
      name: 'a path below a file',
      url: () => `${ledger.settings.GIST}${ledger.settings.VOTE_BYTECODE_COMMIT}/bytecode_staging.json/x`,
    },
    {
      name: 'another account',
      url: () =>
        (ledger.settings.GIST as string).replace('/velmo/', '/someone/') +
        `${ledger.settings.VOTE_BYTECODE_COMMIT}/bytecode_staging.json`,
    },
  ])('answers $name with 404', async ({ url }) => {
    expect((await fetch(url())).status).toBe(404);
  });

  it('is read-only', async () => {
    const res = await fetch(`${ledger.settings.IPFS}${ledger.settings.ABI122}`, {
      method: 'POST',
      body: '{}',
    });
    expect(res.status).toBe(405);
  });
});

describe('restart', () => {
  it('keeps balances, contracts and the survey address in the data folder', async () => {
    const address = Wallet.createRandom().address;
    await ledger.ledger.fundAddress(address, parseEther('0.3'));
    const surveyAddress = ledger.ledger.surveyAddress;
    // A copy, so the comparison does not depend on the closed ledger's own object.
    const settingsBefore = { ...ledger.settings };
    provider.destroy();
    // The first ledger has to be closed before the second opens the same data folder.
    await ledger.close();

    ledger = await startLedger(dataDir, { documentsDir });
    provider = proxyProvider(ledger);
    expect(ledger.ledger.surveyAddress).toBe(surveyAddress);
    // Another deployer address leads to another contract address, so the equality above is no
    // accident of a constant result.
    expect(surveyAddressOf(new Wallet(Wallet.createRandom().privateKey).address)).not.toBe(surveyAddress);
    expect(await provider.getBalance(address)).toBe(parseEther('0.3'));
    // An address without code answers "0x", two characters, so anything longer means that the
    // contract is still there.
    expect((await provider.getCode(surveyAddress)).length).toBeGreaterThan(2);
    for (const key of ['ABI120', 'ABI122', 'VOTE_BYTECODE_COMMIT', 'SURVEY_CONTRACT']) {
      expect(ledger.settings[key]).toBe(settingsBefore[key]);
    }
    // Host and port may differ after a restart, as the system can assign another port, so only the
    // path is compared.
    const pathOf = (url: string | undefined) => new URL(url as string).pathname;
    expect(pathOf(ledger.settings.SURVEY_FILES_URL)).toBe(pathOf(settingsBefore.SURVEY_FILES_URL));
  });
});
