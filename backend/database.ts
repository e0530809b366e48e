import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

export type HeaderMap = Record<string, string | string[] | undefined>;

export interface PatientRow {
  id: number;
  pesel: string;
  createdAt: number;
}

export interface ExaminationRow {
  id: number;
  patientId: number;
  startedAt: number;
  endedAt: number | null;
}

export interface AnswerRow {
  id: number;
  pollId: number;
  examinationId: number;
  /** As the app sent it (a JSON string in practice). */
  patientId: string;
  questionId: number;
  answerId: number;
  receivedAt: number;
}

export interface ConnectionRow {
  id: number;
  protocol: string | null;
  openedAt: number;
  closedAt: number | null;
  /** The CONNECT (or STOMP) frame as received, NUL included; null before it arrived. */
  connectFrame: string | null;
}

export interface TelemetryRow {
  id: number;
  connectionId: number;
  destination: string;
  headers: Record<string, string>;
  body: string;
  /** The whole frame as received, NUL included. */
  rawFrame: string;
  receivedAt: number;
  examinationId: number | null;
}

/** A copy that was not kept: the same destination and body as the row it names. */
export interface DuplicateRow {
  id: number;
  /** The row kept in its place. */
  telemetryId: number;
  connectionId: number;
  receivedAt: number;
  examinationId: number | null;
}

export interface UploadRow {
  id: number;
  examinationId: number;
  storedName: string;
  originalName: string | null;
  size: number;
  contentType: string | null;
  sha256: string;
  receivedAt: number;
}

export interface RequestRow {
  id: number;
  method: string;
  /** The request target as received, query included. */
  path: string;
  headers: HeaderMap;
  /** Null for multipart bodies; they are kept as uploads. */
  body: string | null;
  /** Null until the answer has been sent. */
  status: number | null;
  receivedAt: number;
  examinationId: number | null;
}

const schema = `
CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pesel TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS examinations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_id INTEGER NOT NULL REFERENCES patients(id),
  started_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  poll_id INTEGER NOT NULL,
  examination_id INTEGER NOT NULL REFERENCES examinations(id),
  patient_id TEXT NOT NULL,
  question_id INTEGER NOT NULL,
  answer_id INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stomp_connections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  protocol TEXT,
  opened_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE TABLE IF NOT EXISTS stomp_connect_frames (
  connection_id INTEGER PRIMARY KEY,
  raw_frame TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS telemetry (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  connection_id INTEGER NOT NULL,
  destination TEXT NOT NULL,
  headers TEXT NOT NULL,
  body TEXT NOT NULL,
  raw_frame TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  examination_id INTEGER,
  digest BLOB
);
CREATE TABLE IF NOT EXISTS telemetry_duplicates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  telemetry_id INTEGER NOT NULL REFERENCES telemetry(id),
  connection_id INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  examination_id INTEGER
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  examination_id INTEGER NOT NULL REFERENCES examinations(id),
  stored_name TEXT NOT NULL,
  original_name TEXT,
  size INTEGER NOT NULL,
  content_type TEXT,
  sha256 TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  headers TEXT NOT NULL,
  body TEXT,
  status INTEGER,
  received_at INTEGER NOT NULL,
  examination_id INTEGER
);
CREATE TABLE IF NOT EXISTS tablet_reports (
  examination_id INTEGER PRIMARY KEY,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetry_by_examination ON telemetry(examination_id);
CREATE INDEX IF NOT EXISTS requests_by_examination ON requests(examination_id);
CREATE INDEX IF NOT EXISTS duplicates_by_examination ON telemetry_duplicates(examination_id);
`;

/**
 * Identifies a message by destination and body together; the length prefix keeps
 * ("/a", "bc") apart from ("/ab", "c").
 */
export function telemetryDigest(destination: string, body: string): Buffer {
  return createHash('sha256')
    .update(`${Buffer.byteLength(destination)}:${destination}`)
    .update(body)
    .digest();
}

