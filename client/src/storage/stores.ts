/**
 * The two stores the app keeps everything in: the user's encrypted cloud store and the device's
 * key-value store of texts.
 */

/** The three outcomes of a cloud read. A failed read is never taken for missing. */
export type CloudReadOutcome =
  { kind: 'value'; value: unknown } | { kind: 'missing' } | { kind: 'failed'; error: unknown };

export interface WriteOptions {
  deviceCopy?: boolean;
}

/** A local picture, video or recording to upload unencrypted. */
export interface MediaFile {
  bytes: Uint8Array;
  contentType: string;
}

export interface CloudStore {
  read(name: string): Promise<CloudReadOutcome>;
  /**
   * Stores the text encrypted under the name, replacing any earlier file; rejects on failure. The
   * device keeps a copy for reads without a network unless `deviceCopy` is false.
   */
  write(name: string, text: string, options?: WriteOptions): Promise<void>;
  /** Uploads media unencrypted and yields its public address (`fileUrl`); videos may be refused as too large. */
  uploadMedia(name: string, file: MediaFile, kind: 'image' | 'video'): Promise<string>;
  /** Removes the device's copy of a file, kept for reads without a network (a wipe). */
  forgetCopy?(name: string): Promise<void>;
}

/** Texts to store by key; null removes the key. */
export type LocalChanges = Record<string, string | null>;

export interface LocalStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Stores and removes several keys as one: after a close at any moment either all of them or none
   * took effect (a message's page and its room's entry must never be found apart).
   */
  setMany(changes: LocalChanges): Promise<void>;
}

/**
 * The identity provider's file operations, which report a file that does not exist as the failure
 * whose text form is "Error: Error not specified.".
 */
export interface CloudFileProvider {
  getFile(name: string): Promise<string>;
  putFile(name: string, text: string, options?: WriteOptions): Promise<string>;
  uploadMedia(name: string, file: MediaFile, kind: 'image' | 'video'): Promise<string>;
  forgetDeviceCopy?(name: string): Promise<void>;
}

export const MISSING_FILE_TEXT = 'Error: Error not specified.';

/** The error a provider throws for a file that does not exist; its text form is MISSING_FILE_TEXT. */
export function missingFileError(): Error {
  return new Error('Error not specified.');
}

/** A cloud store over a provider: parses JSON, and maps only the provider's missing-file failure to missing. */
export function cloudStoreOver(provider: CloudFileProvider): CloudStore {
  return {
    async read(name) {
      try {
        const text = await provider.getFile(name);
        return { kind: 'value', value: JSON.parse(text) as unknown };
      } catch (error) {
        return String(error) === MISSING_FILE_TEXT ? { kind: 'missing' } : { kind: 'failed', error };
      }
    },
    async write(name, text, options) {
      await provider.putFile(name, text, options);
    },
    uploadMedia: (name, file, kind) => provider.uploadMedia(name, file, kind),
    forgetCopy: async (name) => provider.forgetDeviceCopy?.(name),
  };
}
