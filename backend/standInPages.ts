/*
 * Turns a request for stored data into JSON, an HTML page or raw bytes, with the router's `routes`
 * table as the way in. A handler turns the id text from the address into a number, looks up the
 * row, and answers 400 or 404 itself before anything is read or stored further. What the tablet
 * posts is kept as JSON text and parsed again whenever a summary or page is built, so the
 * comparisons are worked out anew for each view. The test controls' routes are merged into the
 * same table and share the failures and STOMP endpoint given here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandInDatabase } from './database/standInDatabase';
import type { TabletReportTable } from './database/tabletReports';
import { examinationPageHtml, pageSecurityPolicy } from './examinationPage';
import {
  examinationSeries,
  examinationSummary,
  maskedPesel,
  readTelemetry,
  type ExaminationSummary,
} from './examinationSummary';
import { escapeHtml } from './htmlText';
import { compareStories, parseTabletStory, type StoryComparison } from './storyComparison';
import { sendBytes, sendHtml, sendJson, sendText } from './httpResponses';
import type { InjectedFailures } from './injectedFailures';
import { idOf, jsonOf, type RequestContext, type Route } from './requestContext';
import { StandInControls } from './standInControls';
import type { StompEndpoint } from './stompEndpoint';
import {
  compareQuality,
  compareWithTablet,
  parseTabletFigures,
  type TabletComparison,
} from './tabletComparison';

/**
 * ES modules have no `require` of their own; this resolver finds package files by Node's lookup,
 * starting from this module.
 */
const resolveModule = createRequire(import.meta.url).resolve;

