/**
 * Where a device keeps its copies of the hub's files, still encrypted to the app key (apart from the
 * hub client, so the start bundle can name them without the cryptography).
 */

/** A device key-value store of texts, for the encrypted copies of the hub's files. */
export interface HubDeviceCopies {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device key of a file's encrypted copy: per bucket, so one device never mixes two people. */
export function deviceCopyKey(bucket: string, name: string): string {
  return `hubcopy/${bucket}/${name}`;
}
