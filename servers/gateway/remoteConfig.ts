import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../common/http.ts';
import type { Logger } from '../common/log.ts';

/**
 * The remote configuration document: named parameters whose values are JSON texts. The deployer
 * edits remote-config.json in the gateway's data folder (objects are accepted there and served as
 * their JSON text), or replaces it through the admin endpoint.
 */

export type RemoteParameters = Record<string, string>;

export const DEFAULT_REMOTE_PARAMETERS: Record<string, unknown> = {
  maintain_update: { notice: 'Update_soon!', build: '40', mustupdate: '30' },
  // An empty path leaves the app's backup-node address as the deployment set it.
  syncbackup: { isneed: false, path: '', updateat: 0 },
};

const MAX_DOCUMENT_BYTES = 64 * 1024;

/** Checks a document and turns it into parameter texts; throws a 400 naming what is wrong. */
export function normaliseRemoteParameters(document: unknown): RemoteParameters {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new HttpError(400, 'the remote configuration must be a JSON object of parameters');
  }
  const result: RemoteParameters = {};
  for (const [name, value] of Object.entries(document as Record<string, unknown>)) {
    if (!/^[A-Za-z0-9_]{1,64}$/.test(name))
      throw new HttpError(400, `"${name.slice(0, 64)}" is not a parameter name`);
    if (typeof value === 'string') result[name] = value;
    else if (typeof value === 'object' && value !== null) result[name] = JSON.stringify(value);
    else throw new HttpError(400, `parameter "${name}" must be a JSON text or an object`);
  }
  return result;
}

export class RemoteConfigFile {
  readonly file: string;
  private cached: { mtimeMs: number; size: number; parameters: RemoteParameters } | undefined;

  constructor(
    dataDir: string,
    private readonly log: Logger,
  ) {
    this.file = path.join(dataDir, 'remote-config.json');
    if (!fs.existsSync(this.file)) this.write(DEFAULT_REMOTE_PARAMETERS);
  }

  /** The current parameters; a file broken by hand keeps the last good ones in service. */
  read(): RemoteParameters {
    try {
      const stat = fs.statSync(this.file);
      if (this.cached && this.cached.mtimeMs === stat.mtimeMs && this.cached.size === stat.size)
        return this.cached.parameters;
      if (stat.size > MAX_DOCUMENT_BYTES) throw new Error('file too large');
      const parameters = normaliseRemoteParameters(JSON.parse(fs.readFileSync(this.file, 'utf8')));
      this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, parameters };
      return parameters;
    } catch (error) {
      this.log.warn('remote_config_unreadable', {
        reason: error instanceof Error ? error.message.slice(0, 80) : 'unknown',
      });
      if (this.cached) return this.cached.parameters;
      throw new HttpError(503, 'the remote configuration is not available');
    }
  }

  /** Replaces the document as a whole. */
  replace(document: unknown): RemoteParameters {
    const parameters = normaliseRemoteParameters(document);
    this.write(document);
    return parameters;
  }

  private write(document: unknown): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(document, null, 2)}\n`, { mode: 0o644 });
    fs.renameSync(temporary, this.file);
    this.cached = undefined;
  }
}
