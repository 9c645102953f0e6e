import {
  type CloudFileProvider,
  type CloudStore,
  type LocalChanges,
  type LocalStore,
  type MediaFile,
  cloudStoreOver,
  missingFileError,
} from './stores.ts';

/** A device store held in memory, for tests and for controllers run in Node. */
export class MemoryLocalStore implements LocalStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async setMany(changes: LocalChanges): Promise<void> {
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) this.entries.delete(key);
      else this.entries.set(key, value);
    }
  }
}

/**
 * A cloud file provider held in memory that behaves like the real one: a missing file fails with
 * the provider's missing-file error, and `failNext` lets a test make the next call fail otherwise.
 */
export class MemoryCloudProvider implements CloudFileProvider {
  readonly files = new Map<string, string>();
  readonly media = new Map<string, MediaFile>();
  private pendingFailure: Error | undefined;

  constructor(private readonly mediaBase = 'memory://media/') {}

  failNext(error: Error): void {
    this.pendingFailure = error;
  }

  private takeFailure(): void {
    const failure = this.pendingFailure;
    this.pendingFailure = undefined;
    if (failure) throw failure;
  }

  async getFile(name: string): Promise<string> {
    this.takeFailure();
    const text = this.files.get(name);
    if (text === undefined) throw missingFileError();
    return text;
  }

  async putFile(name: string, text: string): Promise<string> {
    this.takeFailure();
    this.files.set(name, text);
    return `memory://files/${name}`;
  }

  async uploadMedia(name: string, file: MediaFile): Promise<string> {
    this.takeFailure();
    this.media.set(name, file);
    return `${this.mediaBase}${name}`;
  }
}

/** A cloud store over an in-memory provider; the provider is exposed for inspection in tests. */
export function memoryCloudStore(): { store: CloudStore; provider: MemoryCloudProvider } {
  const provider = new MemoryCloudProvider();
  return { store: cloudStoreOver(provider), provider };
}
