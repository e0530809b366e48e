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
    this.version++;
    this.onRedraw();
    for (const listener of [...this.listeners]) listener();
  }

  /** Work the state ties to one build of its view; runs once per redraw. */
  protected onRedraw(): void {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