/** The files the examination page loads, from this server only. */
const assetFiles: Record<string, { file: () => string; type: string }> = {
  'uPlot.iife.min.js': {
    // A function, so the package is looked up when the asset is requested and not while this
    // module loads.
    file: () => resolveModule('uplot/dist/uPlot.iife.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'uPlot.min.css': {
    file: () => resolveModule('uplot/dist/uPlot.min.css'),
    type: 'text/css; charset=utf-8',
  },
  'examination-page.js': {
    file: () => fileURLToPath(new URL('./examinationPageScript.js', import.meta.url)),
    type: 'text/javascript; charset=utf-8',
  },
};

/** The type a recording is played as, from its first bytes; the upload's own type is not trusted. */
function audioTypeOf(bytes: Buffer): string {
  // `subarray` cuts the range off at the end of the buffer, so a short file gives a short string
  // that matches nothing instead of an error. With latin1 each byte becomes one character.
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1');
  // This container starts with a four-byte box size, so its mark is found at byte 4 and not at 0.
  if (ascii(4, 8) === 'ftyp') return 'audio/mp4';
  // `readUInt32BE` throws when fewer than four bytes are there, hence the length check before it.
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'audio/webm';
  // RIFF also wraps formats other than WAVE, so both marks must match; bytes 4 to 7 between them
  // hold a size.
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  // An MP3 begins with an ID3 tag or straight away with a frame, whose first eleven bits are set:
  // 0xff, then a byte such as 0xfb, where 0xfb & 0xe0 is 0xe0. The `?? 0` covers a file of a
  // single byte.
  if (ascii(0, 3) === 'ID3' || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) {
    return 'audio/mpeg';
  }
  return 'application/octet-stream';
}

function wantsHtml(context: RequestContext): boolean {
  return (context.req.headers.accept ?? '').includes('text/html');
}

/** The read-only views of what was received; the controls browser tests use come with them. */
export class StandInPages {
  readonly routes: Route[];

  constructor(
    private readonly db: StandInDatabase,
    private readonly failures: InjectedFailures,
    private readonly stomp: StompEndpoint,
    private readonly uploadFolder: string,
  ) {
    this.routes = [
      { method: 'GET', pattern: /^\/stand-in\/?$/, handle: (c) => this.overview(c) },
      {
        method: 'GET',
        pattern: /^\/stand-in\/requests$/,
        handle: (c) => this.json(c, db.requests.all()),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/telemetry$/,
        handle: (c) => this.json(c, db.telemetry.rows()),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/examinations$/,
        handle: (c) => this.json(c, db.examinations.all()),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/examinations\/([^/]+)$/,
        // Browsers get the page; other clients keep getting the record at this address.
        handle: (c, [id]) => (wantsHtml(c) ? this.examinationPage(c, id) : this.examination(c, id)),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/examinations\/([^/]+)\/json$/,
        handle: (c, [id]) => this.examination(c, id),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/examinations\/([^/]+)\/summary$/,
        handle: (c, [id]) => this.summary(c, id),
      },
      {
        method: 'POST',
        pattern: /^\/stand-in\/examinations\/([^/]+)\/tablet-report$/,
        handle: (c, [id]) => this.tabletReport(c, id),
      },
      {
        method: 'POST',
        pattern: /^\/stand-in\/examinations\/([^/]+)\/tablet-story$/,
        handle: (c, [id]) => this.tabletStory(c, id),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/duplicates$/,
        handle: (c) =>
          this.json(c, {
            dropped: db.telemetry.duplicatesDropped(),
            byExamination: db.telemetry.duplicatesByExamination(),
          }),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/uploads\/([^/]+)$/,
        handle: (c, [id]) => this.uploadBytes(c, id),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/uploads\/([^/]+)\/audio$/,
        handle: (c, [id]) => this.uploadAudio(c, id),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/assets\/([^/]+)$/,
        handle: (c, [name]) => this.asset(c, name),
      },
      ...new StandInControls(failures, stomp).routes,
      // What a STOMP endpoint served beside its HTTP answers: the app's reachability probe.
      {
        method: 'GET',
        pattern: /^\/serial-socket\/info$/,
        handle: (c) => {
          // The probe asks whether the server can be reached now, which an answer from a cache
          // would not tell.
          c.res.setHeader('Cache-Control', 'no-store');
          this.json(c, { websocket: true });
        },
      },
    ];
  }

  private json(context: RequestContext, value: unknown): void {
    sendJson(context.res, 200, value);
  }

  private examination(context: RequestContext, idText: string | undefined): void {
    const id = idOf(idText);
    if (id === null) return sendText(context.res, 400, 'examination id must be a number');
    const examination = this.db.examinations.get(id);
    if (!examination) return sendText(context.res, 404, `no examination ${id}`);
    // One address answers with this JSON or with the HTML page depending on `Accept`, so a cache
    // must keep the two apart. `examinationPage` sets the same header for its half.
    context.res.setHeader('Vary', 'Accept');
    this.json(context, {
      examination,
      patient: this.db.patients.get(examination.patientId) ?? null,
      requests: this.db.requests.all(id),
      answers: this.db.answers.of(id),
      telemetry: this.db.telemetry.rows(id),
      duplicatesDropped: this.db.telemetry.duplicatesDropped(id),
      duplicates: this.db.telemetry.duplicates(id),
      uploads: this.db.uploads.of(id),
    });
  }

  private summary(context: RequestContext, idText: string | undefined): void {
    const id = idOf(idText);
    if (id === null) return sendText(context.res, 400, 'examination id must be a number');
    const summary = examinationSummary(this.db, id);
    if (!summary) return sendText(context.res, 404, `no examination ${id}`);
    // Until the tablet has reported, `comparison` and `quality` are present as null and
    // `recordedBy` is absent; `story` is null until its own post has come.
    this.json(context, {
      ...summary,
      ...this.comparison(id, summary),
      story: this.storyComparison(id),
    });
  }

  /** The tablet's completeness figures, kept to be shown beside the backend's own. */
  private tabletReport(context: RequestContext, idText: string | undefined): void {
    this.keepFromTablet(context, idText, parseTabletFigures, this.db.tabletReports);
  }

  /** The story the tablet kept of an examination, kept to be told beside the backend's own. */
  private tabletStory(context: RequestContext, idText: string | undefined): void {
    this.keepFromTablet(context, idText, parseTabletStory, this.db.tabletStories);
  }

  /** What the tablet sends of an examination, checked by `parse` and kept in `table`. */
  private keepFromTablet(
    context: RequestContext,
    idText: string | undefined,
    parse: (value: unknown) => { examinationId: string } | string,
    table: TabletReportTable,
  ): void {
    // The address is checked before the body, and nothing is stored until every check has passed.
    const id = idOf(idText);
    if (id === null) return sendText(context.res, 400, 'examination id must be a number');
    if (!this.db.examinations.get(id)) return sendText(context.res, 404, `no examination ${id}`);
    const body = jsonOf(context.body);
    if (!body.ok) return sendText(context.res, 400, 'expected a JSON object');
    const parsed = parse(body.value);
    if (typeof parsed === 'string') return sendText(context.res, 400, parsed);
    if (parsed.examinationId !== String(id)) {
      return sendText(context.res, 400, 'examinationId does not match the address');
    }
    // The parser's result is stored, not the raw body. `comparison` and `storyComparison` feed
    // this text to the same parser again, so a parser must accept its own output.
    table.set(id, JSON.stringify(parsed), Date.now());
    this.json(context, { stored: true });
  }

  /** The tablet's story beside what the backend's telemetry tells; null before the tablet's. */
  private storyComparison(id: number): StoryComparison | null {
    const kept = this.db.tabletStories.get(id);
    // Parsers report a problem as a string, and `'none'` takes that same way out, so the next line
    // covers both a missing row and a kept body that no longer parses.
    const story = kept ? parseTabletStory(JSON.parse(kept.body)) : 'none';
    if (typeof story === 'string') return null;
    return compareStories(story, readTelemetry(this.db, id));
  }

  /** The tablet's figures beside the backend's: what arrived, and the signal and headline. */
  private comparison(id: number, summary: ExaminationSummary): TabletComparison {
    const kept = this.db.tabletReports.get(id);
    // The string `'none'` works as in `storyComparison`: no report and an unparsable one both end
    // in nulls.
    const figures = kept ? parseTabletFigures(JSON.parse(kept.body)) : 'none';
    if (typeof figures === 'string') return { comparison: null, quality: null };
    // Computed first because the quality comparison takes this result as an input.
    const comparison = compareWithTablet(summary, figures);
    return {
      comparison,
      quality: compareQuality(summary, figures, comparison),
      recordedBy: figures.version ?? null,
    };
  }

  private examinationPage(context: RequestContext, idText: string | undefined): void {
    const id = idOf(idText);
    if (id === null) return sendText(context.res, 400, 'examination id must be a number');
    const summary = examinationSummary(this.db, id);
    if (!summary) return sendText(context.res, 404, `no examination ${id}`);
    // Headers are set only after the last check that can refuse, so the 400 and 404 texts go
    // without them, and before `sendHtml`, which sends the answer.
    context.res.setHeader('Vary', 'Accept');
    context.res.setHeader('Content-Security-Policy', pageSecurityPolicy);
    context.res.setHeader('X-Content-Type-Options', 'nosniff');
    sendHtml(
      context.res,
      examinationPageHtml(
        summary,
        examinationSeries(this.db, id),
        this.comparison(id, summary),
        this.storyComparison(id),
      ),
    );
  }

  private asset(context: RequestContext, name: string | undefined): void {
    // The name comes from the address. `Object.hasOwn` keeps one like `constructor` from finding
    // an inherited property, and as only the table's own keys lead to a file, no path is ever
    // built from the request.
    const asset = name !== undefined && Object.hasOwn(assetFiles, name) ? assetFiles[name] : null;
    if (!asset) return sendText(context.res, 404, 'not found');
    // The file is read anew for each request, and `no-cache` makes the browser ask again before
    // reusing its copy, so a changed script shows on the next load.
    sendBytes(context.req, context.res, readFileSync(asset.file()), {
      'Content-Type': asset.type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
  }

  private uploadAudio(context: RequestContext, idText: string | undefined): void {
    const bytes = this.uploadedBytes(context, idText);
    // Null means `uploadedBytes` has already answered, so a second answer must not be started.
    if (!bytes) return;
    // The content was chosen by the uploader: `nosniff` holds the browser to the detected type,
    // and `sandbox` denies scripts and the server's origin to it if it is opened as a document.
    sendBytes(context.req, context.res, bytes, {
      'Content-Type': audioTypeOf(bytes),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
    });
  }

  /** The stored bytes of an upload, or null once a 400 or 404 has been answered. */
  private uploadedBytes(context: RequestContext, idText: string | undefined): Buffer | null {
    const id = idOf(idText);
    if (id === null) {
      sendText(context.res, 400, 'upload id must be a number');
      return null;
    }
    const upload = this.db.uploads.get(id);
    if (!upload) {
      sendText(context.res, 404, `no upload ${id}`);
      return null;
    }
    // The request supplies only a number; the file name comes from the upload's row.
    return readFileSync(path.join(this.uploadFolder, upload.storedName));
  }

  private uploadBytes(context: RequestContext, idText: string | undefined): void {
    const bytes = this.uploadedBytes(context, idText);
    if (!bytes) return;
    // Never rendered here: whatever was uploaded comes back as a download.
    context.res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': 'attachment',
      'Content-Length': bytes.length,
    });
    context.res.end(bytes);
  }

  private overview(context: RequestContext): void {
    // Rows appear in the opposite order to `all()`. `reverse` works in place, but on the new array
    // made by `map`, so the list from the database is left alone.
    const rows = this.db.examinations
      .all()
      .map((examination) => {
        const patient = this.db.patients.get(examination.patientId);
        // The number is masked before it reaches the page; an examination whose patient is not
        // stored shows `?`.
        const pesel = patient ? maskedPesel(patient.pesel) : '?';
        const started = new Date(examination.startedAt).toISOString();
        // Both times are shown in UTC, as `toISOString` writes them.
        const ended = examination.endedAt ? new Date(examination.endedAt).toISOString() : 'open';
        return `<tr><td><a href="/stand-in/examinations/${examination.id}">${examination.id}</a></td>
<td>${examination.patientId} (${escapeHtml(pesel)})</td><td>${started}</td><td>${ended}</td>
<td>${this.db.telemetry.count(examination.id)}</td><td>${this.db.telemetry.duplicatesDropped(examination.id)}</td>
<td>${this.db.uploads.of(examination.id).length}</td></tr>`;
      })
      .reverse()
      .join('\n');
    // With no examinations `rows` is the empty string, so the `||` in the table body puts in the
    // placeholder row.
    sendHtml(
      context.res,
      `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kalmo stand-in</title>
<style>body{font-family:sans-serif;margin:2em}td,th{padding:.2em .8em;text-align:left}</style></head>
<body><h1>Kalmo stand-in</h1>
<p><a href="/stand-in/requests">all requests</a> · <a href="/stand-in/telemetry">all telemetry</a> ·
copies dropped (message-id received before): <a href="/stand-in/duplicates" data-testid="duplicates-dropped">${this.db.telemetry.duplicatesDropped()}</a></p>
<table><thead><tr><th>examination</th><th>patient</th><th>started</th><th>ended</th>
<th>telemetry</th><th>copies dropped</th><th>uploads</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="7">no examinations yet</td></tr>'}
</tbody></table></body></html>
`,
    );
  }
}
