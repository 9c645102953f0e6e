import fs from 'node:fs';
import path from 'node:path';
import { type SqliteDatabase, openDatabase } from '../common/sqlite.ts';

export interface StoredFilter {
  id: string;
  kind: 'sym' | 'asym';
  key: Uint8Array;
  topics: string[];
  sig: string | null;
  minPow: number;
  allowP2P: boolean;
  created: number;
  /** The client address that made the filter; its quotas count the filter and its waiting messages. */
  owner: string;
  /** Id of the key the filter was made from, so that using the filter keeps that key alive too. */
  keyId: string;
  /** Last poll or subscription, in milliseconds. */
  lastUsed: number;
}

export interface StoredKey {
  id: string;
  owner: string;
  lastUsed: number;
}

export interface StoredWaiting {
  filter: string;
  hash: string;
  arrived: number;
  message: string;
}

type Write = () => void;

/** How long the node goes without a delivery before the rows of delivered messages are deleted. */
export const DELIVERED_DELETE_DELAY_MS = 250;
/** The longest those rows wait while deliveries keep coming. */
export const DELIVERED_DELETE_MAX_WAIT_MS = 10_000;
/** Rows deleted per transaction (some 5 ms of work), and the pause after each: the node answers in between. */
export const DELIVERED_DELETE_CHUNK = 250;
export const DELIVERED_DELETE_PAUSE_MS = 5;

/**
 * The node's state on disk: key pairs, symmetric keys, filters and the messages waiting in them.
 * Writes are queued and applied together once per event-loop turn, in one transaction; a caller that
 * must not answer before its writes are on disk waits for `committed()`.
 */
