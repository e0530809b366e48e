import { useEffect, useSyncExternalStore } from 'react';
import type { CompletenessReports } from '../../capture/CompletenessReports';

const noReports = () => () => {};
/** While segments of the shown report wait, they are sent again this often. */
const retryPeriodMs = 60_000;

/**
 * The completeness report of the examination that ended last, until the clinician closes it; the
 * reports come with the start-up parts, after the login is first shown. Read again every second:
 * segments and messages still on their way arrive, and the card says so.
 */
export function CompletenessCard({ reports }: { reports: CompletenessReports | undefined }) {
  const report = useSyncExternalStore(
    reports ? (listener) => reports.subscribe(listener) : noReports,
    () => reports?.current,
  );
  const shown = report !== undefined;
  useEffect(() => {
    if (!shown || !reports) return;
    const timer = setInterval(() => reports.refresh(), 1000);
    const retry = setInterval(() => {
      if (reports.canRetry) void reports.retry();
    }, retryPeriodMs);
    return () => {
      clearInterval(timer);
      clearInterval(retry);
    };
  }, [shown, reports]);
  if (!report || !reports) return null;
  return (
    <section
      className={report.complete ? 'completeness-report complete' : 'completeness-report missing'}
      data-testid="completeness-report"
      data-complete={report.complete ? 'true' : 'false'}
      aria-label="Raport kompletności danych"
    >
      <p className="completeness-headline" role="status">
        <span aria-hidden="true">{report.complete ? '✓ ' : '! '}</span>
        {report.headline}
      </p>
      <p className="completeness-title" data-testid="report-title">
        {report.title}
      </p>
      {report.versionLine && (
        <p className="completeness-version" data-testid="report-version">
          {report.versionLine}
        </p>
      )}
      {report.parts.map((part) => (
        <section
          key={part.id}
          className={part.complete ? 'completeness-part complete' : 'completeness-part missing'}
          data-testid={`report-${part.id}`}
          data-complete={part.complete ? 'true' : 'false'}
        >
          <h3 className="completeness-part-headline">{part.headline}</h3>
          <ul>
            {part.lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </section>
      ))}
      <div className="completeness-actions">
        {reports.canRetry && (
          <button
            type="button"
            className="text-button"
            onClick={() => void reports.retry({ refused: true })}
          >
            Wyślij ponownie
          </button>
        )}
        <button type="button" className="text-button" onClick={() => reports.dismiss()}>
          Zamknij
        </button>
      </div>
    </section>
  );
}
