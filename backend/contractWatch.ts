import {
  ContractCheck,
  headerText,
  type RecordedRequest,
  type RecordedUpload,
} from './contractCheck';

/** The headers of a raw STOMP frame; the first of a repeated header counts, as STOMP has it. */
function frameHeaders(rawFrame: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of rawFrame.split('\0')[0]!.split(/\r?\n/).slice(1)) {
    if (line === '') break;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    if (!(name in headers)) headers[name] = colon < 0 ? '' : line.slice(colon + 1);
  }
  return headers;
}

/** Paths of the backend that the contract covers. */
const coveredPrefixes = ['/poll', '/patient', '/file'];
/** What a browser sends as its user agent: the tablet's requests, not a test's own. */
const browserAgent = /^Mozilla\//;
const isBrowser = (headers: RecordedRequest['headers']) =>
  browserAgent.test(headerText(headers, 'user-agent') ?? '');
/** Past this many, only the number of further violations is kept. */
const keptViolations = 50;

export interface WatchedRecords {
  requests(): (RecordedRequest & { id: number; status: number | null })[];
  uploads(): (RecordedUpload & { id: number; examinationId: number })[];
}

const uploadPath = /^\/file\/examination\/(\d+)\/ambient$/;

/**
 * For each upload whose request has been answered: whether a browser sent it. An upload is stored
 * by a 2xx answered request of its examination: the n-th such request stored its n-th upload.
 */
function uploadSenders(records: WatchedRecords): Map<number, boolean> {
  const senders = new Map<number, boolean[]>();
  for (const row of records.requests()) {
    const match = row.method === 'POST' ? uploadPath.exec(row.path.split('?')[0] ?? '') : null;
    if (!match || row.status === null || row.status < 200 || row.status > 299) continue;
    const examination = Number(match[1]);
    senders.set(examination, [...(senders.get(examination) ?? []), isBrowser(row.headers)]);
  }
  const found = new Map<number, boolean>();
  const stored = new Map<number, number>();
  for (const upload of records.uploads().sort((a, b) => a.id - b.id)) {
    const index = stored.get(upload.examinationId) ?? 0;
    stored.set(upload.examinationId, index + 1);
    const browser = senders.get(upload.examinationId)?.[index];
    if (browser !== undefined) found.set(upload.id, browser);
  }
  return found;
}

let compiled: ContractCheck | undefined;

/**
 * The stand-in's watch over what the tablet sends: every CONNECT and SEND of a browser's
 * connection as it arrives, and the browser's requests and uploads from the stand-in's records
 * when asked. A test's own STOMP client or HTTP requests are not the tablet's.
 */
export class ContractWatch {
  /** Compiled once for every stand-in of the process: it holds nothing of what it checked. */
  private readonly check = (compiled ??= new ContractCheck());
  private live: string[] = [];
  private beyond = 0;
  /** Requests up to this id have been looked at and handed out. */
  private seenRequest = 0;
  /** Uploads whose sender is known and that have been looked at. */
  private readonly checkedUploads = new Set<number>();
  /** The STOMP connections opened by a browser, and still open. */
  private readonly browserConnections = new Set<number>();

  constructor(
    private readonly records: WatchedRecords,
    /** The telemetry endpoint's path: it and its info URL are the channel's requests. */
    private readonly endpointPath: string,
  ) {}

  openConnection(id: number, upgradeHeaders: RecordedRequest['headers']): void {
    if (isBrowser(upgradeHeaders)) this.browserConnections.add(id);
  }

  closeConnection(id: number): void {
    this.browserConnections.delete(id);
  }

  connectFrame(connectionId: number, rawFrame: string): void {
    if (this.browserConnections.has(connectionId))
      this.keep(this.check.connect(frameHeaders(rawFrame)));
  }

  send(
    connectionId: number,
    destination: string,
    headers: Record<string, string>,
    body: string,
  ): void {
    if (this.browserConnections.has(connectionId))
      this.keep(this.check.send(destination, headers, body));
  }

  /** Every violation since the last call, and forgets them. */
  take(): string[] {
    const requests = this.records.requests().filter((row) => row.id > this.seenRequest);
    const senders = uploadSenders(this.records);
    const uploads = this.records.uploads().filter((row) => {
      const browser = senders.get(row.id);
      if (browser === undefined || this.checkedUploads.has(row.id)) return false;
      this.checkedUploads.add(row.id);
      return browser;
    });
    const found = [
      ...requests.flatMap((row) => this.request(row)),
      ...uploads.flatMap((row) => this.check.upload(row)),
    ];
    this.seenRequest = requests.reduce((last, row) => Math.max(last, row.id), this.seenRequest);
    const taken = [...this.live, ...found];
    if (this.beyond > 0) taken.push(`and ${this.beyond} more`);
    this.live = [];
    this.beyond = 0;
    return taken;
  }

  private request(row: RecordedRequest): string[] {
    const [pathname = ''] = row.path.split('?');
    if (!isBrowser(row.headers)) return [];
    // A preflight is the browser's own, for a page of another origin.
    if (row.method === 'OPTIONS') return [];
    const base = this.endpointPath.replace(/\/websocket$/, '');
    const channelPaths = [this.endpointPath, `${base}/info`];
    if (pathname === base || pathname.startsWith(`${base}/`)) {
      return row.method === 'GET' && channelPaths.includes(pathname)
        ? []
        : [`${row.method} ${row.path}: not the telemetry endpoint or its info URL`];
    }
    const covered = coveredPrefixes.some(
      (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
    );
    return covered ? this.check.request(row) : [];
  }

  private keep(problems: string[]): void {
    for (const problem of problems) {
      if (this.live.length < keptViolations) this.live.push(problem);
      else this.beyond++;
    }
  }
}
