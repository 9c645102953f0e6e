import type { Settings } from '../app/settings.ts';
import type { HttpClient } from '../platform/network.ts';
import { SERVICE_HEADERS, SERVICE_TIMEOUT_MS, ServiceReplyError } from '../services/serviceCall.ts';

/**
 * The contracts' artefacts, fetched afresh each time a screen needs them: the vote contract's
 * compiler metadata by content id, its hosted bytecode, and the survey contract's two files.
 */

export type VoteVersion = '1.2.0' | '1.2.2';

/** The hosted bytecode record: `object` is the bytecode in hex digits without "0x". */
export interface BytecodeRecord {
  object: string;
  [field: string]: unknown;
}

export interface ArtefactDeps {
  http: HttpClient;
  settings: Settings;
  timeoutMs?: number;
}

/** "1.2.0" reads the older metadata; every other text, the empty one included, the current one. */
export function votingAbiSetting(version: string): 'ABI120' | 'ABI122' {
  return version === '1.2.0' ? 'ABI120' : 'ABI122';
}

/** The caller's choice in `getCurrentDetails`: the older contract spells the field differently. */
export function voterContextField(version: string): 'VOTERcONTEXT' | 'VOTERCONTEXT' {
  return version === '1.2.0' ? 'VOTERcONTEXT' : 'VOTERCONTEXT';
}

async function getJson(deps: ArtefactDeps, url: string): Promise<unknown> {
  const response = await deps.http.request(url, {
    method: 'GET',
    headers: { ...SERVICE_HEADERS },
    timeoutMs: deps.timeoutMs ?? SERVICE_TIMEOUT_MS,
  });
  const text = await response.text();
  if (!response.ok) throw new ServiceReplyError(url, `The artefact host answered HTTP ${response.status}.`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ServiceReplyError(url, 'The artefact is not JSON.', response.status);
  }
}

function joinUrl(base: string, rest: string): string {
  return `${base.replace(/\/+$/, '')}/${rest.replace(/^\/+/, '')}`;
}

/** `Voting_abi`: the ABI (`output.abi`) of the version's compiler metadata. */
export async function Voting_abi(deps: ArtefactDeps, version: string): Promise<unknown[]> {
  const cid = deps.settings.require(votingAbiSetting(version));
  const url = joinUrl(deps.settings.require('IPFS'), cid);
  const metadata = (await getJson(deps, url)) as { output?: { abi?: unknown } } | null;
  const abi = metadata?.output?.abi;
  if (!Array.isArray(abi)) throw new ServiceReplyError(url, 'The metadata holds no ABI.');
  return abi as unknown[];
}

function bytecodeRecord(url: string, value: unknown): BytecodeRecord {
  const object = (value as { object?: unknown } | null)?.object;
  if (typeof object !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(object)) {
    throw new ServiceReplyError(url, 'The bytecode record holds no bytecode.');
  }
  return value as BytecodeRecord;
}

/** `Voting_byte`: GIST + the bytecode commit + "/bytecode_staging.json". */
export async function Voting_byte(deps: ArtefactDeps): Promise<BytecodeRecord> {
  const url = joinUrl(
    deps.settings.require('GIST'),
    `${deps.settings.require('VOTE_BYTECODE_COMMIT')}/bytecode_staging.json`,
  );
  return bytecodeRecord(url, await getJson(deps, url));
}

/** `Survery_abi`: the survey contract's ABI list. */
export async function Survery_abi(deps: ArtefactDeps): Promise<unknown[]> {
  const url = joinUrl(deps.settings.require('SURVEY_FILES_URL'), '_surveyByKey_abi.json');
  const abi = await getJson(deps, url);
  if (!Array.isArray(abi)) throw new ServiceReplyError(url, 'The survey ABI is not a list.');
  return abi as unknown[];
}

/** `Survery_byte`: the survey contract's hosted bytecode record. */
export async function Survery_byte(deps: ArtefactDeps): Promise<BytecodeRecord> {
  const url = joinUrl(deps.settings.require('SURVEY_FILES_URL'), '_surveyByKey_bytecode.json');
  return bytecodeRecord(url, await getJson(deps, url));
}
