/*
 * Checks the parts of the ledger server that need no running chain: reading the environment,
 * deriving the contract address, and refusing an outside chain without keys.
 */
import { HDNodeWallet } from 'ethers';
import { describe, expect, it } from 'vitest';
import { DEV_MNEMONIC } from './devChain.ts';
import { createLedgerServer, ledgerOptionsFromEnv, surveyAddressOf } from './ledgerServer.ts';

describe('ledgerOptionsFromEnv', () => {
  it.each([
    [{}, {}],
    [{ VELMO_LEDGER_RPC_URL: 'https://rpc.example' }, { rpcUrl: 'https://rpc.example' }],
    [{ VELMO_FAUCET_INTERVAL_MS: '5000' }, { faucetIntervalMs: 5000 }],
    [{ VELMO_FAUCET_INTERVAL_MS: '0' }, { faucetIntervalMs: 0 }],
  ])('reads %j', (env, expected) => {
    expect(ledgerOptionsFromEnv(env)).toEqual(expected);
  });

  // Number() turns the first value into NaN and the second into -1; both must throw, while '0'
  // above is accepted.
  it.each(['ten seconds', '-1'])('refuses the faucet interval %j rather than dropping the limit', (value) => {
    expect(() => ledgerOptionsFromEnv({ VELMO_FAUCET_INTERVAL_MS: value })).toThrow(
      /VELMO_FAUCET_INTERVAL_MS/,
    );
  });
});

describe('surveyAddressOf', () => {
  it('is the first contract address of the deployer', () => {
    // Index 9 is the tenth account, the path the server's default deployer uses.
    const deployer = HDNodeWallet.fromPhrase(DEV_MNEMONIC, undefined, "m/44'/60'/0'/0/9").address;
    expect(deployer).toBe('0xa0Ee7A142d267C1f36714E4a8F75612F20a79720');
    expect(surveyAddressOf(deployer)).toBe('0x700b6A60ce7EaaEA56F065753d8dcB9653dbAD35');
  });
});

describe('createLedgerServer', () => {
  // The key check comes before compiling or connecting, so neither the folder nor the address has
  // to exist.
  it('never uses the public dev keys on a chain at an outside address', async () => {
    await expect(
      createLedgerServer({ dataDir: '/nonexistent', rpcUrl: 'http://127.0.0.1:9' }),
    ).rejects.toThrow(/VELMO_FAUCET_KEY/);
  });
});
