/**
 * A fixed-size ring of (time, value) samples in arrival order. Each sample is written twice, at
 * its slot and one capacity further on, so that the samples always read as one contiguous view
 * without copying: a plot takes `times()` and `values()` as they are.
 */
export class SampleRing {
  private readonly timeSlots: Float64Array;
  private readonly valueSlots: Float64Array;
  private start = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.timeSlots = new Float64Array(capacity * 2);
    this.valueSlots = new Float64Array(capacity * 2);
  }

  get length(): number {
    return this.count;
  }

  /** Appends a sample; when full, the oldest one goes. */
  push(time: number, value: number): void {
    const slot = (this.start + this.count) % this.capacity;
    this.timeSlots[slot] = this.timeSlots[slot + this.capacity] = time;
    this.valueSlots[slot] = this.valueSlots[slot + this.capacity] = value;
    if (this.count < this.capacity) this.count++;
    else this.start = (this.start + 1) % this.capacity;
  }

  /** Drops the samples older than `time`. */
  dropBefore(time: number): void {
    while (this.count > 0 && this.timeSlots[this.start]! < time) {
      this.start = (this.start + 1) % this.capacity;
      this.count--;
    }
  }

  /** How many samples are at `time` or later; the times only grow, so a binary search. */
  countSince(time: number): number {
    let low = this.start;
    let high = this.start + this.count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.timeSlots[middle]! < time) low = middle + 1;
      else high = middle;
    }
    return this.start + this.count - low;
  }

  /** The last value, if any. */
  last(): number | undefined {
    return this.count === 0 ? undefined : this.valueSlots[this.start + this.count - 1];
  }

  times(): Float64Array {
    return this.timeSlots.subarray(this.start, this.start + this.count);
  }

  values(): Float64Array {
    return this.valueSlots.subarray(this.start, this.start + this.count);
  }
}
