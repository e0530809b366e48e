/*
 * Keeps each named list as a map from numeric key to value, with a separate key counter per list.
 * Values are cloned on the way in and out, so callers and the store never share an object.
 */
import type { DurableListName, DurableRecord, DurableStore } from '../platform/DurableStore';

/**
 * Durable lists in memory, for unit tests; `failWrites` makes every write reject, `failReads` the
 * next so many reads.
 */
export class MemoryDurableStore implements DurableStore {
  readonly lists = new Map<DurableListName, Map<number, unknown>>();
  private nextKey = new Map<DurableListName, number>();
  failWrites = false;
  failReads = 0;

  private list(name: DurableListName): Map<number, unknown> {
    let list = this.lists.get(name);
    if (!list) this.lists.set(name, (list = new Map()));
    return list;
  }

  /**
   * `append`, `put` and `replaceSome` call this first, so a rejected call leaves the list and its
   * key counter untouched. The deleting methods do not call it.
   */
  private check(): void {
    if (this.failWrites) throw new DOMException('storage full', 'QuotaExceededError');
  }

  async append<T>(name: DurableListName, values: readonly T[]): Promise<number[]> {
    this.check();
    const list = this.list(name);
    return values.map((value) => {
      // Keys start at 1 and are not reused after a deletion, because only the counter decides the
      // next one.
      const key = this.nextKey.get(name) ?? 1;
      this.nextKey.set(name, key + 1);
      list.set(key, structuredClone(value));
      return key;
    });
  }

  async readAll<T>(name: DurableListName): Promise<DurableRecord<T>[]> {
    // A map iterates in insertion order, and `put` may add a low key after a higher one, hence the
    // sort.
    return [...this.list(name).entries()]
      .sort(([a], [b]) => a - b)
      .map(([key, value]) => ({ key, value: structuredClone(value) as T }));
  }

  async readAfter<T>(
    name: DurableListName,
    afterKey: number,
    limit: number,
  ): Promise<DurableRecord<T>[]> {
    if (this.failReads > 0) {
      // Counted down here only; a direct `readAll` is unaffected.
      this.failReads--;
      throw new DOMException('read failed', 'UnknownError');
    }
    // `afterKey` itself is excluded: with keys 1, 2, 3 and 5, reading after 2 with limit 1 gives
    // key 3.
    return (await this.readAll<T>(name)).filter(({ key }) => key > afterKey).slice(0, limit);
  }

  async put<T>(name: DurableListName, key: number, value: T): Promise<void> {
    this.check();
    this.list(name).set(key, structuredClone(value));
    // Keeps later appends clear of this key: after a `put` at 7 in a fresh list, the next append
    // gets 8.
    if (key >= (this.nextKey.get(name) ?? 1)) this.nextKey.set(name, key + 1);
  }

  async delete(name: DurableListName, key: number): Promise<void> {
    this.list(name).delete(key);
  }

  async deleteThrough(name: DurableListName, key: number): Promise<void> {
    const list = this.list(name);
    // The given key is removed too.
    for (const existing of [...list.keys()]) if (existing <= key) list.delete(existing);
  }

  async replaceSome<T>(
    name: DurableListName,
    keys: readonly number[],
    change: (value: T) => T | undefined,
  ): Promise<DurableRecord<T>[]> {
    this.check();
    const list = this.list(name);
    const replaced: DurableRecord<T>[] = [];
    for (const key of keys) {
      if (!list.has(key)) continue;
      // `change` works on a clone, so editing its argument has no effect unless it returns a
      // value. Returning undefined keeps the stored one and leaves the key out of the result, as
      // happens with absent keys.
      const next = change(structuredClone(list.get(key)) as T);
      if (next === undefined) continue;
      list.set(key, structuredClone(next));
      replaced.push({ key, value: structuredClone(next) });
    }
    return replaced;
  }

  async deleteKeys(name: DurableListName, keys: readonly number[]): Promise<void> {
    const list = this.list(name);
    for (const key of keys) list.delete(key);
  }
}
