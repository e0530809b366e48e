/*
 * Keeps lists of records in IndexedDB, where a record's key is also its place in the list. The
 * methods share the one connection from `open`, run a single transaction on a single store, and
 * settle only once that transaction is done. Appending hands out the keys, reading returns them
 * beside the values, and replacing or deleting takes them back.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { DurableListName, DurableRecord, DurableStore } from '../DurableStore';

const lists: readonly DurableListName[] = [
  'outbox',
  'answers',
  'examinations',
  'reports',
  'stories',
];

/** The durable lists in one IndexedDB database, one object store each with increasing keys. */
export class IndexedDbStore implements DurableStore {
  private database: Promise<IDBPDatabase> | undefined;

  constructor(private readonly name = 'kalmo') {}

  private open(): Promise<IDBPDatabase> {
    // Version 2 runs `upgrade` on a new or version 1 database and adds just the stores it lacks. A
    // name added to `lists` gets its store only if this number is raised too.
    this.database ??= openDB(this.name, 2, {
      upgrade(database) {
        for (const list of lists) {
          if (!database.objectStoreNames.contains(list))
            database.createObjectStore(list, { autoIncrement: true });
        }
      },
      // Another page upgrading the database: let it, and open again on the next call.
      blocking: () => {
        // `close` lets running transactions finish; clearing the field keeps later calls off the
        // closed connection.
        void this.database?.then((db) => db.close());
        this.database = undefined;
      },
    }).catch((error: unknown) => {
      // Otherwise the rejected promise would stay cached and fail later calls too.
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  async append<T>(list: DurableListName, values: readonly T[]): Promise<number[]> {
    const database = await this.open();
    const transaction = database.transaction(list, 'readwrite', { durability: 'strict' });
    // The adds are issued in array order, so the keys rise with it: three values in a new store
    // get 1, 2, 3.
    const keys = values.map((value) => transaction.store.add(value));
    const done = await Promise.all([Promise.all(keys), transaction.done]);
    return done[0].map(Number);
  }

  async readAll<T>(list: DurableListName): Promise<DurableRecord<T>[]> {
    const database = await this.open();
    const transaction = database.transaction(list, 'readonly');
    // Both requests answer in key order within one transaction, so the same index means the same
    // record.
    const [keys, values] = await Promise.all([
      transaction.store.getAllKeys(),
      transaction.store.getAll(),
    ]);
    await transaction.done;
    return keys.map((key, index) => ({ key: Number(key), value: values[index] as T }));
  }

  async readAfter<T>(
    list: DurableListName,
    afterKey: number,
    limit: number,
  ): Promise<DurableRecord<T>[]> {
    const database = await this.open();
    const transaction = database.transaction(list, 'readonly');
    // `true` excludes `afterKey` itself: of keys 3, 4, 6, 9, 10, after 4 with limit 2 gives 6 and
    // 9. IndexedDB takes a limit of 0 as no limit.
    const range = IDBKeyRange.lowerBound(afterKey, true);
    const [keys, values] = await Promise.all([
      transaction.store.getAllKeys(range, limit),
      transaction.store.getAll(range, limit),
    ]);
    await transaction.done;
    return keys.map((key, index) => ({ key: Number(key), value: values[index] as T }));
  }

  async put<T>(list: DurableListName, key: number, value: T): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(list, 'readwrite', { durability: 'strict' });
    await Promise.all([transaction.store.put(value, key), transaction.done]);
  }

  async delete(list: DurableListName, key: number): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(list, 'readwrite');
    await Promise.all([transaction.store.delete(key), transaction.done]);
  }

  async deleteThrough(list: DurableListName, key: number): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(list, 'readwrite');
    // The bound is inclusive: 5 deletes keys up to and including 5 and keeps 6.
    await Promise.all([transaction.store.delete(IDBKeyRange.upperBound(key)), transaction.done]);
  }

  async replaceSome<T>(
    list: DurableListName,
    keys: readonly number[],
    change: (value: T) => T | undefined,
  ): Promise<DurableRecord<T>[]> {
    const database = await this.open();
    const transaction = database.transaction(list, 'readwrite', { durability: 'strict' });
    // Reading and writing in one transaction keeps other writes out in between. A key listed twice
    // yields the old value both times, and the later put wins.
    const values = (await Promise.all(keys.map((key) => transaction.store.get(key)))) as (
      T | undefined
    )[];
    const replaced: DurableRecord<T>[] = [];
    const writes: Promise<unknown>[] = [];
    values.forEach((value, index) => {
      if (value === undefined) return;
      const next = change(value);
      if (next === undefined) return;
      writes.push(transaction.store.put(next, keys[index]));
      replaced.push({ key: keys[index]!, value: next });
    });
    await Promise.all([...writes, transaction.done]);
    return replaced;
  }

  async deleteKeys(list: DurableListName, keys: readonly number[]): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(list, 'readwrite');
    await Promise.all([...keys.map((key) => transaction.store.delete(key)), transaction.done]);
  }
}
