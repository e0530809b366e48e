/**
 * Base of the screen and widget state classes: plain objects holding state and logic. A view
 * subscribes to redraws; one `setState` is one redraw.
 */
export abstract class StateBase {
  mounted = false;
  private listeners = new Set<() => void>();
  private version = 0;

  setState(change?: () => void): void {
    change?.();
    this.onRedraw();
    const drawn = this.drawnValues();
    if (drawn && this.lastDrawn && sameValues(drawn, this.lastDrawn)) return;
    this.lastDrawn = drawn;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Work the state ties to one build of its view; runs once per redraw. */
  protected onRedraw(): void {}

  /**
   * Everything of the state that its view shows, for a state that is redrawn far more often than
   * what it shows changes: a redraw whose values equal those of the last one would build the same
   * screen again, and its view is not built. Undefined: every redraw builds the view.
   */
  protected drawnValues(): readonly unknown[] | undefined {
    return undefined;
  }

  private lastDrawn: readonly unknown[] | undefined;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}
