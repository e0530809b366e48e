import { log } from '../app/Log';
import { UrlSetting } from '../settings/UrlSetting';

/**
 * Shows an examination's completeness figures to the local stand-in, which puts them beside its
 * own (`VITE_STAND_IN=1` builds only: a real backend is never sent them).
 */
export function reportToStandIn(report: {
  figures: { examinationId: string };
  headline: string;
  complete: boolean;
}): void {
  const { figures, headline, complete } = report;
  fetch(`${UrlSetting.url}/stand-in/examinations/${figures.examinationId}/tablet-report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...figures, headline, complete }),
    credentials: UrlSetting.credentials,
  }).catch((error: unknown) =>
    log(`completeness figures not shown to the stand-in: ${String(error)}`),
  );
}

/**
 * Shows the stand-in the story the tablet kept of an examination, for its page to put beside what
 * the backend received (`VITE_STAND_IN=1` builds only).
 */
export function storyToStandIn(story: { examinationId: string }): void {
  fetch(`${UrlSetting.url}/stand-in/examinations/${story.examinationId}/tablet-story`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(story),
    credentials: UrlSetting.credentials,
  }).catch((error: unknown) => log(`session story not shown to the stand-in: ${String(error)}`));
}
