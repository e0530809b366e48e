import { log } from '../app/Log';

/** A listener's hold on an event stream; cancelling twice is harmless. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A source of events; each listener runs as its own task, and its failure is only logged. */
export interface EventStream<T> {
  listen(onData: (value: T) => unknown, handlers?: StreamHandlers): Subscription;
}

interface Listener<T> {
  onData: (value: T) => unknown;
  handlers: StreamHandlers;
}

/** Runs a listener; an error or a rejected promise ends only that task and is logged. */
export function runListener(task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) {
      result.catch((error: unknown) => log(`unhandled: ${describeError(error)}`));
    }
  } catch (error) {
    log(`unhandled: ${describeError(error)}`);
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * A broadcast stream: every event goes to the listeners present when it is emitted. Later
 * listeners do not see earlier events, unless `initial` gives them a first event of their own
 * (the current state of a state stream), delivered as a task after `listen` returns.
 */
export class Broadcast<T> implements EventStream<T> {
  private listeners = new Set<Listener<T>>();

  constructor(private readonly initial?: () => T | undefined) {}

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => unknown, handlers: StreamHandlers = {}): Subscription {
    const listener: Listener<T> = { onData, handlers };
    this.listeners.add(listener);
    if (this.initial) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        const value = this.initial?.();
        if (value !== undefined) runListener(() => listener.onData(value));
      });
    }
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) runListener(() => listener.onData(value));
  }

  error(error: unknown): void {
    for (const listener of [...this.listeners]) {
      runListener(() => listener.handlers.onError?.(error));
    }
  }

  /** Ends the stream for the listeners present; they are removed. */
  done(): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) runListener(() => listener.handlers.onDone?.());
  }
}

/**
 * A broadcast that keeps what is emitted while nobody listens and hands it to the first listener:
 * bytes a device sends between opening a port and subscribing to it are not lost.
 */
export class BufferedBroadcast<T> implements EventStream<T> {
  private readonly inner = new Broadcast<T>();
  private kept: T[] = [];

  listen(onData: (value: T) => unknown, handlers?: StreamHandlers): Subscription {
    const subscription = this.inner.listen(onData, handlers);
    const kept = this.kept;
    this.kept = [];
    for (const value of kept) this.inner.emit(value);
    return subscription;
  }

  emit(value: T): void {
    if (this.inner.hasListeners) this.inner.emit(value);
    else this.kept.push(value);
  }

  error(error: unknown): void {
    this.inner.error(error);
  }

  done(): void {
    this.inner.done();
  }
}
