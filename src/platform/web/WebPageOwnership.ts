import { log } from '../../app/Log';
import type { PageOwnership, TabMemory } from '../PageOwnership';

/** The part of the browser's lock manager (`navigator.locks`) this uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
  query(): Promise<{ held?: { name?: string; mode?: string }[] }>;
}

const prefix = 'kalmo-owner:';
const claimLock = 'kalmo-claim';

/** The tab's session storage, or nothing where it cannot be used. */
function sessionTabMemory(): TabMemory | undefined {
  let storage: Storage;
  try {
    storage = window.sessionStorage;
  } catch {
    return undefined;
  }
  return {
    get: (name) => {
      try {
        return storage.getItem(name) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set: (name, value) => {
      try {
        if (value === undefined) storage.removeItem(name);
        else storage.setItem(name, value);
      } catch (error) {
        log(`tab memory not written: ${String(error)}`);
      }
    },
  };
}

function newOwnerId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Page ownership on the Web Locks API: each page holds an exclusive lock named after its owner id
 * for its whole life; the browser releases it when the page goes away or crashes. Whether an owner
 * is alive is whether its exclusive lock is held; waiting for an owner to go is a shared request
 * for its lock, granted once the exclusive hold ends.
 */
export class WebPageOwnership implements PageOwnership {
  readonly ownerId: string;
  readonly held: Promise<void>;
  readonly tab = sessionTabMemory();

  constructor(
    private readonly locks: LockManagerLike,
    ownerId: string = newOwnerId(),
  ) {
    this.ownerId = ownerId;
    this.held = new Promise<void>((resolve, reject) => {
      locks
        .request(prefix + ownerId, { mode: 'exclusive' }, () => {
          resolve();
          // Held until the page goes away.
          return new Promise<never>(() => {});
        })
        .catch((error: unknown) => {
          log(`page ownership not held: ${String(error)}`);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  async isAlive(ownerId: string): Promise<boolean> {
    if (ownerId === this.ownerId) return true;
    const { held = [] } = await this.locks.query();
    return held.some((lock) => lock.name === prefix + ownerId && lock.mode === 'exclusive');
  }

  async whenGone(ownerId: string): Promise<void> {
    if (ownerId === this.ownerId) return new Promise<never>(() => {});
    await this.locks.request(prefix + ownerId, { mode: 'shared' }, () => undefined);
  }

  claim<T>(work: () => Promise<T>): Promise<T> {
    return this.locks.request(claimLock, { mode: 'exclusive' }, work) as Promise<T>;
  }
}

/**
 * Where the browser has no lock manager: only this page is known alive, so every other owner
 * counts as gone (what an earlier page left is taken over at start-up, as before owners).
 */
export class LonePageOwnership implements PageOwnership {
  readonly ownerId = newOwnerId();
  readonly held = Promise.resolve();
  readonly tab = sessionTabMemory();

  claim<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  isAlive(ownerId: string): Promise<boolean> {
    return Promise.resolve(ownerId === this.ownerId);
  }

  whenGone(ownerId: string): Promise<void> {
    return ownerId === this.ownerId ? new Promise<never>(() => {}) : Promise.resolve();
  }
}

/** The page's ownership on the browser's lock manager, or the lone form where it has none. */
export function createWebPageOwnership(): PageOwnership {
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  if (!locks) {
    log('no lock manager: other pages are not seen');
    return new LonePageOwnership();
  }
  return new WebPageOwnership(locks);
}
