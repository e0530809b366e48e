/*
 * Builds the HTML page of one examination as a single string, keeping nothing between calls. Small
 * formatters turn times, lengths and event counts into cell text, and the section builders set the
 * tablet's figures beside the backend's. The last function puts these pieces into the document,
 * together with the plot data as a JSON element that the browser script reads to draw the plots.
 * Texts taken from messages are escaped where they are inserted, not beforehand, so a new text
 * field has to be escaped at its own place.
 */
import type { ExaminationSeries, ExaminationSummary, SensorSummary } from './examinationSummary';
import type { ComparisonRow, QualityComparison, TabletComparison } from './tabletComparison';
import { escapeHtml, jsonForScript } from './htmlText';
import type { StoryComparison } from './storyComparison';

/**
 * The page links its stylesheet and both scripts under this path without a host, which makes them
 * same-origin as the `'self'` sources of the policy below demand.
 */
export const standInAssets = '/stand-in/assets';

/** Nothing but this server's own files runs on the page, whatever a body holds. */
export const pageSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "media-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The milliseconds since the epoch as UTC text: 1734567890000 becomes "2024-12-19 00:24:50.000
 * UTC", and null becomes a dash. `toISOString` throws on a number that is no valid date, so
 * callers must pass a finite time or null.
 */
function time(ms: number | null): string {
  return ms === null ? '—' : new Date(ms).toISOString().replace('T', ' ').replace('Z', ' UTC');
}

/**
 * One decimal, so 2500 gives "2.5 s". A gap of 2010 ms reads "2.0 s" although it is longer than
 * two seconds.
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * An end of null means the examination is still running and gives "open". An end before the start
 * counts as no time at all.
 */
function duration(from: number, to: number | null): string {
  if (to === null) return 'open';
  // Rounded to whole seconds before the split into minutes, so the seconds part stays below 60:
  // 119600 ms becomes 120 s and then "2 min 0 s", not "1 min 60 s".
  const total = Math.max(0, Math.round((to - from) / 1000));
  const minutes = Math.floor(total / 60);
  return `${minutes} min ${total % 60} s`;
}

/**
 * `events` goes into the row as it is and must already be HTML, as `eventCounts` returns it.
 * `name` is not escaped either; it is a fixed word from the page template, and its lower-case form
 * ends the test ids.
 */
function sensorRows(name: string, sensor: SensorSummary, events: string): string {
  const gaps = sensor.gaps.length
    ? `<ul>${sensor.gaps
        .map(
          (gap) =>
            `<li>${escapeHtml(time(gap.from))} → ${escapeHtml(time(gap.to))}: ${seconds(gap.durationMs)}</li>`,
        )
        .join('')}</ul>`
    : 'none';
  // A count of zero gives an empty string, which the filter removes. With one non-finite value and
  // no unreadable time the cell reads "6 (1 not a finite number)"; with neither, the brackets are
  // left out too.
  const odd = [
    sensor.notFinite ? `${sensor.notFinite} not a finite number` : '',
    sensor.unreadable ? `${sensor.unreadable} without a readable time` : '',
  ]
    .filter(Boolean)
    .join(', ');
  return `<tr data-testid="sensor-${name.toLowerCase()}"><th>${name}</th><td>${sensor.readings}${odd ? ` (${odd})` : ''}</td>
<td>${escapeHtml(time(sensor.first))}</td><td>${escapeHtml(time(sensor.last))}</td>
<td data-testid="gaps-${name.toLowerCase()}">${sensor.gaps.length}: ${gaps}</td>
<td data-testid="events-${name.toLowerCase()}">${events}</td></tr>`;
}

