import { afterAll } from 'vitest';
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres } from './cluster.ts';

/**
 * Points every gateway and link service the calling test file starts at a PostgreSQL database of
 * its own (DATABASE_URL, as a deployment sets it), so that file's cases run on that store too.
 */
export async function onPostgres(): Promise<void> {
  if (!postgresBinDir()) throw new Error(POSTGRES_MISSING);
  const cluster = await startTestPostgres();
  process.env.DATABASE_URL = await cluster.createDatabase();
  afterAll(async () => {
    delete process.env.DATABASE_URL;
    await cluster.stop();
  });
}
