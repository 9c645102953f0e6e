import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { base58btc } from 'multiformats/bases/base58';
import { HttpError, type MountedServer } from '../common/http.ts';
import { route, routeTable, serveRoutes } from '../common/routes.ts';
import { type CompiledContracts, compileContracts } from './compile.ts';

const READ = ['GET', 'HEAD'] as const;

/**
 * The version-0 content id of a file's bytes: base58 of the sha256 multihash (0x12, 0x20, digest).
 * It is an id of this host's own; an IPFS node would wrap the file first and get another one.
 */
export function cidV0(bytes: Uint8Array): string {
  const digest = createHash('sha256').update(bytes).digest();
  return base58btc.baseEncode(Uint8Array.from([0x12, 0x20, ...digest]));
}

/** A 40-hex-digit id of a set of files, changing whenever a name or a content changes. */
export function commitIdOf(files: ReadonlyMap<string, Uint8Array>): string {
  const hash = createHash('sha1').update('velmo artefacts\0');
  for (const name of [...files.keys()].sort()) {
    const bytes = files.get(name) as Uint8Array;
    hash.update(`${name}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest('hex');
}

/** A fixed 32-hex-digit collection id derived from a name. */
export function collectionIdOf(name: string): string {
  return createHash('sha256').update(`velmo collection\0${name}`).digest('hex').slice(0, 32);
}

/** The file names the app asks for. */
export const VOTE_BYTECODE_FILE = 'bytecode_staging.json';
export const SURVEY_ABI_FILE = '_surveyByKey_abi.json';
export const SURVEY_BYTECODE_FILE = '_surveyByKey_bytecode.json';
/** The help document; its content id becomes `FAQ_CID` when the documents folder holds it. */
export const HELP_DOCUMENT_FILE = 'FAQ_ZH.json';

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

interface HostedFile {
  bytes: Buffer;
  contentType: string;
}

function jsonFile(value: unknown): HostedFile {
  return { bytes: Buffer.from(JSON.stringify(value)), contentType: CONTENT_TYPES['.json'] as string };
}

/** Read-only file answers, open to any origin like the public hosts they stand in for. */
function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: HostedFile | undefined,
  etag: string,
): void {
  res.setHeader('access-control-allow-origin', '*');
  if (!file) throw new HttpError(404, 'not found');
  res.writeHead(200, {
    'content-type': file.contentType,
    'content-length': file.bytes.length,
    // Both layouts name content that never changes under its address.
    'cache-control': 'public, max-age=31536000, immutable',
    etag: `"${etag}"`,
  });
  res.end(req.method === 'HEAD' ? undefined : file.bytes);
}

export interface ContentHostOptions {
  /** Where the stack mounts this host; gives `IPFS`. */
  mountPath?: string;
  /** Folder of further files (e.g. the help document) to serve under their content ids. */
  documentsDir?: string;
  buildDir?: string;
  contracts?: CompiledContracts;
}

export interface ContentHost extends MountedServer {
  /** Content ids of the two versions' compiler metadata. */
  readonly abi120: string;
  readonly abi122: string;
  /** Content id of each file of the documents folder, by file name. */
  readonly documents: ReadonlyMap<string, string>;
}

/** Serves "/<content id>" (any query is ignored, as "?filename=" hints are on public gateways). */
export async function createContentHost(options: ContentHostOptions = {}): Promise<ContentHost> {
  const contracts =
    options.contracts ?? (await compileContracts(options.buildDir ? { buildDir: options.buildDir } : {}));
  const byCid = new Map<string, HostedFile>();
  const add = (file: HostedFile): string => {
    const cid = cidV0(file.bytes);
    byCid.set(cid, file);
    return cid;
  };
  const json = CONTENT_TYPES['.json'] as string;
  const abi120 = add({ bytes: Buffer.from(contracts.vote120.metadata), contentType: json });
  const abi122 = add({ bytes: Buffer.from(contracts.vote122.metadata), contentType: json });
  const documents = new Map<string, string>();
  if (options.documentsDir && fs.existsSync(options.documentsDir)) {
    for (const entry of fs.readdirSync(options.documentsDir, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const bytes = fs.readFileSync(path.join(options.documentsDir, entry.name));
      const contentType = CONTENT_TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream';
      documents.set(entry.name, add({ bytes, contentType }));
    }
  }
  return {
    name: 'artefact host (content ids)',
    abi120,
    abi122,
    documents,
    handle: serveRoutes(
      routeTable([
        route({
          method: READ,
          path: '/*',
          handle: ({ req, res, restPath }) => {
            const cid = restPath.replace(/^\/+/, '').replace(/\/+$/, '');
            serveFile(req, res, byCid.get(cid), cid);
          },
        }),
      ]),
    ),
    settings: (publicBase: string) => {
      const help = documents.get(HELP_DOCUMENT_FILE);
      return {
        IPFS: `${publicBase}${options.mountPath ?? '/ipfs'}/`,
        ABI120: abi120,
        ABI122: abi122,
        ...(help ? { FAQ_CID: help } : {}),
      };
    },
    close: async () => {},
  };
}

export interface FileHostOptions {
  /** Where the stack mounts this host; the settings' addresses start with it. */
  mountPath?: string;
  /** The account name in the paths. */
  account?: string;
  buildDir?: string;
  contracts?: CompiledContracts;
}

interface Collection {
  id: string;
  commit: string;
  files: Map<string, HostedFile>;
}

export interface FileHost extends MountedServer {
  readonly account: string;
  /** The vote bytecode's collection and commit: GET <collection>/raw/<commit>/bytecode_staging.json. */
  readonly vote: { collection: string; commit: string };
  /** The survey files' collection and commit. */
  readonly survey: { collection: string; commit: string };
}

function collection(name: string, entries: Record<string, HostedFile>): Collection {
  const files = new Map(Object.entries(entries));
  return {
    id: collectionIdOf(name),
    commit: commitIdOf(new Map([...files].map(([n, f]) => [n, f.bytes]))),
    files,
  };
}

/**
 * Serves hosted raw files in the layout "/<account>/<collection id>/raw/<commit id>/<file name>":
 * the vote contract's bytecode record and the survey contract's interface and bytecode.
 */
export async function createFileHost(options: FileHostOptions = {}): Promise<FileHost> {
  const contracts =
    options.contracts ?? (await compileContracts(options.buildDir ? { buildDir: options.buildDir } : {}));
  const account = options.account ?? 'velmo';
  const mountPath = options.mountPath ?? '/gist';
  const vote = collection('vote contract', {
    [VOTE_BYTECODE_FILE]: jsonFile({ object: contracts.vote122.bytecode }),
  });
  const survey = collection('survey contract', {
    [SURVEY_ABI_FILE]: jsonFile(contracts.survey.abi),
    [SURVEY_BYTECODE_FILE]: jsonFile({ object: contracts.survey.bytecode }),
  });
  const collections = new Map([vote, survey].map((c) => [c.id, c]));

  return {
    name: 'artefact host (files)',
    account,
    vote: { collection: vote.id, commit: vote.commit },
    survey: { collection: survey.id, commit: survey.commit },
    handle: serveRoutes(
      routeTable([
        route({
          method: READ,
          path: `/${account}/*`,
          handle: ({ req, res, restPath }) => {
            // [collection, "raw", commit, file]
            const [id, raw, commit, name, ...rest] = restPath.split('/');
            const found = raw === 'raw' && rest.length === 0 ? collections.get(id ?? '') : undefined;
            const file = found && commit === found.commit ? found.files.get(name ?? '') : undefined;
            serveFile(req, res, file, `${commit ?? ''}/${name ?? ''}`);
          },
        }),
      ]),
    ),
    settings: (publicBase: string) => {
      const base = `${publicBase}${mountPath}/${account}`;
      return {
        GIST: `${base}/${vote.id}/raw/`,
        VOTE_BYTECODE_COMMIT: vote.commit,
        SURVEY_FILES_URL: `${base}/${survey.id}/raw/${survey.commit}`,
      };
    },
    close: async () => {},
  };
}
