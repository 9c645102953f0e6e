// The cases of strangers.test.ts with the state in PostgreSQL instead of SQLite.
import { onPostgres } from '../postgres/onPostgres.ts';

await onPostgres();
await import('./strangers.test.ts');
