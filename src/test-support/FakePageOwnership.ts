import type { PageOwnership } from '../platform/PageOwnership';

/**
 * The pages of one browser, in memory: each `page()` is a live page with its own owner id until
 * `close` ends it, as closing a tab or a crash would.
 */
export class FakeBrowserPages {
  private readonly alive = new Set<string>();
  private readonly watchers = new Map<string, (() => void)[]>();
  private next = 1;
  /** The claims of every page, one after another. */
  private claims: Promise<unknown> = Promise.resolve();
  /** Each tab's memory, by owner id: a page opened with `tabOf` shares its tab's. */
  private readonly tabs = new Map<string, Map<string, string>>();

  /**
   * A new live page; `ownerId` names it, by default "page-1", "page-2", … A page opened with
   * `reloadOf` is a reload in the same tab: it keeps that page's tab memory.
   */
  page(ownerId = `page-${String(this.next++)}`, reloadOf?: string): PageOwnership {
    this.alive.add(ownerId);
    const memory = (reloadOf !== undefined && this.tabs.get(reloadOf)) || new Map<string, string>();
    this.tabs.set(ownerId, memory);
    return {
      ownerId,
      held: Promise.resolve(),
      tab: {
        get: (name) => memory.get(name),
        set: (name, value) => {
          if (value === undefined) memory.delete(name);
          else memory.set(name, value);
        },
      },
      claim: <T>(work: () => Promise<T>): Promise<T> => {
        const run = this.claims.then(work, work);
        this.claims = run.catch(() => undefined);
        return run;
      },
      isAlive: (id) => Promise.resolve(this.alive.has(id)),
      whenGone: (id) =>
        this.alive.has(id)
          ? new Promise<void>((resolve) =>
              this.watchers.set(id, [...(this.watchers.get(id) ?? []), resolve]),
            )
          : Promise.resolve(),
    };
  }

  /** The page goes away: its owner id is gone from now on. */
  close(ownerId: string): void {
    this.alive.delete(ownerId);
    for (const resolve of this.watchers.get(ownerId) ?? []) resolve();
    this.watchers.delete(ownerId);
  }
}
