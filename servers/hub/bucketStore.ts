import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { HttpError } from '../common/http.ts';

export type FileKind = 'files' | 'media';

export interface StoredMedia {
  contentType: string;
  size: number;
  /** Where the media bytes start in the stored file (after its header). */
  offset: number;
  file: string;
}

/**
 * Files of every bucket on disk. A file lives at buckets/<bucket>/<kind>/<sha-256 of its name>, so
 * names never become paths (no traversal, and "a" and "a/b" can both exist). Every write goes to
 * a temporary file that is flushed and then renamed over the old one: a crash leaves either the
 * old file or the new one, never half of one.
 *
 * A media file starts with a 4-byte big-endian length and a JSON header {type} before its bytes,
 * so content and type are replaced together.
 */
export class BucketStore {
  private readonly tmpDir: string;

  constructor(private readonly root: string) {
    this.tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    // Leftovers of writes cut short by a crash.
    for (const entry of fs.readdirSync(this.tmpDir))
      fs.rmSync(path.join(this.tmpDir, entry), { force: true });
  }

  private pathOf(bucket: string, kind: FileKind, name: string): string {
    const digest = crypto.createHash('sha256').update(name, 'utf8').digest('hex');
    return path.join(this.root, 'buckets', bucket, kind, digest.slice(0, 2), digest);
  }

  /** The stored text of an encrypted file, or undefined when there is none. */
  async readFile(bucket: string, name: string): Promise<Buffer | undefined> {
    try {
      return await fsp.readFile(this.pathOf(bucket, 'files', name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async readMedia(bucket: string, name: string): Promise<StoredMedia | undefined> {
    const file = this.pathOf(bucket, 'media', name);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      const lengthBytes = Buffer.alloc(4);
      await handle.read(lengthBytes, 0, 4, 0);
      const headerLength = lengthBytes.readUInt32BE(0);
      const header = Buffer.alloc(headerLength);
      await handle.read(header, 0, headerLength, 4);
      const { type } = JSON.parse(header.toString('utf8')) as { type: string };
      const offset = 4 + headerLength;
      return { contentType: type, size: size - offset, offset, file };
    } finally {
      await handle.close();
    }
  }

  /** Stores a request body as an encrypted file, refusing more than `limit` bytes. */
  writeFile(bucket: string, name: string, body: Readable, limit: number): Promise<void> {
    return this.writeAtomically(this.pathOf(bucket, 'files', name), undefined, body, limit);
  }

  writeMedia(
    bucket: string,
    name: string,
    contentType: string,
    body: Readable,
    limit: number,
  ): Promise<void> {
    const header = Buffer.from(JSON.stringify({ type: contentType }), 'utf8');
    const prefix = Buffer.alloc(4 + header.length);
    prefix.writeUInt32BE(header.length, 0);
    header.copy(prefix, 4);
    return this.writeAtomically(this.pathOf(bucket, 'media', name), prefix, body, limit);
  }

  private async writeAtomically(target: string, prefix: Buffer | undefined, body: Readable, limit: number) {
    const temp = path.join(this.tmpDir, `${crypto.randomBytes(12).toString('hex')}.part`);
    const handle = await fsp.open(temp, 'wx', 0o600);
    let done = false;
    try {
      if (prefix) await handle.write(prefix);
      let size = 0;
      for await (const chunk of body) {
        const bytes = chunk as Buffer;
        size += bytes.length;
        if (size > limit) throw new HttpError(413, 'the file is too large', 'size');
        await handle.write(bytes);
      }
      await handle.sync();
      await handle.close();
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.rename(temp, target);
      done = true;
      await syncDirectory(path.dirname(target));
    } finally {
      if (!done) {
        await handle.close().catch(() => {});
        await fsp.rm(temp, { force: true });
      }
    }
  }
}

/** Makes a rename durable; some file systems refuse to sync a folder, which costs only durability. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // durability only
  } finally {
    await handle?.close().catch(() => {});
  }
}
