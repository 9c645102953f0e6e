import type { FilterSubscription } from './records.ts';
import type { CloudStore } from './stores.ts';

/** What reading the backup node's filter list gave. */
export type BackupListLoad =
  { kind: 'value'; list: FilterSubscription[] } | { kind: 'missing' } | { kind: 'failed' };

const isGroupEntryOf = (topic: string) => (entry: FilterSubscription) =>
  entry.symKeyID !== undefined && entry.topics?.[0] === topic;

/**
 * The backup node's filters (`backup_INIT`), the only reader and writer of that file. A missing file
 * stays missing (the first start makes it), and a failed read never leads to a write that would
 * replace the list.
 */
export class BackupFilterList {
  constructor(
    private readonly cloud: CloudStore,
    private readonly fileName = 'backup_INIT',
  ) {}

  async read(): Promise<BackupListLoad> {
    const outcome = await this.cloud.read(this.fileName);
    if (outcome.kind === 'missing') return { kind: 'missing' };
    if (outcome.kind === 'failed') return { kind: 'failed' };
    return Array.isArray(outcome.value)
      ? { kind: 'value', list: outcome.value as FilterSubscription[] }
      : { kind: 'failed' };
  }

  /** The entries, or none when the file is missing or unreadable. */
  async entries(): Promise<FilterSubscription[]> {
    const outcome = await this.read();
    return outcome.kind === 'value' ? outcome.list : [];
  }

  /** Replaces the whole list. */
  async write(list: FilterSubscription[]): Promise<void> {
    await this.cloud.write(this.fileName, JSON.stringify(list));
  }

  /** Adds one entry to an existing list; true when it was written. */
  async append(entry: FilterSubscription): Promise<boolean> {
    const outcome = await this.read();
    if (outcome.kind !== 'value') return false;
    await this.write([...outcome.list, entry]);
    return true;
  }

  /** Removes a group room's entry; true when one was there and the shorter list was written. */
  async removeGroup(topic: string): Promise<boolean> {
    const outcome = await this.read();
    if (outcome.kind !== 'value') return false;
    const kept = outcome.list.filter((entry) => !isGroupEntryOf(topic)(entry));
    if (kept.length === outcome.list.length) return false;
    await this.write(kept);
    return true;
  }
}