/** The tablet's figures beside the backend's, each row marked where they differ. */
function comparisonSection(rows: ComparisonRow[] | null): string {
  // Null means that no report came. An empty list is something else: it goes on to the table and
  // counts as agreement.
  if (!rows) {
    return `<section data-testid="comparison"><h2>Tablet and backend</h2>
<p>The tablet has not reported this examination's figures.</p></section>`;
  }
  // `??` puts the dash in for a missing figure only, so a reported 0 still shows as 0.
  const body = rows
    .map(
      (row) => `<tr data-testid="compare-row"${row.differs ? ' class="differs"' : ''}>
<th>${escapeHtml(row.figure)}</th><td>${row.tablet ?? '—'}</td><td>${row.backend ?? '—'}</td>
<td>${row.differs ? '≠ differs' : '= same'}</td></tr>`,
    )
    .join('\n');
  // Counted from the same flags that mark the rows, so the sentence above the table and the
  // highlighted rows cannot contradict each other.
  const differing = rows.filter((row) => row.differs).length;
  return `<section data-testid="comparison"><h2>Tablet and backend</h2>
<p data-testid="comparison-verdict">${differing === 0 ? 'The tablet and the backend agree.' : `${differing} figure(s) differ.`}</p>
<table><thead><tr><th>figure</th><th>tablet</th><th>backend</th><th></th></tr></thead>
<tbody>${body}</tbody></table></section>`;
}

/** The tablet's signal figures and headline beside the backend's own. */
function qualitySection(quality: QualityComparison | null): string {
  // Without quality figures the section is left out altogether, where the other two comparisons
  // say that nothing was reported.
  if (!quality) return '';
  // Figures here may be numbers or text. Both become strings before escaping, and only null turns
  // into the dash.
  const cell = (value: number | string | null) => escapeHtml(value === null ? '—' : String(value));
  // The last cell has three outcomes. `differs` is asked first, so a row the tablet left empty can
  // still be marked; if it is not marked, the cell stays blank, because "same" would claim a
  // comparison that had only one side.
  const body = quality.rows
    .map(
      (row) => `<tr data-testid="quality-row"${row.differs ? ' class="differs"' : ''}>
<th>${escapeHtml(row.figure)}</th><td>${cell(row.tablet)}</td><td>${cell(row.backend)}</td>
<td>${row.differs ? '≠ differs' : row.tablet === null ? '' : '= same'}</td></tr>`,
    )
    .join('\n');
  // Both forms carry the same test id, so the findings can be looked up whether or not there are
  // any.
  const findings = quality.findings.length
    ? `<ul data-testid="quality-findings">${quality.findings.map((finding) => `<li>${escapeHtml(finding)}</li>`).join('')}</ul>`
    : '<p data-testid="quality-findings">The backend finds nothing missing.</p>';
  // The verdict arrives ready-made with the comparison, unlike in the other two sections, which
  // count their differing rows.
  return `<section data-testid="quality"><h2>Signal and headline</h2>
<p>The tablet's headline: <q data-testid="tablet-headline">${escapeHtml(quality.headline ?? '—')}</q></p>
<p data-testid="quality-verdict">${escapeHtml(quality.verdict)}</p>
<table><thead><tr><th>figure</th><th>tablet</th><th>backend</th><th></th></tr></thead>
<tbody>${body}</tbody></table>
<h3>What the backend finds missing</h3>${findings}</section>`;
}

/** The tablet's story of the session beside the one the received telemetry tells. */
function storySection(story: StoryComparison | null): string {
  // As with the figures, null stands for a story that was not reported and not for an empty one.
  if (!story) {
    return `<section data-testid="story-comparison"><h2>The session's story</h2>
<p>The tablet has not reported this examination's story.</p></section>`;
  }
  // An empty string stays an empty cell; only null becomes a dash.
  const cell = (value: string | null) => escapeHtml(value ?? '—');
  const body = story.rows
    .map(
      (row) => `<tr data-testid="story-row"${row.differs ? ' class="differs"' : ''}>
<th>${escapeHtml(row.figure)}</th><td>${cell(row.tablet)}</td><td>${cell(row.backend)}</td>
<td>${row.differs ? '≠ differs' : '= same'}</td></tr>`,
    )
    .join('\n');
  // Only the paired rows count here. The tablet's own reasons have no counterpart in the
  // telemetry, so "The two stories agree." can stand above a list of them.
  const differing = story.rows.filter((row) => row.differs).length;
  const tabletOnly = story.tabletOnly.length
    ? `<ul data-testid="story-tablet-only">${story.tabletOnly.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`
    : '<p data-testid="story-tablet-only">none</p>';
  return `<section data-testid="story-comparison"><h2>The session's story</h2>
<p>Times from the start of the tablet's examination screen.</p>
<p data-testid="story-verdict">${differing === 0 ? 'The two stories agree.' : `${differing} row(s) differ.`}</p>
<table><thead><tr><th></th><th>tablet</th><th>backend (telemetry)</th><th></th></tr></thead>
<tbody>${body}</tbody></table>
<h3>What only the tablet knows (its reasons)</h3>${tabletOnly}</section>`;
}

