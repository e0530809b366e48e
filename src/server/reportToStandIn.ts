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
