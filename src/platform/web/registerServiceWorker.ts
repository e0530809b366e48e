import { log } from '../../app/Log';
import type { LockManagerLike } from './WebPageOwnership';

/** When the app may be reloaded into a new version, and what it keeps across that reload. */
export interface UpdatePolicy {
  /** True while nothing runs that a reload would break: the login, no procedure, nothing written. */
  idle(): boolean;
  /** Called just before the reload into the new version: what the next page must show again. */
  beforeSwitch(): void;
  /** How often an open page asks for a new version. */
  checkEveryMs: number;
}

/** How often the page looks whether it is idle: a new version waits at most this long after. */
const idleCheckMs = 1000;
/**
 * Held, shared, by every page of the app while a procedure runs in it; a page switches to a new
 * version only when it gets it exclusively, so that no other page is mid-procedure then. Once
 * the new service worker takes over it drops the files of the old version, which a page in a
 * procedure may still load.
 */
const busyLock = 'kalmo-procedure';
/** What a page hands over to the page loaded next, for one reload of this tab only. */
const handOverKey = 'kalmo-hand-over';

const lockManager = (): LockManagerLike | undefined =>
  (navigator as { locks?: LockManagerLike }).locks;

/**
 * Registers the service worker that keeps the app's files for starts without the network, once
 * the page has loaded: its first download of every file must not compete with the page's own.
 * It looks for a new version at start, every `checkEveryMs`, when the page comes back to the
 * foreground and whenever the app comes back to an idle login; a new version downloads in the
 * background and waits, the old one serving every file of the open page meanwhile. It takes over
 * only when the policy says the app is idle, and the page then reloads into it at once.
 */
export function registerServiceWorker(policy: UpdatePolicy): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
      (registration) => new AppUpdates(registration, policy).start(),
      (error: unknown) => log(`service worker not registered: ${String(error)}`),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The value the page before this one handed over before reloading, taken once. */
export function takeHandOver(): string | null {
  try {
    const value = sessionStorage.getItem(handOverKey);
    sessionStorage.removeItem(handOverKey);
    return value;
  } catch {
    return null;
  }
}

/** Keeps `value` for the page this tab loads next (`takeHandOver`). */
export function handOver(value: string): void {
  try {
    sessionStorage.setItem(handOverKey, value);
  } catch (error) {
    log(`nothing handed over to the next page: ${String(error)}`);
  }
}

/** How long a switch waits for the new version to take over before it is given up. */
const switchLimitMs = 30_000;

class AppUpdates {
  /** Whether a service worker runs the page: the first one to take it is no new version. */
  private controlled = navigator.serviceWorker.controller !== null;
  private wasIdle = false;
  private switching = false;
  /** A new version took over while this page was busy: it reloads at its next idle login. */
  private outdated = false;
  /** Releases the shared lock this page holds while busy. */
  private releaseBusy: (() => void) | undefined;

  constructor(
    private readonly registration: ServiceWorkerRegistration,
    private readonly policy: UpdatePolicy,
  ) {}

  start(): void {
    navigator.serviceWorker.addEventListener('controllerchange', () => this.controllerChanged());
    this.registration.addEventListener('updatefound', () => {
      const installing = this.registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && navigator.serviceWorker.controller) {
          log('a new version of the app is ready; it takes over at the login');
        }
      });
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.check();
    });
    setInterval(() => this.check(), this.policy.checkEveryMs);
    setInterval(() => this.tick(), idleCheckMs);
    this.check();
  }

  private check(): void {
    this.registration.update().catch((error: unknown) => {
      log(`no new version looked for: ${String(error)}`);
    });
  }

  private idle(): boolean {
    try {
      return this.policy.idle();
    } catch (error) {
      log(`update: ${String(error)}`);
      return false;
    }
  }

  private tick(): void {
    const idle = this.idle();
    this.holdBusy(!idle);
    // Back at an idle login after a procedure: a version deployed meanwhile is looked for now.
    if (idle && !this.wasIdle) this.check();
    this.wasIdle = idle;
    if (!idle || this.switching) return;
    if (this.outdated) this.reload();
    else if (this.registration.waiting && navigator.serviceWorker.controller) void this.trySwitch();
  }

  private holdBusy(busy: boolean): void {
    if (!busy) {
      this.releaseBusy?.();
      this.releaseBusy = undefined;
      return;
    }
    const locks = lockManager();
    if (this.releaseBusy || !locks) return;
    const held = new Promise<void>((resolve) => (this.releaseBusy = resolve));
    locks.request(busyLock, { mode: 'shared' }, () => held).catch(() => {});
  }

  /** Lets the waiting version take over, unless another page of the app is mid-procedure. */
  private async trySwitch(): Promise<void> {
    this.switching = true;
    const swap = async (lock: unknown) => {
      const waiting = this.registration.waiting;
      if (lock === null || !waiting || !this.idle()) return;
      log('the new version of the app takes over');
      this.policy.beforeSwitch();
      waiting.postMessage({ type: 'SKIP_WAITING' });
      // Held until the page reloads, so that no other page starts a procedure under the swap.
      await new Promise((resolve) => setTimeout(resolve, switchLimitMs));
      log('the new version of the app did not take over');
    };
    try {
      const locks = lockManager();
      await (locks
        ? locks.request(busyLock, { mode: 'exclusive', ifAvailable: true }, swap)
        : swap(true));
    } catch (error) {
      log(`update: ${String(error)}`);
    }
    this.switching = false;
  }

  /** The new version runs the page's files now: an idle page reloads into it. */
  private controllerChanged(): void {
    const first = !this.controlled;
    this.controlled = true;
    if (first) return;
    if (this.switching) return window.location.reload();
    if (this.idle()) return this.reload();
    this.outdated = true;
    log('a new version of the app took over; this page reloads into it at its login');
  }

  private reload(): void {
    this.policy.beforeSwitch();
    window.location.reload();
  }
}