/**
 * Counts one device's events by kind and returns HTML. One loss and one recovery give "SIGNAL_LOST
 * 1×, SIGNAL_RECOVERY 1×", in the order in which the kinds first appear, since a Map keeps
 * insertion order.
 */
function eventCounts(events: ExaminationSeries['events'], device: string): string {
  const counts = new Map<string, number>();
  for (const event of events) {
    // `value` holds a device name only for this destination; a music event carries its track
    // there, so both conditions are needed.
    if (event.destination !== '/data/event' || event.value !== device) continue;
    counts.set(event.event, (counts.get(event.event) ?? 0) + 1);
  }
  if (counts.size === 0) return 'none';
  return [...counts].map(([event, count]) => `${escapeHtml(event)} ${count}×`).join(', ');
}

/**
 * The comparison and the story may be left out: the page then says that they were not reported and
 * still shows what the backend received.
 */
export function examinationPageHtml(
  summary: ExaminationSummary,
  series: ExaminationSeries,
  { comparison, quality, recordedBy }: TabletComparison = { comparison: null, quality: null },
  story: StoryComparison | null = null,
): string {
  const id = summary.examinationId;
  const base = `/stand-in/examinations/${id}`;
  const patient = summary.patient
    ? `${summary.patient.id} (PESEL ${escapeHtml(summary.patient.pesel)})`
    : 'unknown';
  // Sorted by name so that the table does not depend on which destination was heard from first.
  // The name also stands inside a quoted attribute, which works because `escapeHtml` replaces
  // double quotes as well.
  const destinations = Object.entries(summary.countsByDestination)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([destination, count]) =>
        `<tr><td>${escapeHtml(destination)}</td><td data-destination="${escapeHtml(destination)}">${count}</td></tr>`,
    )
    .join('\n');
  // An answer whose question or wording is not known is shown by its number instead of being
  // dropped.
  const answers = summary.answers
    .map(
      (answer) =>
        `<tr><td>${escapeHtml(answer.question ?? `question ${answer.questionId}`)}</td>
<td>${escapeHtml(answer.answer ?? `answer ${answer.answerId}`)}</td><td>${escapeHtml(time(answer.receivedAt))}</td></tr>`,
    )
    .join('\n');
  const events = series.events
    .map(
      (event) =>
        `<tr><td>${escapeHtml(time(event.date))}</td><td>${escapeHtml(event.event)}</td><td>${escapeHtml(event.value)}</td></tr>`,
    )
    .join('\n');
  // The "…" is a placeholder. The page's script takes the upload id from `data-upload`, finds the
  // cell whose `data-length-for` has the same id and writes the length there, so the two
  // attributes must change together. `preload="metadata"` asks the browser for the duration
  // without loading the whole recording.
  const segments = summary.segments
    .map(
      (segment) => `<tr data-testid="segment">
<td>${escapeHtml(segment.originalName ?? '(no name)')}</td><td>${escapeHtml(time(segment.recordedFrom))}</td>
<td>${segment.size} bytes</td><td data-length-for="${segment.uploadId}">…</td>
<td><audio controls preload="metadata" data-upload="${segment.uploadId}" src="/stand-in/uploads/${segment.uploadId}/audio"></audio>
<a href="/stand-in/uploads/${segment.uploadId}">download</a></td></tr>`,
    )
    .join('\n');
  // Both scripts are deferred: they run in the order written, after the whole document is parsed.
  // The page's script therefore finds the `uPlot` global as well as the `examination-data` element
  // near the end of the body. That element has a JSON type, so the browser keeps it as data and
  // does not run it. The ids of the plot containers are looked up by the same script.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Examination ${id} · Kalmo stand-in</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${standInAssets}/uPlot.min.css">
