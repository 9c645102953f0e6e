import fs from 'node:fs';
import path from 'node:path';
import type Postgres from 'postgres';
import type { Sql } from 'postgres';

/** A connection pool to the deployment's PostgreSQL (DATABASE_URL); BIGINT values are numbers. */
export type PostgresSql = Sql<{ bigint: number }>;

export interface PostgresOptions {
  /** Connections this process keeps at most (default 10). */
  maxConnections?: number;
}

/**
 * Opens a pool. The client library is loaded only here, so a process on the embedded SQLite files
 * never loads it. BIGINT columns (millisecond times) come back as numbers: they stay far below 2^53.
 */
export async function connectPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresSql> {
  type Factory = typeof Postgres;
  const loaded = (await import('postgres')) as { default: Factory | { default: Factory } };
  // In the CommonJS server bundle the ES module's namespace arrives wrapped once more.
  const postgres = typeof loaded.default === 'function' ? loaded.default : loaded.default.default;
  const sql = postgres(url, {
    max: options.maxConnections ?? 10,
    connect_timeout: 10,
    idle_timeout: 60,
    // Notices ("relation already exists, skipping") are not news for an operator.
    onnotice: () => {},
    types: {
      bigint: {
        to: 20,
        from: [20],
        serialize: (value: number) => String(value),
        parse: (value: string) => Number(value),
      },
    },
  });
  try {
    // Fail at start, with the server's own message, rather than at the first request.
    await sql`SELECT 1`;
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw new Error(`PostgreSQL at DATABASE_URL is not reachable: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return sql;
}

const MIGRATION_FILE = /^(\d{3,})_[a-z0-9_-]+\.sql$/;

/** The versioned SQL files of a folder ("001_name.sql"), in order. */
export function migrationFiles(dir: string): Array<{ version: number; name: string; file: string }> {
  return fs
    .readdirSync(dir)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ name, match }) => ({ version: Number(match[1]), name, file: path.join(dir, name) }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Brings one service's tables up to date: every file of `dir` not yet recorded in
 * schema_migrations runs, each in the same transaction as its record. Instances that start together
 * wait for each other on an advisory lock, so each file runs once. A database that has a version
 * this build does not know was migrated by a newer build: starting an older one on it is refused.
 */
export async function migrate(sql: PostgresSql, service: string, dir: string): Promise<number[]> {
  const files = migrationFiles(dir);
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(hashtext('velmo_schema_migrations'))`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      service TEXT NOT NULL,
      version INTEGER NOT NULL,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now(),
      PRIMARY KEY (service, version))`;
    const rows = await tx<Array<{ version: number }>>`
      SELECT version FROM schema_migrations WHERE service = ${service}`;
    const applied = new Set(rows.map((row) => row.version));
    const known = new Set(files.map((file) => file.version));
    const unknown = [...applied].filter((version) => !known.has(version));
    if (unknown.length > 0) {
      throw new Error(
        `the ${service} tables are at version ${Math.max(...unknown)}, newer than this build knows; run a newer build`,
      );
    }
    const ran: number[] = [];
    for (const file of files) {
      if (applied.has(file.version)) continue;
      await tx.unsafe(fs.readFileSync(file.file, 'utf8')).simple();
      await tx`INSERT INTO schema_migrations (service, version, name) VALUES (${service}, ${file.version}, ${file.name})`;
      ran.push(file.version);
    }
    return ran;
  });
}
