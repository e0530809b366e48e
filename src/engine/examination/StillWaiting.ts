/** What is still on its way from an examination when its end request went. */
export interface StillWaiting {
  telemetry: number;
  segments: number;
  answers: number;
}

/** Nothing of the examination is still on its way. */
export function nothingWaits(waiting: StillWaiting): boolean {
  return waiting.telemetry === 0 && waiting.segments === 0 && waiting.answers === 0;
}
