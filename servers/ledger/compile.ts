import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonFragment } from 'ethers';

/** The Solidity sources of this repository. */
export const CONTRACTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'contracts');

/** Compiled output is kept here by default; it is a build cache, safe to delete. */
export const DEFAULT_BUILD_DIR = path.resolve(CONTRACTS_DIR, '../../../node_modules/.cache/velmo-contracts');

/**
 * The EVM version the bytecode targets. Cancun runs on every current public test network and on the
 * dev chain; a newer default of the compiler could emit opcodes an older network rejects.
 */
export const EVM_VERSION = 'cancun';

/** The compiler release the cache entries were made with (the npm `solc` package carries exactly one). */
const SOLC_RELEASE = '0.8.39';

export interface CompiledContract {
  /** The contract's name in its source unit. */
  name: string;
  sourceName: string;
  abi: JsonFragment[];
  /** Creation bytecode as hex digits without "0x". */
  bytecode: string;
  /** Runtime bytecode as hex digits without "0x". */
  deployedBytecode: string;
  /** The compiler's metadata record, exactly as the compiler wrote it (its bytes give the content id). */
  metadata: string;
}

export interface CompiledContracts {
  /** Hash of the compiler input; changes whenever a source or a setting changes. */
  inputHash: string;
  vote122: CompiledContract;
  vote120: CompiledContract;
  survey: CompiledContract;
}

const TARGETS = {
  vote122: { sourceName: 'VoteBallot122.sol', name: 'VoteBallot122' },
  vote120: { sourceName: 'VoteBallot120.sol', name: 'VoteBallot120' },
  survey: { sourceName: 'SurveyByKey.sol', name: 'SurveyByKey' },
} as const;

type TargetKey = keyof typeof TARGETS;

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<
    string,
    Record<
      string,
      {
        abi: JsonFragment[];
        metadata: string;
        evm: { bytecode: { object: string }; deployedBytecode: { object: string } };
      }
    >
  >;
}

/** The standard-JSON compiler input for every source in the folder. */
export function compilerInput(contractsDir = CONTRACTS_DIR): object {
  const sources: Record<string, { content: string }> = {};
  for (const file of fs
    .readdirSync(contractsDir)
    .filter((f) => f.endsWith('.sol'))
    .sort()) {
    sources[file] = { content: fs.readFileSync(path.join(contractsDir, file), 'utf8') };
  }
  return {
    language: 'Solidity',
    sources,
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: 200 },
      outputSelection: {
        '*': { '*': ['abi', 'evm.bytecode.object', 'evm.deployedBytecode.object', 'metadata'] },
      },
    },
  };
}

const inFlight = new Map<string, Promise<CompiledContracts>>();

/**
 * Compiles the contracts with the bundled compiler (never a downloaded one), or reads the result
 * from the build folder when the same input was compiled before. Concurrent callers in one process
 * share one compilation.
 */
export function compileContracts(
  options: { buildDir?: string; contractsDir?: string } = {},
): Promise<CompiledContracts> {
  const input = JSON.stringify(compilerInput(options.contractsDir));
  const inputHash = createHash('sha256').update(SOLC_RELEASE).update('\0').update(input).digest('hex');
  let pending = inFlight.get(inputHash);
  if (!pending) {
    pending = loadOrCompile(input, inputHash, options.buildDir ?? DEFAULT_BUILD_DIR);
    inFlight.set(inputHash, pending);
    pending.catch(() => inFlight.delete(inputHash));
  }
  return pending;
}

async function loadOrCompile(input: string, inputHash: string, buildDir: string): Promise<CompiledContracts> {
  const cacheFile = path.join(buildDir, `contracts-${inputHash}.json`);
  const cached = readCache(cacheFile, inputHash);
  if (cached) return cached;

  const { default: solc } = (await import('solc')) as {
    default: { compile(input: string): string; version(): string };
  };
  if (!solc.version().startsWith(`${SOLC_RELEASE}+`)) {
    throw new Error(`expected the bundled Solidity compiler ${SOLC_RELEASE}, found ${solc.version()}`);
  }
  const output = JSON.parse(solc.compile(input)) as SolcOutput;
  const failures = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (failures.length > 0) {
    throw new Error(`the contracts do not compile:\n${failures.map((e) => e.formattedMessage).join('\n')}`);
  }
  const pick = (key: TargetKey): CompiledContract => {
    const { sourceName, name } = TARGETS[key];
    const entry = output.contracts?.[sourceName]?.[name];
    if (!entry) throw new Error(`the compiler gave no output for ${sourceName}:${name}`);
    return {
      name,
      sourceName,
      abi: entry.abi,
      bytecode: entry.evm.bytecode.object,
      deployedBytecode: entry.evm.deployedBytecode.object,
      metadata: entry.metadata,
    };
  };
  const compiled: CompiledContracts = {
    inputHash,
    vote122: pick('vote122'),
    vote120: pick('vote120'),
    survey: pick('survey'),
  };
  writeCache(cacheFile, compiled);
  return compiled;
}

function readCache(file: string, inputHash: string): CompiledContracts | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as CompiledContracts;
    const complete = (Object.keys(TARGETS) as TargetKey[]).every(
      (k) => typeof parsed[k]?.bytecode === 'string' && typeof parsed[k]?.metadata === 'string',
    );
    return parsed.inputHash === inputHash && complete ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Writes through a temporary file and a rename, so a parallel reader never sees half a file. */
function writeCache(file: string, compiled: CompiledContracts): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(compiled));
    fs.renameSync(temp, file);
    // Entries of earlier sources are never read again.
    for (const other of fs.readdirSync(path.dirname(file))) {
      if (/^contracts-[0-9a-f]{64}\.json$/.test(other) && other !== path.basename(file)) {
        fs.rmSync(path.join(path.dirname(file), other), { force: true });
      }
    }
  } catch {
    // A read-only install still works; it compiles at every start.
  }
}
