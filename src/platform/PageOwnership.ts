/**
 * Which page owns what. Every page load has an owner id of its own and holds it for as long as the
 * page lives; the hold ends by itself when the page is closed, reloaded, discarded or crashes.
 * What a page keeps for later (open examinations, answers, segments, outbox records) carries the
 * id of the page that made it, and another page takes such a thing over only once its owner is
 * gone.
 *
 * Two pages of one browser see each other's ids; a page never sees ids of another browser or
 * another origin, and nothing of this survives the browser.
 */
export interface PageOwnership {
  /** This page's owner id, unique per page load. */
  readonly ownerId: string;
  /**
   * Resolves once this page holds its own id. Until then another page may take it for gone: wait
   * for it before writing anything that carries the id.
   */
  readonly held: Promise<void>;
  /** Whether a live page holds `ownerId` now. This page's own id is alive; an unknown id is gone. */
  isAlive(ownerId: string): Promise<boolean>;
  /** Resolves once no live page holds `ownerId`; at once when none does now. */
  whenGone(ownerId: string): Promise<void>;
  /**
   * Runs `work` while no other page of this browser runs a claim: a page that takes over what a
   * gone page left looks again under it whether it is still left and writes its own id on it, so
   * that one page takes each thing. Never called from inside `work`.
   */
  claim<T>(work: () => Promise<T>): Promise<T>;
  /** What this tab keeps across its reloads, and no other tab sees; absent where nothing can. */
  readonly tab?: TabMemory;
}

/** A few short texts a tab keeps across its reloads, by name. */
export interface TabMemory {
  get(name: string): string | undefined;
  /** `undefined` forgets it. */
  set(name: string, value: string | undefined): void;
}

/**
 * Whether what carries `ownerId` may be taken over by this page: its owner is gone. What carries
 * no owner id was kept before owners were recorded, and its page is gone too.
 */
export async function ownerGone(
  ownership: PageOwnership,
  ownerId: string | undefined,
): Promise<boolean> {
  if (ownerId === undefined || ownerId === '') return true;
  if (ownerId === ownership.ownerId) return false;
  return !(await ownership.isAlive(ownerId));
}
