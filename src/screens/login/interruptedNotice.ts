import type { ClosedExamination } from '../../engine/examination/KeptExaminations';
import { nothingWaits } from '../../engine/examination/StillWaiting';

export const sentAndClosedText =
  'Poprzednie badanie zostało przerwane; jego dane wysłano i badanie zamknięto.';
export const runningElsewhereText = 'Badanie trwa w innej karcie.';

/**
 * What the login screen says of the examinations an earlier page left and this one closed: that
 * their data was sent only when it was; otherwise what still waits, and that it will be sent.
 */
export function interruptedNoticeText(closed: readonly ClosedExamination[]): string {
  const waiting = { telemetry: 0, segments: 0, answers: 0 };
  for (const examination of closed) {
    // The telemetry figure is the channel's own, the same for every examination closed at once.
    waiting.telemetry = Math.max(waiting.telemetry, examination.waiting.telemetry);
    waiting.segments += examination.waiting.segments;
    waiting.answers += examination.waiting.answers;
  }
  if (nothingWaits(waiting)) return sentAndClosedText;
  const parts = [
    waiting.telemetry > 0 ? `wiadomości: ${String(waiting.telemetry)}` : undefined,
    waiting.segments > 0 ? `segmenty nagrania: ${String(waiting.segments)}` : undefined,
    waiting.answers > 0 ? `odpowiedzi ankiety: ${String(waiting.answers)}` : undefined,
  ].filter((part) => part !== undefined);
  return (
    'Poprzednie badanie zostało przerwane i zamknięte; na wysłanie czekają jeszcze ' +
    `${parts.join(', ')} (zostaną wysłane).`
  );
}