const patientColumns = 'id, pesel, created_at AS createdAt';
const examinationColumns =
  'id, patient_id AS patientId, started_at AS startedAt, ended_at AS endedAt';
const answerColumns = `id, poll_id AS pollId, examination_id AS examinationId, patient_id AS patientId,
  question_id AS questionId, answer_id AS answerId, received_at AS receivedAt`;
const telemetryColumns = `id, connection_id AS connectionId, destination, headers, body,
  raw_frame AS rawFrame, received_at AS receivedAt, examination_id AS examinationId`;
const duplicateColumns = `id, telemetry_id AS telemetryId, connection_id AS connectionId,
  received_at AS receivedAt, examination_id AS examinationId`;
const uploadColumns = `id, examination_id AS examinationId, stored_name AS storedName,
  original_name AS originalName, size, content_type AS contentType, sha256, received_at AS receivedAt`;
const requestColumns = `id, method, path, headers, body, status, received_at AS receivedAt,
  examination_id AS examinationId`;

type Stored<T, K extends keyof T> = Omit<T, K> & { [P in K]: string };

function withHeaders<T extends { headers: unknown }>(row: Stored<T, 'headers'>): T {
  return { ...row, headers: JSON.parse(row.headers) as unknown } as T;
}

/** Everything the stand-in keeps, in one SQLite file inside the data folder. */
export class StandInDatabase {
  readonly file: string;
  private readonly db: Database.Database;
  // Prepared once: telemetry and the request log are written many times a second.
  private readonly insertTelemetry: Database.Statement;
  private readonly telemetryIdByDigest: Database.Statement;
  private readonly insertDuplicate: Database.Statement;
  private readonly occurrencesByConnection: Database.Statement;
  /**
   * Per message (digest), how often each connection brought it, kept rows and copies alike.
   * Filled from the database the first time a message is seen in this process.
   */
  private readonly occurrences = new Map<string, Map<number, number>>();
  private committing = false;
  private committed: (() => void)[] = [];
  private readonly insertRequest: Database.Statement;
  private readonly updateRequest: Database.Statement;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'stand-in.sqlite');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    this.addDigests();
    // Examination ids start at 100 so that a patient id used in their place shows up at once.
    this.db
      .prepare(
        `INSERT INTO sqlite_sequence (name, seq) SELECT 'examinations', 99
         WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'examinations')`,
      )
      .run();
    this.insertTelemetry = this.db.prepare(
      `INSERT INTO telemetry (connection_id, destination, headers, body, raw_frame, received_at, examination_id, digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.telemetryIdByDigest = this.db
      .prepare('SELECT id FROM telemetry WHERE digest = ? ORDER BY id LIMIT 1')
      .pluck();
    this.occurrencesByConnection = this.db.prepare(
      `SELECT connection_id AS connectionId, COUNT(*) AS count FROM (
         SELECT connection_id FROM telemetry WHERE digest = ?
         UNION ALL
         SELECT d.connection_id FROM telemetry_duplicates d
           JOIN telemetry t ON t.id = d.telemetry_id WHERE t.digest = ?
       ) GROUP BY connection_id`,
    );
    this.insertDuplicate = this.db.prepare(
      `INSERT INTO telemetry_duplicates (telemetry_id, connection_id, received_at, examination_id)
       VALUES (?, ?, ?, ?)`,
    );
    this.insertRequest = this.db.prepare(
      'INSERT INTO requests (method, path, headers, body, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateRequest = this.db.prepare(
      'UPDATE requests SET status = ?, examination_id = ? WHERE id = ?',
    );
  }

  /**
   * The digest is what makes a copy cheap to spot among many rows. A data folder from before it
   * gets the column; rows stored then stay as they are.
   */
  private addDigests(): void {
    const columns = this.db.prepare('PRAGMA table_info(telemetry)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'digest')) {
      this.db.exec('ALTER TABLE telemetry ADD COLUMN digest BLOB');
      const rows = this.db
        .prepare('SELECT id, destination, body FROM telemetry ORDER BY id')
        .all() as { id: number; destination: string; body: string }[];
      const update = this.db.prepare('UPDATE telemetry SET digest = ? WHERE id = ?');
      this.db.transaction(() => {
        for (const row of rows) update.run(telemetryDigest(row.destination, row.body), row.id);
      })();
    }
    this.db.exec('DROP INDEX IF EXISTS telemetry_by_digest');
    this.db.exec('CREATE INDEX IF NOT EXISTS telemetry_digest ON telemetry(digest)');
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    this.commit();
    if (this.db.open) this.db.close();
  }

  /**
   * Telemetry arrives in bursts (a flush after a reconnection sends thousands of frames at once);
   * one commit per frame would wait on the disk each time, so the frames handled in one turn of
   * the event loop share one transaction, committed as soon as that turn's work is done.
   */
  private batchWrites(): void {
    if (this.db.inTransaction) return;
    this.db.exec('BEGIN');
    if (this.committing) return;
    this.committing = true;
    queueMicrotask(() => {
      this.committing = false;
      this.commit();
    });
  }

  private commit(): void {
    if (this.db.open && this.db.inTransaction) this.db.exec('COMMIT');
    const waiting = this.committed;
    this.committed = [];
    for (const run of waiting) run();
  }

  /** Runs `run` once what was written so far is committed (at once when nothing waits). */
  afterCommit(run: () => void): void {
    if (this.db.open && this.db.inTransaction) this.committed.push(run);
    else run();
  }

  patientByPesel(pesel: string, now: number): PatientRow {
    this.db
      .prepare(
        'INSERT INTO patients (pesel, created_at) VALUES (?, ?) ON CONFLICT(pesel) DO NOTHING',
      )
      .run(pesel, now);
    return this.db
      .prepare(`SELECT ${patientColumns} FROM patients WHERE pesel = ?`)
      .get(pesel) as PatientRow;
  }

  patient(id: number): PatientRow | undefined {
    return this.db.prepare(`SELECT ${patientColumns} FROM patients WHERE id = ?`).get(id) as
      PatientRow | undefined;
  }

  startExamination(patientId: number, now: number): ExaminationRow {
    const result = this.db
      .prepare('INSERT INTO examinations (patient_id, started_at) VALUES (?, ?)')
      .run(patientId, now);
    return this.examination(Number(result.lastInsertRowid)) as ExaminationRow;
  }

  examination(id: number): ExaminationRow | undefined {
    return this.db
      .prepare(`SELECT ${examinationColumns} FROM examinations WHERE id = ?`)
      .get(id) as ExaminationRow | undefined;
  }

  examinations(): ExaminationRow[] {
    return this.db
      .prepare(`SELECT ${examinationColumns} FROM examinations ORDER BY id`)
      .all() as ExaminationRow[];
  }

  /** Keeps the first end time when the end is reported again. */
  endExamination(id: number, now: number): ExaminationRow {
    this.db
      .prepare('UPDATE examinations SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
      .run(now, id);
    return this.examination(id) as ExaminationRow;
  }

  addAnswers(rows: Omit<AnswerRow, 'id'>[]): void {
    const insert = this.db.prepare(
      `INSERT INTO answers (poll_id, examination_id, patient_id, question_id, answer_id, received_at)
       VALUES (@pollId, @examinationId, @patientId, @questionId, @answerId, @receivedAt)`,
    );
    this.db.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
  }

  answers(examinationId: number): AnswerRow[] {
    return this.db
      .prepare(`SELECT ${answerColumns} FROM answers WHERE examination_id = ? ORDER BY id`)
      .all(examinationId) as AnswerRow[];
  }

  openStompConnection(protocol: string | null, now: number): number {
    const result = this.db
      .prepare('INSERT INTO stomp_connections (protocol, opened_at) VALUES (?, ?)')
      .run(protocol, now);
    return Number(result.lastInsertRowid);
  }

  closeStompConnection(id: number, now: number): void {
    if (!this.db.open) return;
    this.db.prepare('UPDATE stomp_connections SET closed_at = ? WHERE id = ?').run(now, id);
  }

  addConnectFrame(connectionId: number, rawFrame: string, now: number): void {
    if (!this.db.open) return;
    this.db
      .prepare(
        'INSERT OR REPLACE INTO stomp_connect_frames (connection_id, raw_frame, received_at) VALUES (?, ?, ?)',
      )
      .run(connectionId, rawFrame, now);
  }

  connections(): ConnectionRow[] {
    return this.db
      .prepare(
        `SELECT c.id AS id, c.protocol AS protocol, c.opened_at AS openedAt, c.closed_at AS closedAt,
           f.raw_frame AS connectFrame
         FROM stomp_connections c LEFT JOIN stomp_connect_frames f ON f.connection_id = c.id
         ORDER BY c.id`,
      )
      .all() as ConnectionRow[];
  }

  /**
   * Keeps one copy of each message (destination and body); a copy that arrives again, as a
   * resend after a lost link does, is counted instead. Returns whether the row was kept.
   */
  /**
   * Keeps a message unless it is a copy of one another connection brought: the tablet sends again
   * only on a new connection, after a lost link or a reload. Two equal messages on one connection
   * are two readings (the same value in the same millisecond) and both stay; a connection's n-th
   * copy of a message is dropped while some other connection brought it at least n times.
   */
  addTelemetry(row: Omit<TelemetryRow, 'id'>): boolean {
    if (!this.db.open) return false;
    this.batchWrites();
    const digest = telemetryDigest(row.destination, row.body);
    const counts = this.occurrencesOf(digest);
    const mine = (counts.get(row.connectionId) ?? 0) + 1;
    counts.set(row.connectionId, mine);
    let others = 0;
    for (const [connectionId, count] of counts)
      if (connectionId !== row.connectionId) others = Math.max(others, count);
    if (mine > others) {
      this.insertTelemetry.run(
        row.connectionId,
        row.destination,
        JSON.stringify(row.headers),
        row.body,
        row.rawFrame,
        row.receivedAt,
        row.examinationId,
        digest,
      );
      return true;
    }
    const keptId = this.telemetryIdByDigest.get(digest) as number;
    this.insertDuplicate.run(keptId, row.connectionId, row.receivedAt, row.examinationId);
    return false;
  }

  private occurrencesOf(digest: Buffer): Map<number, number> {
    const key = digest.toString('hex');
    let counts = this.occurrences.get(key);
    if (!counts) {
      counts = new Map();
      const rows = this.occurrencesByConnection.all(digest, digest) as {
        connectionId: number;
        count: number;
      }[];
      for (const { connectionId, count } of rows) counts.set(connectionId, count);
      this.occurrences.set(key, counts);
    }
    return counts;
  }

  /** Copies dropped, for one examination or for all telemetry. */
  duplicatesDropped(examinationId?: number): number {
    return (
      examinationId === undefined
        ? this.db.prepare('SELECT COUNT(*) FROM telemetry_duplicates').pluck().get()
        : this.db
            .prepare('SELECT COUNT(*) FROM telemetry_duplicates WHERE examination_id = ?')
            .pluck()
            .get(examinationId)
    ) as number;
  }

  /** Copies dropped per examination; null stands for messages of no examination. */
  duplicatesByExamination(): { examinationId: number | null; dropped: number }[] {
    return this.db
      .prepare(
        `SELECT examination_id AS examinationId, COUNT(*) AS dropped FROM telemetry_duplicates
         GROUP BY examination_id ORDER BY examination_id`,
      )
      .all() as { examinationId: number | null; dropped: number }[];
  }

  duplicates(examinationId: number): DuplicateRow[] {
    return this.db
      .prepare(
        `SELECT ${duplicateColumns} FROM telemetry_duplicates WHERE examination_id = ? ORDER BY id`,
      )
      .all(examinationId) as DuplicateRow[];
  }

  telemetry(examinationId?: number): TelemetryRow[] {
    const rows =
      examinationId === undefined
        ? this.db.prepare(`SELECT ${telemetryColumns} FROM telemetry ORDER BY id`).all()
        : this.db
            .prepare(
              `SELECT ${telemetryColumns} FROM telemetry WHERE examination_id = ? ORDER BY id`,
            )
            .all(examinationId);
    return (rows as Stored<TelemetryRow, 'headers'>[]).map((row) => withHeaders<TelemetryRow>(row));
  }

  /** What the summary needs of each message, without the headers and frames. */
  telemetryBodies(
    examinationId: number,
  ): { id: number; destination: string; body: string; receivedAt: number }[] {
    return this.db
      .prepare(
        `SELECT id, destination, body, received_at AS receivedAt FROM telemetry
         WHERE examination_id = ? ORDER BY id`,
      )
      .all(examinationId) as {
      id: number;
      destination: string;
      body: string;
      receivedAt: number;
    }[];
  }

  telemetryCount(examinationId: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS count FROM telemetry WHERE examination_id = ?')
      .get(examinationId) as { count: number };
    return row.count;
  }

  addUpload(row: Omit<UploadRow, 'id'>): UploadRow {
    const result = this.db
      .prepare(
        `INSERT INTO uploads (examination_id, stored_name, original_name, size, content_type, sha256, received_at)
         VALUES (@examinationId, @storedName, @originalName, @size, @contentType, @sha256, @receivedAt)`,
      )
      .run(row);
    return { id: Number(result.lastInsertRowid), ...row };
  }

  upload(id: number): UploadRow | undefined {
    return this.db.prepare(`SELECT ${uploadColumns} FROM uploads WHERE id = ?`).get(id) as
      UploadRow | undefined;
  }

  uploads(examinationId: number): UploadRow[] {
    return this.db
      .prepare(`SELECT ${uploadColumns} FROM uploads WHERE examination_id = ? ORDER BY id`)
      .all(examinationId) as UploadRow[];
  }

  addRequest(row: Omit<RequestRow, 'id' | 'status' | 'examinationId'>): number {
    if (!this.db.open) return 0;
    const result = this.insertRequest.run(
      row.method,
      row.path,
      JSON.stringify(row.headers),
      row.body,
      row.receivedAt,
    );
    return Number(result.lastInsertRowid);
  }

  finishRequest(id: number, status: number, examinationId: number | null): void {
    if (!this.db.open) return;
    this.updateRequest.run(status, examinationId, id);
  }

  /** Keeps the tablet's own completeness figures of an examination (the latest replace it). */
  setTabletReport(examinationId: number, body: string, now: number): void {
    this.db
      .prepare(
        'INSERT INTO tablet_reports (examination_id, body, received_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT(examination_id) DO UPDATE SET body = excluded.body, received_at = excluded.received_at',
      )
      .run(examinationId, body, now);
  }

  tabletReport(examinationId: number): { body: string; receivedAt: number } | undefined {
    return this.db
      .prepare(
        'SELECT body, received_at AS receivedAt FROM tablet_reports WHERE examination_id = ?',
      )
      .get(examinationId) as { body: string; receivedAt: number } | undefined;
  }

  requests(examinationId?: number): RequestRow[] {
    const rows =
      examinationId === undefined
        ? this.db.prepare(`SELECT ${requestColumns} FROM requests ORDER BY id`).all()
        : this.db
            .prepare(`SELECT ${requestColumns} FROM requests WHERE examination_id = ? ORDER BY id`)
            .all(examinationId);
    return (rows as Stored<RequestRow, 'headers'>[]).map((row) => withHeaders<RequestRow>(row));
  }
}