<style>
body{font-family:sans-serif;margin:2em;max-width:1200px}
td,th{padding:.2em .8em;text-align:left;vertical-align:top}
section{margin-bottom:2em}
ul{margin:0;padding-left:1.2em}
.plot{min-height:260px}
.legend span{margin-right:1.5em}
.differs{background:#ffebee;color:#b71c1c;font-weight:bold}
.lost{color:#c62828}.recovery{color:#2e7d32}.music{color:#1565c0}
</style>
<script src="${standInAssets}/uPlot.iife.min.js" defer></script>
<script src="${standInAssets}/examination-page.js" defer></script>
</head>
<body>
<h1>Examination ${id}</h1>
<p><a href="/stand-in/">all examinations</a> · <a href="${base}/json">everything received, as JSON</a> ·
<a href="${base}/summary">these figures, as JSON</a></p>
<section data-testid="summary"><h2>Summary</h2>
<table>
<tr><th>patient</th><td data-testid="patient">${patient}</td></tr>
<tr><th>started</th><td>${escapeHtml(time(summary.startedAt))}</td></tr>
<tr><th>ended</th><td>${summary.endedAt === null ? 'open' : escapeHtml(time(summary.endedAt))}</td></tr>
<tr><th>length</th><td>${duration(summary.startedAt, summary.endedAt)}</td></tr>
<tr><th>recorded by app version</th><td data-testid="recorded-by">${recordedBy ? escapeHtml(recordedBy) : 'not reported'}</td></tr>
<tr><th>telemetry messages kept</th><td data-testid="telemetry-kept">${summary.telemetryKept}</td></tr>
<tr><th>copies dropped (message-id received before)</th><td data-testid="duplicates-dropped">${summary.duplicatesDropped}</td></tr>
<tr><th>segments uploaded</th><td>${summary.segments.length}</td></tr>
</table>
<h3>Messages per destination</h3>
<table data-testid="destinations"><thead><tr><th>destination</th><th>messages</th></tr></thead>
<tbody>${destinations || '<tr><td colspan="2">none</td></tr>'}</tbody></table>
<h3>Answers</h3>
<table data-testid="answers"><thead><tr><th>question</th><th>answer</th><th>received</th></tr></thead>
<tbody>${answers || '<tr><td colspan="3">none</td></tr>'}</tbody></table>
<h3>Readings and gaps longer than 2 s between consecutive readings (tablet time)</h3>
<table data-testid="sensors"><thead><tr><th>sensor</th><th>readings</th><th>first</th><th>last</th><th>gaps</th><th>events</th></tr></thead>
<tbody>${sensorRows('Force', summary.force, eventCounts(series.events, 'FORCE'))}
${sensorRows('GSR', summary.gsr, eventCounts(series.events, 'GSR'))}</tbody></table>
</section>
${comparisonSection(comparison)}
${qualitySection(quality)}
${storySection(story)}
<section><h2>Force (N)</h2><div class="plot" id="force-plot" data-testid="force-plot"></div></section>
<section><h2>GSR (µS)</h2><div class="plot" id="gsr-plot" data-testid="gsr-plot"></div>
<p class="legend">Times in UTC. Each plot marks its own sensor's events and the others (music, headset, internet):
<span class="lost">│ signal lost</span><span class="recovery">│ signal back</span>
<span class="music">│ music started or stopped</span><span>grey: gap longer than 2 s</span></p></section>
<section><h2>Events</h2>
<table data-testid="events"><thead><tr><th>time</th><th>event</th><th>device or track</th></tr></thead>
<tbody>${events || '<tr><td colspan="3">none</td></tr>'}</tbody></table></section>
<section><h2>Recording segments</h2>
<table data-testid="segments"><thead><tr><th>file</th><th>recorded from</th><th>size</th><th>length</th><th></th></tr></thead>
<tbody>${segments || '<tr><td colspan="5">none</td></tr>'}</tbody></table></section>
<script type="application/json" id="examination-data">${jsonForScript({
    series,
    gaps: { force: summary.force.gaps, gsr: summary.gsr.gaps },
  })}</script>
</body></html>
`;
}
