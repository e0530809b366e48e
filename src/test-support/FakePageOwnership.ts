import type { PageOwnership } from '../platform/PageOwnership';

/**
 * The pages of one browser, in memory: each `page()` is a live page with its own owner id until
 * `close` ends it, as closing a tab or a crash would.
 */
export class FakeBrowserPages {
  private readonly alive = new Set<string>();
  private readonly watchers = new Map<string, (() => void)[]>();
  private next = 1;

  /** A new live page; `ownerId` names it, by default "page-1", "page-2", … */
  page(ownerId = `page-${String(this.next++)}`): PageOwnership {
    this.alive.add(ownerId);
    return {
      ownerId,
      held: Promise.resolve(),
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
