import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { StandInDatabase } from './database';
import { sendHtml, sendJson, sendText } from './httpResponses';
import { InjectedFailures } from './injectedFailures';
import { idOf, isObject, jsonOf, type RequestContext, type Route } from './requestContext';
import type { StompEndpoint } from './stompEndpoint';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The read-only views of what was received, and the controls browser tests use. */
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
        handle: (c) => this.json(c, db.requests()),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/telemetry$/,
        handle: (c) => this.json(c, db.telemetry()),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/examinations$/,
        handle: (c) => this.json(c, db.examinations()),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/examinations\/([^/]+)$/,
        handle: (c, [id]) => this.examination(c, id),
      },
      {
        method: 'GET',
        pattern: /^\/stand-in\/uploads\/([^/]+)$/,
        handle: (c, [id]) => this.uploadBytes(c, id),
      },
      { method: 'POST', pattern: /^\/stand-in\/fail$/, handle: (c) => this.fail(c) },
      {
        method: 'POST',
        pattern: /^\/stand-in\/stomp\/close-all$/,
        handle: (c) => this.json(c, { closed: this.stomp.closeAll() }),
      },
      { method: 'POST', pattern: /^\/stand-in\/stomp\/refuse$/, handle: (c) => this.refuse(c) },
      {
        method: 'POST',
        pattern: /^\/stand-in\/stomp\/silence$/,
        handle: (c) => this.stompSwitch(c, 'silent', (on) => (this.stomp.silent = on)),
      },
      {
        method: 'POST',
        pattern: /^\/stand-in\/stomp\/receipts$/,
        handle: (c) => this.stompSwitch(c, 'answer', (on) => (this.stomp.answerSendReceipts = on)),
      },
      { method: 'POST', pattern: /^\/stand-in\/reset$/, handle: (c) => this.reset(c) },
    ];
  }

  private json(context: RequestContext, value: unknown): void {
    sendJson(context.res, 200, value);
  }

  private examination(context: RequestContext, idText: string | undefined): void {
    const id = idOf(idText);
    if (id === null) return sendText(context.res, 400, 'examination id must be a number');
    const examination = this.db.examination(id);
    if (!examination) return sendText(context.res, 404, `no examination ${id}`);
    this.json(context, {
      examination,
      patient: this.db.patient(examination.patientId) ?? null,
      requests: this.db.requests(id),
      answers: this.db.answers(id),
      telemetry: this.db.telemetry(id),
      uploads: this.db.uploads(id),
    });
  }

  private uploadBytes(context: RequestContext, idText: string | undefined): void {
    const id = idOf(idText);
    if (id === null) return sendText(context.res, 400, 'upload id must be a number');
    const upload = this.db.upload(id);
    if (!upload) return sendText(context.res, 404, `no upload ${id}`);
    const bytes = readFileSync(path.join(this.uploadFolder, upload.storedName));
    // Never rendered here: whatever was uploaded comes back as a download.
    context.res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': 'attachment',
      'Content-Length': bytes.length,
    });
    context.res.end(bytes);
  }

  private fail(context: RequestContext): void {
    const body = jsonOf(context.body);
    if (!body.ok) return sendText(context.res, 400, 'expected a JSON object');
    const failure = InjectedFailures.parse(body.value);
    if (typeof failure === 'string') return sendText(context.res, 400, failure);
    this.failures.add(failure);
    this.json(context, { pending: this.failures.pending() });
  }

  private refuse(context: RequestContext): void {
    const body = jsonOf(context.body);
    if (!body.ok || !isObject(body.value) || typeof body.value.refuse !== 'boolean') {
      return sendText(context.res, 400, 'expected {"refuse": true or false}');
    }
    this.stomp.refusing = body.value.refuse;
    this.json(context, { refuse: this.stomp.refusing });
  }

  private stompSwitch(context: RequestContext, name: string, set: (on: boolean) => void): void {
    const body = jsonOf(context.body);
    const value = body.ok && isObject(body.value) ? body.value[name] : undefined;
    if (typeof value !== 'boolean') {
      return sendText(context.res, 400, `expected {"${name}": true or false}`);
    }
    set(value);
    this.json(context, { [name]: value });
  }

  private reset(context: RequestContext): void {
    this.failures.clear();
    this.stomp.refusing = false;
    this.stomp.silent = false;
    this.stomp.answerSendReceipts = true;
    this.json(context, { pending: [], refuse: false });
  }

  private overview(context: RequestContext): void {
    const rows = this.db
      .examinations()
      .map((examination) => {
        const patient = this.db.patient(examination.patientId);
        // Enough of the PESEL to tell test patients apart on screen.
        const pesel = patient ? `…${patient.pesel.slice(-4)}` : '?';
        const started = new Date(examination.startedAt).toISOString();
        const ended = examination.endedAt ? new Date(examination.endedAt).toISOString() : 'open';
        return `<tr><td><a href="/stand-in/examinations/${examination.id}">${examination.id}</a></td>
<td>${examination.patientId} (${escapeHtml(pesel)})</td><td>${started}</td><td>${ended}</td>
<td>${this.db.telemetryCount(examination.id)}</td><td>${this.db.uploads(examination.id).length}</td></tr>`;
      })
      .reverse()
      .join('\n');
    sendHtml(
      context.res,
      `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kalmo stand-in</title>
<style>body{font-family:sans-serif;margin:2em}td,th{padding:.2em .8em;text-align:left}</style></head>
<body><h1>Kalmo stand-in</h1>
<p><a href="/stand-in/requests">all requests</a> · <a href="/stand-in/telemetry">all telemetry</a></p>
<table><thead><tr><th>examination</th><th>patient</th><th>started</th><th>ended</th>
<th>telemetry</th><th>uploads</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="6">no examinations yet</td></tr>'}
</tbody></table></body></html>
`,
    );
  }
}