export class RelayStore {
  private readonly db: SqliteDatabase;
  private readonly pending: Write[] = [];
  private scheduled = false;
  /**
   * Rows of delivered messages to delete, by filter. They go once the deliveries pause, a few
   * hundred per transaction: deleting a catch-up's rows costs some 20 µs each (the pages they free
   * are written again), and done amid the burst it would hold up the answers to the polls that
   * follow. A crash before they go costs a second delivery, which receivers tell by the hash.
   */
  private readonly delivered = new Map<string, Set<string>>();
  private deliveredTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the oldest row still to delete was delivered. */
  private deliveredSince: number | undefined;
  /** Callers waiting for the transaction that holds the writes queued so far. */
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly stmt;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, 'relay.sqlite');
    // Created owner-only before SQLite opens it; SQLite gives its journal files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    this.db = openDatabase(file);
    // The database holds private keys: readable by the node's user only.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS key_pairs (id TEXT PRIMARY KEY, private_key BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS sym_keys (id TEXT PRIMARY KEY, key BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS filters (
        id TEXT PRIMARY KEY, kind TEXT NOT NULL, key BLOB NOT NULL, topics TEXT NOT NULL,
        sig TEXT, min_pow REAL NOT NULL, allow_p2p INTEGER NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS waiting (
        filter TEXT NOT NULL, hash TEXT NOT NULL, arrived INTEGER NOT NULL, message TEXT NOT NULL,
        PRIMARY KEY (filter, hash));
    `);
    // Columns added after the first release; rows from before belong to an owner of their own each.
    addColumn(this.db, 'key_pairs', 'owner', "TEXT NOT NULL DEFAULT ''");
    addColumn(this.db, 'key_pairs', 'last_used', 'INTEGER NOT NULL DEFAULT 0');
    addColumn(this.db, 'sym_keys', 'owner', "TEXT NOT NULL DEFAULT ''");
    addColumn(this.db, 'sym_keys', 'last_used', 'INTEGER NOT NULL DEFAULT 0');
    addColumn(this.db, 'filters', 'owner', "TEXT NOT NULL DEFAULT ''");
    addColumn(this.db, 'filters', 'key_id', "TEXT NOT NULL DEFAULT ''");
    addColumn(this.db, 'filters', 'last_used', 'INTEGER NOT NULL DEFAULT 0');
    this.stmt = {
      putKeyPair: this.db.prepare(
        'INSERT OR REPLACE INTO key_pairs (id, private_key, owner, last_used) VALUES (?, ?, ?, ?)',
      ),
      touchKeyPair: this.db.prepare('UPDATE key_pairs SET last_used = ? WHERE id = ?'),
      touchSymKey: this.db.prepare('UPDATE sym_keys SET last_used = ? WHERE id = ?'),
      touchFilter: this.db.prepare('UPDATE filters SET last_used = ? WHERE id = ?'),
      deleteKeyPair: this.db.prepare('DELETE FROM key_pairs WHERE id = ?'),
      putSymKey: this.db.prepare(
        'INSERT OR REPLACE INTO sym_keys (id, key, owner, last_used) VALUES (?, ?, ?, ?)',
      ),
      deleteSymKey: this.db.prepare('DELETE FROM sym_keys WHERE id = ?'),
      putFilter: this.db.prepare(
        'INSERT OR REPLACE INTO filters (id, kind, key, topics, sig, min_pow, allow_p2p, created, owner, key_id, last_used) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      deleteFilter: this.db.prepare('DELETE FROM filters WHERE id = ?'),
      deleteFilterWaiting: this.db.prepare('DELETE FROM waiting WHERE filter = ?'),
      putWaiting: this.db.prepare(
        'INSERT OR IGNORE INTO waiting (filter, hash, arrived, message) VALUES (?, ?, ?, ?)',
      ),
      deleteWaiting: this.db.prepare('DELETE FROM waiting WHERE filter = ? AND hash = ?'),
      deleteOlder: this.db.prepare('DELETE FROM waiting WHERE arrived < ?'),
    };
  }

  loadKeyPairs(): (StoredKey & { privateKey: Uint8Array })[] {
    const rows = this.db.prepare('SELECT id, private_key, owner, last_used FROM key_pairs').all() as {
      id: string;
      private_key: Buffer;
      owner: string;
      last_used: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      privateKey: new Uint8Array(r.private_key),
      owner: r.owner || `legacy:${r.id}`,
      lastUsed: r.last_used || Date.now(),
    }));
  }

  loadSymKeys(): (StoredKey & { key: Uint8Array })[] {
    const rows = this.db.prepare('SELECT id, key, owner, last_used FROM sym_keys').all() as {
      id: string;
      key: Buffer;
      owner: string;
      last_used: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      key: new Uint8Array(r.key),
      owner: r.owner || `legacy:${r.id}`,
      lastUsed: r.last_used || Date.now(),
    }));
  }

  loadFilters(): StoredFilter[] {
    const rows = this.db.prepare('SELECT * FROM filters ORDER BY created').all() as {
      id: string;
      kind: string;
      key: Buffer;
      topics: string;
      sig: string | null;
      min_pow: number;
      allow_p2p: number;
      created: number;
      owner: string;
      key_id: string;
      last_used: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind === 'sym' ? 'sym' : 'asym',
      key: new Uint8Array(r.key),
      topics: JSON.parse(r.topics) as string[],
      sig: r.sig,
      minPow: r.min_pow,
      allowP2P: r.allow_p2p === 1,
      created: r.created,
      owner: r.owner || `legacy:${r.id}`,
      keyId: r.key_id,
      lastUsed: r.last_used || Date.now(),
    }));
  }

  loadWaiting(): StoredWaiting[] {
    return this.db
      .prepare('SELECT filter, hash, arrived, message FROM waiting ORDER BY rowid')
      .all() as StoredWaiting[];
  }

  private queue(write: Write): void {
    this.pending.push(write);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Applies every queued write now, in one transaction, and releases the callers waiting for it. */
  flush(): void {
    this.scheduled = false;
    const waiters = this.waiters;
    this.waiters = [];
    if (this.pending.length === 0 || !this.db.open) {
      for (const w of waiters) w.resolve();
      return;
    }
    const writes = this.pending.splice(0);
    try {
      this.db.transaction(() => {
        for (const write of writes) write();
      })();
    } catch (error) {
      const failure = new Error(`the node could not store its state: ${(error as Error).message}`);
      for (const w of waiters) w.reject(failure);
      return;
    }
    for (const w of waiters) w.resolve();
  }

  /**
   * Resolves once every write queued so far is committed. The writes of one event-loop turn share a
   * transaction, so many callers waiting in one turn cost one commit.
   */
  committed(): Promise<void> {
    if (this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  putKeyPair(id: string, privateKey: Uint8Array, owner: string, lastUsed: number): void {
    this.queue(() => this.stmt.putKeyPair.run(id, Buffer.from(privateKey), owner, lastUsed));
  }

  touch(kind: 'keyPair' | 'symKey' | 'filter', id: string, lastUsed: number): void {
    const statement =
      kind === 'keyPair'
        ? this.stmt.touchKeyPair
        : kind === 'symKey'
          ? this.stmt.touchSymKey
          : this.stmt.touchFilter;
    this.queue(() => statement.run(lastUsed, id));
  }

  deleteKeyPair(id: string): void {
    this.queue(() => this.stmt.deleteKeyPair.run(id));
  }

  putSymKey(id: string, key: Uint8Array, owner: string, lastUsed: number): void {
    this.queue(() => this.stmt.putSymKey.run(id, Buffer.from(key), owner, lastUsed));
  }

  deleteSymKey(id: string): void {
    this.queue(() => this.stmt.deleteSymKey.run(id));
  }

  putFilter(f: StoredFilter): void {
    this.queue(() =>
      this.stmt.putFilter.run(
        f.id,
        f.kind,
        Buffer.from(f.key),
        JSON.stringify(f.topics),
        f.sig,
        f.minPow,
        f.allowP2P ? 1 : 0,
        f.created,
        f.owner,
        f.keyId,
        f.lastUsed,
      ),
    );
  }

  deleteFilter(id: string): void {
    this.queue(() => {
      this.stmt.deleteFilter.run(id);
      this.stmt.deleteFilterWaiting.run(id);
    });
  }

  putWaiting(w: StoredWaiting): void {
    // The same message waiting again (it came back from the network) is not deleted with the old row.
    this.delivered.get(w.filter)?.delete(w.hash);
    this.queue(() => this.stmt.putWaiting.run(w.filter, w.hash, w.arrived, w.message));
  }

  deleteWaiting(filter: string, hashes: string[]): void {
    if (hashes.length === 0) return;
    let set = this.delivered.get(filter);
    if (!set) this.delivered.set(filter, (set = new Set()));
    for (const hash of hashes) set.add(hash);
    const now = Date.now();
    this.deliveredSince ??= now;
    // Each delivery puts the deletes off again, up to the longest wait.
    const overdue = now - this.deliveredSince >= DELIVERED_DELETE_MAX_WAIT_MS;
    this.scheduleDeletes(overdue ? 0 : DELIVERED_DELETE_DELAY_MS);
  }

  private scheduleDeletes(delayMs: number): void {
    clearTimeout(this.deliveredTimer);
    this.deliveredTimer = setTimeout(() => this.deleteSomeDelivered(), delayMs);
    this.deliveredTimer.unref?.();
  }

  /** One transaction of delivered rows; the rest follow in later turns unless deliveries resume. */
  private deleteSomeDelivered(): void {
    this.deliveredTimer = undefined;
    this.deleteDelivered(DELIVERED_DELETE_CHUNK);
    if (this.delivered.size > 0) this.scheduleDeletes(DELIVERED_DELETE_PAUSE_MS);
  }

  /** Deletes the rows of delivered messages now, all of them. */
  flushDelivered(): void {
    clearTimeout(this.deliveredTimer);
    this.deliveredTimer = undefined;
    this.deleteDelivered(Infinity);
  }

  private deleteDelivered(limit: number): void {
    const rows: [string, string][] = [];
    for (const [filter, hashes] of this.delivered) {
      for (const hash of hashes) {
        if (rows.length >= limit) break;
        rows.push([filter, hash]);
        hashes.delete(hash);
      }
      if (hashes.size === 0) this.delivered.delete(filter);
      if (rows.length >= limit) break;
    }
    if (this.delivered.size === 0) this.deliveredSince = undefined;
    if (rows.length === 0 || !this.db.open) return;
    try {
      this.db.transaction(() => {
        for (const [filter, hash] of rows) this.stmt.deleteWaiting.run(filter, hash);
      })();
    } catch {
      // The rows stay; at the next start they are delivered once more, which receivers tell by the hash.
    }
  }

  deleteWaitingOlderThan(arrived: number): void {
    this.queue(() => this.stmt.deleteOlder.run(arrived));
  }

  close(): void {
    this.flush();
    this.flushDelivered();
    this.db.close();
  }
}

function addColumn(db: SqliteDatabase, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
