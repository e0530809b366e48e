import { Dependencies } from './Dependencies';

/** The clock page: holds what its parts share, and starts the stopwatch when first shown. */
export class TimerPageState {
  readonly dependencies = new Dependencies();

  show(): void {
    this.dependencies.stopwatch.start();
  }
}
