/** The stopwatch reading as totals: seconds, minutes and hours (not remainders). */
export class ElapsedTime {
  constructor(
    readonly seconds: number,
    readonly minutes: number,
    readonly hours: number,
  ) {}

  static ofMilliseconds(milliseconds: number): ElapsedTime {
    const seconds = Math.trunc(milliseconds / 1000);
    const minutes = Math.trunc(seconds / 60);
    const hours = Math.trunc(minutes / 60);
    return new ElapsedTime(seconds, minutes, hours);
  }
}
