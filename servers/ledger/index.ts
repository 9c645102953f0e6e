/*
 * Builds the ledger and its two artefact hosts for a stack, and can also run the three by
 * themselves on one port. `ledgerServices` returns factories that share one variable holding the
 * running ledger: `createLedger` sets it, closing that ledger clears it, and the faucet looks it
 * up at each call. This lets a gateway receive the faucet before the ledger exists.
 * `startLedgerStandalone` uses the same factories, mounts their results under fixed prefixes and
 * collects the settings that clients need.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MountedServer } from '../common/http.ts';
import { runAlone } from '../common/runAlone.ts';
import type { ServiceContext } from '../common/service.ts';
import { type ContentHost, type FileHost, createContentHost, createFileHost } from './artefactHost.ts';
import { type Faucet, type FaucetGrant, FaucetRefusal } from '../common/faucet.ts';
import {
  type LedgerServer,
  type LedgerServerOptions,
  createLedgerServer,
  ledgerOptionsFromEnv,
} from './ledgerServer.ts';

export { cidV0, createContentHost, createFileHost } from './artefactHost.ts';
export type { ContentHost, FileHost } from './artefactHost.ts';
export { compileContracts } from './compile.ts';
export type { CompiledContract, CompiledContracts } from './compile.ts';
export { FaucetRefusal } from '../common/faucet.ts';
export type { Faucet, FaucetGrant, FaucetRefusalReason } from '../common/faucet.ts';
export { createLedgerServer, ledgerOptionsFromEnv, surveyAddressOf } from './ledgerServer.ts';
export type { LedgerServer, LedgerServerOptions } from './ledgerServer.ts';

export interface LedgerServicesOptions {
  /** Deployment environment (VELMO_LEDGER_RPC_URL, VELMO_FAUCET_KEY, ...). */
  env?: NodeJS.ProcessEnv;
  /** Further files for the content host (default: this folder's documents, the help document). */
  documentsDir?: string;
  /**
   * Handed to all three mounts, though `ledger.buildDir` can replace it for the ledger.
   */
  buildDir?: string;
  /** Options that win over the environment's. */
  ledger?: Partial<LedgerServerOptions>;
}

/** The three mounts of one stack, and a faucet for the gateway that reaches this stack's ledger. */
export interface LedgerServices {
  createLedger(context: Pick<ServiceContext, 'dataDir'>): Promise<LedgerServer>;
  createContentHost(context: Pick<ServiceContext, 'dataDir'>): Promise<ContentHost>;
  createFileHost(context: Pick<ServiceContext, 'dataDir'>): Promise<FileHost>;
  /** Refuses with "unavailable" until the ledger has started, and after it has closed. */
  readonly faucet: Faucet;
}

/** The documents every stack serves unless told otherwise: the help document. */
export const DEFAULT_DOCUMENTS_DIR = fileURLToPath(new URL('./documents/', import.meta.url));

/**
 * Each call has its own ledger variable, so the faucets of two stacks never reach each other's
 * chain.
 */
export function ledgerServices(options: LedgerServicesOptions = {}): LedgerServices {
  let ledger: LedgerServer | undefined;
  const documentsDir = options.documentsDir ?? DEFAULT_DOCUMENTS_DIR;
  const build = options.buildDir ? { buildDir: options.buildDir } : {};
  return {
    createLedger: async (context) => {
      const server = await createLedgerServer({
        dataDir: context.dataDir,
        ...build,
        ...ledgerOptionsFromEnv(options.env ?? {}),
        ...options.ledger,
      });
      // Set only after the start succeeded, so a ledger that failed to start leaves the faucet
      // refusing.
      ledger = server;
      return {
        ...server,
        close: async () => {
          // Cleared before the shutdown is awaited, so requests arriving meanwhile are refused
          // instead of reaching a closing chain. The comparison keeps a late close of an older
          // ledger from detaching a newer one.
          if (ledger === server) ledger = undefined;
          await server.close();
        },
      };
    },
    createContentHost: () =>
      createContentHost({
        ...build,
        documentsDir,
      }),
    createFileHost: () => createFileHost(build),
    faucet: {
      fundAddress: (address: string, amountWei: bigint): Promise<FaucetGrant> => {
        // A rejected promise rather than a throw, so callers meet this refusal the same way as
        // those of the ledger's own faucet.
        if (!ledger) return Promise.reject(new FaucetRefusal('unavailable', 'the ledger is not running'));
        return ledger.fundAddress(address, amountWei);
      },
    },
  };
}

export interface StandaloneLedger {
  url: string;
  port: number;
  settings: Record<string, string>;
  ledger: LedgerServer;
  close(): Promise<void>;
}

/** Runs the ledger and both artefact hosts alone on one port, under the same prefixes as in the stack. */
export async function startLedgerStandalone(
  options: { host?: string; port?: number; dataDir: string; publicUrl?: string } & LedgerServicesOptions,
): Promise<StandaloneLedger> {
  const services = ledgerServices(options);
  // Filled inside the callback, because the settings depend on the base address it receives; read
  // only once `runAlone` has resolved.
  let settings: Record<string, string> = {};
  const running = await runAlone(
    { host: options.host ?? '127.0.0.1', port: options.port ?? 0, publicUrl: options.publicUrl },
    async (url) => {
      // The dev chain adds its own folder below this, so its state ends up in `ledger/chain` under
      // the given `dataDir`.
      const context = { dataDir: path.join(options.dataDir, 'ledger') };
      const built: MountedServer[] = [];
      try {
        const content = await services.createContentHost(context);
        built.push(content);
        const files = await services.createFileHost(context);
        built.push(files);
        // Started last, so a host that fails to start leaves no chain to stop.
        const ledger = await services.createLedger(context);
        built.push(ledger);
        // On equal keys the later server wins, so the ledger's values take precedence. Its default
        // `LEDGER_URL` is the base followed by `/ledger`, which must stay in step with the mount
        // prefix below.
        settings = Object.assign({}, ...built.map((s) => s.settings?.(url) ?? {})) as Record<string, string>;
        return {
          main: ledger,
          mounts: [
            ['/ipfs', content],
            ['/gist', files],
            ['/ledger', ledger],
          ] as const,
        };
      } catch (error) {
        // Closes whatever had already started; `allSettled` waits for every close and keeps a
        // rejected one from replacing the original error.
        await Promise.allSettled(built.map((s) => s.close()));
        throw error;
      }
    },
  );
  return { url: running.url, port: running.port, settings, ledger: running.server, close: running.close };
}
