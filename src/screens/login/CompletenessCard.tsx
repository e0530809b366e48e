import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { log } from '../../app/Log';
import { AppNavigator } from '../../app/Navigator';
import type { CompletenessReports } from '../../capture/CompletenessReports';
import type { SessionStories } from '../../capture/SessionStories';
import type { SessionStoryData } from '../../capture/SessionStory';

const noReports = () => () => {};
/** While segments of the shown report wait, they are sent again this often. */
const retryPeriodMs = 60_000;

/**
 * The completeness report of the examination that ended last, until the clinician closes it; the
 * reports come with the start-up parts, after the login is first shown. Read again every second:
 * segments and messages still on their way arrive, and the card says so.
 */
export function CompletenessCard({
  reports,
  stories,
}: {
  reports: CompletenessReports | undefined;
  stories?: SessionStories | undefined;
}) {
  const report = useSyncExternalStore(
    reports ? (listener) => reports.subscribe(listener) : noReports,
    () => reports?.current,
  );
  const shown = report !== undefined;
  const story = useKeptStory(stories, report?.figures.examinationId);
  // The technical lines, closed for each new examination's report.
  const [detailsOpen, setDetailsOpen] = useState(false);
  const examinationId = report?.figures.examinationId;
  useEffect(() => setDetailsOpen(false), [examinationId]);
  const detailsRef = useRef<HTMLDivElement>(null);
  // Opened, they come into view: on a small screen they lie below the problems.
  useEffect(() => {
    if (detailsOpen) detailsRef.current?.scrollIntoView({ block: 'nearest' });
  }, [detailsOpen]);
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
  if (!report || !reports) return <KeptStoryButton stories={stories} />;
  return (
    <section
      className={report.complete ? 'completeness-report complete' : 'completeness-report missing'}
      data-testid="completeness-report"
      data-complete={report.complete ? 'true' : 'false'}
      aria-label="Raport kompletności danych"
    >
      <div className="completeness-head">
        <p className="completeness-headline" role="status">
          <span aria-hidden="true">{report.complete ? '✓ ' : '! '}</span>
          {report.summary}
        </p>
        <p className="completeness-title" data-testid="report-title">
          {report.title}
        </p>
        {report.versionLine && (
          <p className="completeness-version" data-testid="report-version">
            {report.versionLine}
          </p>
        )}
      </div>
      {/* scrolled by the keyboard too, when the details make it longer than the screen */}
      <div
        className="completeness-body"
        data-testid="report-body"
        role="region"
        aria-label="Braki i szczegóły"
        tabIndex={0}
      >
        {report.parts.map((part) => (
          <section
            key={part.id}
            className={part.complete ? 'completeness-part complete' : 'completeness-part missing'}
            data-testid={`report-${part.id}`}
            data-complete={part.complete ? 'true' : 'false'}
          >
            <h3 className="completeness-part-headline">{part.headline}</h3>
            {part.problems.length > 0 && (
              <ul className="completeness-problems">
                {part.problems.map((problem) => (
                  <li key={problem.what} data-testid="report-problem">
                    <span className="problem-what">{problem.what}</span>{' '}
                    <span className="problem-advice">{problem.advice}</span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        ))}
        <div
          className="completeness-details"
          id="report-details"
          data-testid="report-details"
          hidden={!detailsOpen}
          ref={detailsRef}
        >
          <h3 className="completeness-details-headline">Szczegóły</h3>
          <ul>
            {report.parts
              .flatMap((part) => part.details)
              .map((line) => (
                <li key={line}>{line}</li>
              ))}
          </ul>
        </div>
      </div>
      <div className="completeness-actions">
        <button
          type="button"
          className="text-button details-toggle"
          aria-expanded={detailsOpen}
          aria-controls="report-details"
          onClick={() => setDetailsOpen((open) => !open)}
        >
          Szczegóły
        </button>
        {story && (
          <button
            type="button"
            className="text-button"
            onClick={() => openReview(story, report.title)}
          >
            Przebieg badania
          </button>
        )}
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

/**
 * Without a report on the screen (the page was reloaded, or the card closed) the review of the
 * last examination is still at hand while its story is kept.
 */
function KeptStoryButton({ stories }: { stories: SessionStories | undefined }) {
  const story = useKeptStory(stories, undefined);
  if (!story) return null;
  const started = new Date(story.startedAt).toLocaleString('pl-PL', {
    dateStyle: 'short',
    timeStyle: 'short',
  });
  return (
    <p className="kept-story" data-testid="kept-story">
      <span>
        Ostatnie badanie (Badanie {story.examinationId}: {started})
      </span>
      <button type="button" className="text-button" onClick={() => openReview(story)}>
        Przebieg badania
      </button>
    </p>
  );
}

/** The kept story of the shown report's examination (without one, the story kept). */
function useKeptStory(
  stories: SessionStories | undefined,
  examinationId: string | undefined,
): SessionStoryData | undefined {
  const [found, setFound] = useState<SessionStoryData | undefined>(undefined);
  useEffect(() => {
    if (!stories) return;
    let current = true;
    const look = () =>
      stories.find(examinationId).then(
        (story) => {
          if (current) setFound(story);
        },
        (error: unknown) => log(`session story: ${String(error)}`),
      );
    void look();
    const stop = stories.subscribe(() => void look());
    return () => {
      current = false;
      stop();
    };
  }, [stories, examinationId]);
  return examinationId === undefined || found?.examinationId === examinationId ? found : undefined;
}

/**
 * Opens the review; it loads apart from the login, with its plot. Without the report's title it
 * names the examination itself.
 */
function openReview(story: SessionStoryData, title?: string): void {
  import('../review/SessionReviewPage').then(
    ({ SessionReviewPage }) => AppNavigator.root.push(SessionReviewPage.route(story, title)),
    (error: unknown) => log(`the review did not load: ${String(error)}`),
  );
}
