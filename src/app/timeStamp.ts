/** Whole milliseconds since the Unix epoch. */
export function timeStamp(): number {
  return Math.trunc(Date.now());
}
