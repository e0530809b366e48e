import { StateBase } from '../../app/StateBase';
import type { Dependencies } from './Dependencies';
import type { ElapsedTime } from './ElapsedTime';

/** The clock text: the values on screen, redrawn only when one of them changes. */
export class MinutesAndSecondsState extends StateBase {
  shownMinutes = 0;
  shownSeconds = 0;
  shownHours = 0;
  private registered = false;

  constructor(readonly dependencies: Dependencies) {
    super();
  }

  /** When first shown: listen to the tick (for good). */
  show(): void {
    if (this.registered) return;
    this.registered = true;
    this.mounted = true;
    this.dependencies.listeners.push(this.onTick);
  }

  onTick = (time: ElapsedTime): void => {
    if (
      time.minutes === this.shownMinutes &&
      time.seconds === this.shownSeconds &&
      time.hours === this.shownHours
    ) {
      return;
    }
    this.setState(() => {
      this.shownMinutes = time.minutes;
      this.shownSeconds = time.seconds;
      this.shownHours = time.hours;
    });
  };

  /** hh:mm:ss, each field modulo 60. */
  get text(): string {
    return [this.shownHours, this.shownMinutes, this.shownSeconds]
      .map((value) => String(value % 60).padStart(2, '0'))
      .join(':');
  }
}
