/*
 * Shows one ended session on a printable screen: a summary, the force per minute, two plots and
 * the events in words. The route closes over the story and its title, and the view derives its
 * content from them. Sentences and figures come from sessionReview, while the plots take the
 * per-second summaries directly, with marks from marksOf and one shared length in seconds. Results
 * are memoised by the story object, so a story changed in place would leave the screen as it was.
 */
import { useMemo } from 'react';
import { AppBar } from '../../app/AppBar';
import type { RouteOptions, ScreenContext } from '../../app/Navigator';
import type { SessionStoryData } from '../../capture/SessionStory';
import { decimal, sessionReview, storyTitle, type ReviewLine } from './sessionReview';
import { ReviewPlot, type PlotMark } from './ReviewPlot';
import './review.css';

interface ReviewProps {
  context: ScreenContext;
  story: SessionStoryData;
  /** The examination's name as the completeness report gives it (its id and date, no PESEL). */
  title: string;
  /** The app's build version, when the build names one. */
  version?: string;
}

/**
 * Tracks and playlist changes share a list, so a change reads next to the track that follows it.
 * Together the entries cover all five kinds of ReviewLine; a new kind needs an entry here, or its
 * lines would be built and shown in no list.
 */
const sections: { kind: ReviewLine['kind'][]; heading: string; empty: string; id: string }[] = [
  {
    kind: ['music', 'playlist'],
    heading: 'Muzyka i zmiany playlisty',
    empty: 'brak utworów',
    id: 'music',
  },
  { kind: ['volume'], heading: 'Głośność', empty: 'bez zmian głośności', id: 'volume' },
  {
    kind: ['link'],
    heading: 'Utraty urządzeń i internetu',
    empty: 'bez utraty połączenia',
    id: 'links',
  },
  {
    kind: ['stress'],
    heading: 'Karta stresu',
    empty: 'karta stresu nie pokazała się',
    id: 'stress',
  },
];

/** The sensor's own losses and returns, and the playlist changes, in seconds from the start. */
function marksOf(story: SessionStoryData, device: 'FORCE' | 'GSR'): PlotMark[] {
  const marks: PlotMark[] = [];
  for (const event of story.events) {
    // Seconds with their fraction: an event 70 500 ms after the start is marked at 70.5.
    const at = (event.at - story.startedAt) / 1000;
    // A loss of another device, such as the internet, passes neither test and gets no mark; it is
    // still told in words in the list of losses. Playlist changes do not depend on the device, so
    // both plots carry them.
    if (event.kind === 'link' && event.device === device)
      marks.push({ at, kind: event.lost ? 'lost' : 'back' });
    else if (event.kind === 'pass' && event.changed) marks.push({ at, kind: 'playlist' });
  }
  return marks;
}

function SessionReviewView({ context, story, title, version }: ReviewProps) {
  const review = useMemo(() => sessionReview(story), [story]);
  // Rounded up so that a last, partly filled second keeps its place: 150 400 ms give 151. The
  // lower bound of 1 covers a story without an end, whose length counts as 0.
  const seconds = Math.max(1, Math.ceil(review.lengthMs / 1000));
  // marksOf builds a new array at each call; memoising hands the plot the same one until the story
  // changes.
  const forceMarks = useMemo(() => marksOf(story, 'FORCE'), [story]);
  const gsrMarks = useMemo(() => marksOf(story, 'GSR'), [story]);
  return (
    <>
      <AppBar
        title="Przebieg badania"
        onBack={() => void context.navigator.maybePop(context)}
        actions={
          <button type="button" className="text-button review-print" onClick={() => window.print()}>
            Drukuj
          </button>
        }
      />
      {/* Focusable, so that the review scrolls from the keyboard too. */}
      <main
        className="session-review"
        data-testid="session-review"
        tabIndex={0}
        aria-label="Przebieg badania"
      >
        <header className="review-header">
          <h2 data-testid="review-title">{title}</h2>
          <p className="review-version" data-testid="review-version">
            {version === undefined ? 'Kalmo' : `Kalmo · wersja aplikacji: ${version}`}
          </p>
        </header>
        <section className="review-summary" data-testid="review-summary">
          <h3>Podsumowanie</h3>
          <ul>
            {review.summary.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <table className="review-minutes" data-testid="review-minutes">
            <caption>Siła chwytu w kolejnych minutach</caption>
            <thead>
              <tr>
                <th scope="col">minuta</th>
                <th scope="col">średnia</th>
                <th scope="col">najwyższa</th>
              </tr>
            </thead>
            <tbody>
              {review.minutes.map((minute) => (
                <tr key={minute.minute}>
                  <td>{minute.minute}</td>
                  <td>
                    {minute.mean === undefined ? 'brak odczytów' : `${decimal(minute.mean)} N`}
                  </td>
                  <td>{minute.max === undefined ? '—' : `${decimal(minute.max)} N`}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
        <section className="review-plots">
          <ReviewPlot
            caption="Siła chwytu (N), najniższa i najwyższa w każdym punkcie"
            unit="N"
            summaries={story.force}
            seconds={seconds}
            marks={forceMarks}
            leastSpan={10}
            testId="review-force"
          />
          <ReviewPlot
            caption="GSR (µS), najniższy i najwyższy w każdym punkcie"
            unit="µS"
            summaries={story.gsr}
            seconds={seconds}
            marks={gsrMarks}
            leastSpan={0.5}
            testId="review-gsr"
          />
          <p className="review-legend">
            Pionowe linie: <span className="mark-lost">utrata czujnika</span>,{' '}
            <span className="mark-back">powrót czujnika</span>,{' '}
            <span className="mark-playlist">zmiana playlisty</span>. Przerwa w linii: brak odczytów.
          </p>
        </section>
        <div className="review-events">
          {sections.map((section) => {
            // Filtering keeps the order by time set in reviewLines. The sort there is stable, so a
            // pass and a track at the same moment stay in the order of the story.
            const lines = review.lines.filter((line) => section.kind.includes(line.kind));
            return (
              <section key={section.id} data-testid={`review-${section.id}`}>
                <h3>{section.heading}</h3>
                {lines.length === 0 ? (
                  <p className="review-empty">{section.empty}</p>
                ) : (
                  <ul>
                    {lines.map((line, index) => (
                      <li key={index} className={`review-line review-${line.kind}`}>
                        {line.text}
                      </li>
                    ))}
                  </ul>
                )}
              </section>
            );
          })}
        </div>
      </main>
    </>
  );
}

/** The review of an ended examination, opened from its completeness report. */
export const SessionReviewPage = {
  // Without a title from the caller, one is built from the story's number, start and length.
  route(story: SessionStoryData, title: string = storyTitle(story)): RouteOptions {
    return {
      kind: 'screen',
      name: 'session-review',
      build: (context) => (
        <SessionReviewView context={context} story={story} title={title} version={story.version} />
      ),
    };
  },
};
