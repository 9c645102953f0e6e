/*
 * Runs the ledger's servers inside the one-port stack and checks them before the stack starts,
 * while it runs and after it closes. The tests share `services` and `stack` and depend on their
 * order: the first needs a ledger that is not up yet, the second starts the stack, and the third
 * uses its faucet and then closes it.
 */
import fs from 'node:fs';
import { Wallet, parseEther } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningStack,
  type ServiceMount,
  defaultServiceMounts,
  startStack,
} from '../../../servers/stack.ts';
import { FaucetRefusal, type LedgerServices, ledgerServices } from '../../../servers/ledger/index.ts';
import { quietLogger, tempDir } from './helpers.ts';

let dataDir: string;
let services: LedgerServices;
let stack: RunningStack | undefined;

/** The stack's mount points with the ledger's three servers plugged in, as the launcher does. */
function mountsWith(ledger: LedgerServices): ServiceMount[] {
  const creates: Record<string, ServiceMount['create']> = {
    '/ledger': ledger.createLedger,
    '/ipfs': ledger.createContentHost,
    '/gist': ledger.createFileHost,
  };
  // Only `create` is swapped. The mounts keep their order and other fields, and a prefix missing
  // from the table keeps its default server.
  return defaultServiceMounts().map((m) => (creates[m.prefix] ? { ...m, create: creates[m.prefix] } : m));
}

beforeAll(() => {
  dataDir = tempDir();
  services = ledgerServices({ ledger: { logger: quietLogger } });
});

afterAll(async () => {
  // `stack` is undefined here once the last test has closed it, or if the start failed.
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('ledger servers in the one-port stack', () => {
  it('refuses faucet grants while the ledger is not running', async () => {
    // The catch turns the rejection into a value, so class and reason can both be checked. A grant
    // that went through would fail the class check.
    const refusal = await services.faucet
      .fundAddress(Wallet.createRandom().address, 1n)
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(FaucetRefusal);
    expect((refusal as FaucetRefusal).reason).toBe('unavailable');
  });

  it('publishes its settings in /config.json and serves under the mount prefixes', async () => {
    stack = await startStack({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      clientDir: dataDir,
      mounts: mountsWith(services),
    });
    const config = (await (await fetch(`${stack.url}/config.json`)).json()) as Record<string, string>;
    expect(config.LEDGER_URL).toBe(`${stack.url}/ledger`);
    expect(config.IPFS).toBe(`${stack.url}/ipfs/`);
    expect(config.GIST).toMatch(new RegExp(`^${stack.url}/gist/velmo/[0-9a-f]{32}/raw/$`));
    expect(config.ABI120).toMatch(/^Qm\w{44}$/);
    expect(config.ABI122).toMatch(/^Qm\w{44}$/);
    expect(config.ABI120).not.toBe(config.ABI122);

    const metadata = await fetch(`${config.IPFS}${config.ABI120}`);
    expect(metadata.status).toBe(200);
    const chainId = await fetch(config.LEDGER_URL as string, {
      method: 'POST',
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
    });
    // The chain id comes back as a hex string: 0x7a69 is 31337.
    expect(((await chainId.json()) as { result: string }).result).toBe('0x7a69');
  });

  it('lets the gateway fund an address through the stack’s faucet, and refuses once closed', async () => {
    const address = Wallet.createRandom().address;
    const grant = await services.faucet.fundAddress(address, parseEther('0.1'));
    expect(grant.txHash).toMatch(/^0x[0-9a-f]{64}$/);
    await stack?.close();
    // Cleared so that `afterAll` does not close the same stack a second time.
    stack = undefined;
    const refusal = await services.faucet
      .fundAddress(Wallet.createRandom().address, 1n)
      .catch((e: unknown) => e);
    expect((refusal as FaucetRefusal).reason).toBe('unavailable');
  });
});
