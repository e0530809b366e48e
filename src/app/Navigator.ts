import type { ReactNode } from 'react';
import { log } from './Log';

export type RouteKind = 'screen' | 'dialog';

export interface RouteOptions {
  kind: RouteKind;
  /** Shown to tests and in the log only. */
  name: string;
  build: (context: ScreenContext) => ReactNode;
  /** Asked before the back action or a tap outside removes the route; false keeps it. */
  canPop?: () => boolean | Promise<boolean>;
  /** Called once when the route leaves the stack, by whatever path. */
  onRemoved?: () => void;
}

/** A handle on one route of the navigator: a screen or a dialog. */
export class ScreenContext {
  private static nextId = 1;
  readonly id = ScreenContext.nextId++;
  private settle!: (result: unknown) => void;
  readonly closed: Promise<unknown>;

  constructor(
    readonly navigator: AppNavigator,
    readonly options: RouteOptions,
  ) {
    this.closed = new Promise((resolve) => (this.settle = resolve));
  }

  get mounted(): boolean {
    return this.navigator.routes.includes(this);
  }

  /** Removes this very route, whatever lies above it. */
  close(result?: unknown): void {
    this.navigator.remove(this, result);
  }

  /** @internal */
  finish(result: unknown): void {
    this.options.onRemoved?.();
    this.settle(result);
  }
}

/**
 * One stack of routes, screens and dialogs alike. The browser's back action goes through the
 * same pop guards as the app's own back arrow.
 */
export class AppNavigator {
  static root: AppNavigator = new AppNavigator();

  routes: ScreenContext[] = [];
  private listeners = new Set<() => void>();
  private version = 0;

  static resetForTests(): void {
    AppNavigator.root = new AppNavigator();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  get top(): ScreenContext | undefined {
    return this.routes[this.routes.length - 1];
  }

  /**
   * Pushes a route; the promise completes with its result when it is removed. A screen goes
   * beneath the dialogs open on top, so that an alert or an error dialog is never hidden by the
   * screen that follows it.
   */
  push<T = unknown>(options: RouteOptions): { context: ScreenContext; closed: Promise<T> } {
    const context = new ScreenContext(this, options);
    let index = this.routes.length;
    if (options.kind === 'screen') {
      while (index > 1 && this.routes[index - 1]!.options.kind === 'dialog') index--;
    }
    this.routes.splice(index, 0, context);
    this.changed();
    return { context, closed: context.closed as Promise<T> };
  }

  /** Puts a new route in the place of `old` (which is removed without its guard). */
  replace(old: ScreenContext, options: RouteOptions): ScreenContext {
    const index = this.routes.indexOf(old);
    const context = new ScreenContext(this, options);
    if (index < 0) {
      this.routes.push(context);
    } else {
      this.routes.splice(index, 1, context);
      old.finish(undefined);
    }
    this.changed();
    return context;
  }

  remove(context: ScreenContext, result?: unknown): void {
    const index = this.routes.indexOf(context);
    if (index < 0) return;
    this.routes.splice(index, 1);
    context.finish(result);
    this.changed();
  }

  /** Removes the top route without asking its guard (the app's own "close"). */
  pop(result?: unknown): void {
    const top = this.top;
    if (top && this.routes.length > 1) this.remove(top, result);
  }

  /**
   * The back action: asks the top route's guard and removes the route if it agrees. The first
   * route (the login screen) is never removed. Returns whether a route was removed.
   */
  async maybePop(context: ScreenContext | undefined = this.top): Promise<boolean> {
    if (!context || this.routes.length <= 1 || this.routes[0] === context) return false;
    const guard = context.options.canPop;
    let allowed = true;
    if (guard) {
      try {
        allowed = await guard();
      } catch (error) {
        log(`pop guard failed: ${String(error)}`);
        allowed = false;
      }
    }
    if (allowed && context.mounted) {
      this.remove(context);
      return true;
    }
    return false;
  }
}
