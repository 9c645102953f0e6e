/*
 * Keeps vote state in SQLite through a database handle that the caller opens and closes.
 * Constructing the store creates the tables the other methods rely on. Writes tolerate repeats
 * through key and unique constraints, and adding a channel or announcement reports whether it was
 * new. Timestamps come from the caller, in whole seconds.
 */
import type { SqliteDatabase } from '../common/sqlite.ts';

/** The vote channels, the vote keys registered to them and the announcements kept per channel. */
export class VoteStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS vote_channels (name TEXT PRIMARY KEY, first_seen INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS vote_keys (
        address TEXT NOT NULL, room TEXT NOT NULL, registered_at INTEGER NOT NULL,
        PRIMARY KEY (address, room));
      CREATE TABLE IF NOT EXISTS announcements (
        id INTEGER PRIMARY KEY AUTOINCREMENT, room TEXT NOT NULL, payload TEXT NOT NULL,
        received_at INTEGER NOT NULL, UNIQUE (room, payload));
      CREATE INDEX IF NOT EXISTS announcements_by_room ON announcements (room, id);
    `);
  }

  /**
   * Returns true only for a new name; a known one keeps its original first_seen.
   */
  addChannel(name: string, now: number): boolean {
    return (
      this.db.prepare('INSERT OR IGNORE INTO vote_channels (name, first_seen) VALUES (?, ?)').run(name, now)
        .changes > 0
    );
  }

  channels(): string[] {
    return this.db
      .prepare('SELECT name FROM vote_channels ORDER BY name')
      .all()
      .map((row) => (row as { name: string }).name);
  }

  register(address: string, rooms: readonly string[], now: number): void {
    // Registering again refreshes registered_at instead of failing on the primary key.
    const insert = this.db.prepare(
      'INSERT INTO vote_keys (address, room, registered_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (address, room) DO UPDATE SET registered_at = excluded.registered_at',
    );
    // Stores all the rooms or none. Rooms registered earlier but missing from this list keep their
    // rows.
    this.db.transaction(() => {
      for (const room of rooms) insert.run(address, room, now);
    })();
  }

  roomsOf(address: string): string[] {
    return this.db
      .prepare('SELECT room FROM vote_keys WHERE address = ? ORDER BY room')
      .all(address)
      .map((row) => (row as { room: string }).room);
  }

  /** Records an announcement once (the same payload arrives on the country channel and the global topic). */
  addAnnouncement(room: string, payload: string, now: number, keepPerRoom: number): boolean {
    const added =
      this.db
        .prepare('INSERT OR IGNORE INTO announcements (room, payload, received_at) VALUES (?, ?, ?)')
        .run(room, payload, now).changes > 0;
    // A duplicate adds no row, so it skips pruning. With keepPerRoom 2 and ids 4, 5, 7, the
    // subquery picks 7 and 5, and 4 is deleted. A pruned payload that arrives again counts as new.
    if (added) {
      this.db
        .prepare(
          'DELETE FROM announcements WHERE room = ? AND id NOT IN ' +
            '(SELECT id FROM announcements WHERE room = ? ORDER BY id DESC LIMIT ?)',
        )
        .run(room, room, keepPerRoom);
    }
    return added;
  }

  /** The room's newest announcements, oldest first. */
  announcements(room: string, limit: number): { payload: string; received_at: number }[] {
    // Descending order makes LIMIT pick the newest rows: limit 2 over ids 4, 5, 7 reads 7, 5 and
    // returns 5, 7.
    return (
      this.db
        .prepare('SELECT payload, received_at FROM announcements WHERE room = ? ORDER BY id DESC LIMIT ?')
        .all(room, limit) as { payload: string; received_at: number }[]
    ).reverse();
  }
}
