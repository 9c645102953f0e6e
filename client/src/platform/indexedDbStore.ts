import type { LocalChanges, LocalStore } from '../storage/stores.ts';

interface Operation {
  write: boolean;
  /** Several changes that take effect together or not at all. */
  group?: LocalChanges;
  act: (store: IDBObjectStore) => IDBRequest;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The device key-value store over IndexedDB: one object store of text values by text key.
 * Operations asked for while a transaction runs wait and then share the next one, in the order they
 * were asked for: a catch-up writes hundreds of pages at once, and one transaction each would queue
 * them behind each other's commits.
 */
export class IndexedDbLocalStore implements LocalStore {
  private readonly db: Promise<IDBDatabase>;
  private waiting: Operation[] = [];
  private running = false;

  constructor(
    private readonly databaseName = 'velmo',
    private readonly storeName = 'kv',
    factory: IDBFactory = indexedDB,
  ) {
    this.db = new Promise((resolve, reject) => {
      const request = factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
  }

  private run<T>(write: boolean, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ write, act, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) void this.next();
    });
  }

  /** Runs everything waiting in one transaction, then what was asked for meanwhile. */
  private async next(): Promise<void> {
    this.running = true;
    // What is asked for in the same turn joins this transaction.
    await Promise.resolve();
    const operations = this.waiting;
    this.waiting = [];
    if (operations.length === 0) {
      this.running = false;
      return;
    }
    try {
      await this.transact(operations, await this.db);
    } catch (error) {
      for (const operation of operations) operation.reject(error);
    }
    if (this.waiting.length > 0) void this.next();
    else this.running = false;
  }

  private transact(operations: Operation[], db: IDBDatabase): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction(this.storeName, operations.some((o) => o.write) ? 'readwrite' : 'readonly');
      const store = tx.objectStore(this.storeName);
      const outcomes = operations.map((operation) => {
        const outcome: { request?: IDBRequest; error?: unknown } = {};
        if (operation.group) {
          // A group takes effect whole or not at all: one failing change aborts the transaction.
          try {
            for (const [key, value] of Object.entries(operation.group)) {
              const request = value === null ? store.delete(key) : store.put(value, key);
              request.onerror = (event) => {
                event.preventDefault();
                tx.abort();
              };
            }
          } catch (error) {
            outcome.error = error;
            tx.abort();
          }
          return outcome;
        }
        try {
          const request = operation.act(store);
          outcome.request = request;
          // One operation that fails fails alone: the others of the transaction still go.
          request.onerror = (event) => {
            event.preventDefault();
            outcome.error = request.error ?? new Error('IndexedDB request failed');
          };
        } catch (error) {
          outcome.error = error;
        }
        return outcome;
      });
      tx.oncomplete = () => {
        operations.forEach((operation, i) => {
          const outcome = outcomes[i]!;
          if (outcome.error !== undefined) operation.reject(outcome.error);
          else operation.resolve(outcome.request?.result);
        });
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async get(key: string): Promise<string | null> {
    const value = await this.run<unknown>(false, (s) => s.get(key));
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run(true, (s) => s.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.run(true, (s) => s.delete(key));
  }

  /**
   * In its turn among the others, in the transaction they share: a transaction commits whole or not
   * at all, and a change of the group that fails aborts it.
   */
  async setMany(changes: LocalChanges): Promise<void> {
    await new Promise<unknown>((resolve, reject) => {
      this.waiting.push({ write: true, act: () => undefined as never, group: changes, resolve, reject });
      if (!this.running) void this.next();
    });
  }
}
