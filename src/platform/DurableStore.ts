/** The lists kept in durable storage; each is created with the database. */
export type DurableListName = 'outbox' | 'answers' | 'examinations' | 'reports' | 'stories';

export interface DurableRecord<T> {
  key: number;
  value: T;
}

/**
 * Records that survive a reload, a crash and a discarded tab, in named lists. Each appended record
 * gets a key larger than every key given before in that list. A promise resolves only once the
 * write is durable (its transaction committed); a failed write rejects (storage full, storage
 * unavailable) and the caller decides what to do with the record.
 */
export interface DurableStore {
  /** Appends the records in one write; resolves with their keys, in the given order. */
  append<T>(list: DurableListName, values: readonly T[]): Promise<number[]>;
  /** Every record of the list, in key order. */
  readAll<T>(list: DurableListName): Promise<DurableRecord<T>[]>;
  /** At most `limit` records whose keys are larger than `afterKey`, in key order. */
  readAfter<T>(list: DurableListName, afterKey: number, limit: number): Promise<DurableRecord<T>[]>;
  /** Creates or replaces the record under the key. */
  put<T>(list: DurableListName, key: number, value: T): Promise<void>;
  /** Removes the record under the key; a missing record is not an error. */
  delete(list: DurableListName, key: number): Promise<void>;
  /** Removes every record whose key is at most `key`. */
  deleteThrough(list: DurableListName, key: number): Promise<void>;
  /**
   * In one write that no other write interleaves with: for each of `keys` still present, `change`
   * may return a new value, which then replaces the record. Resolves with the replaced records.
   */
  replaceSome<T>(
    list: DurableListName,
    keys: readonly number[],
    change: (value: T) => T | undefined,
  ): Promise<DurableRecord<T>[]>;
  /** Removes the records under these keys in one write; missing records are not an error. */
  deleteKeys(list: DurableListName, keys: readonly number[]): Promise<void>;
}
