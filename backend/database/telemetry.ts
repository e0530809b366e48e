import type Database from 'better-sqlite3';
import type { ReceivedSend } from '../stompEndpoint';
import { withHeaders, type SqliteFile, type WithStoredHeaders } from './sqliteFile';

/** A message as the telemetry endpoint received it, under the id it is kept by. */
export interface TelemetryRow extends ReceivedSend {
  id: number;
}

/** A copy that was not kept: the same message as the row it names. */
export interface DuplicateRow {
  id: number;
  /** The row kept in its place. */
  telemetryId: number;
  connectionId: number;
  receivedAt: number;
  examinationId: number | null;
}

export type ReceivedTelemetry = ReceivedSend;

/** A kept message by the name the tablet gave it, with the count of its copies dropped. */
export interface NamedMessage {
  messageId: string;
  destination: string;
  body: string;
  receivedAt: number;
  copies: number;
}

type MessageParts = 'destination' | 'headers' | 'body';
/** What the key of a message may be made of. */
export type MessageOfKey = Pick<TelemetryRow, MessageParts>;

const telemetryColumns = `id, connection_id AS connectionId, destination, headers, body,
  raw_frame AS rawFrame, received_at AS receivedAt, examination_id AS examinationId`;
const duplicateColumns = `id, telemetry_id AS telemetryId, connection_id AS connectionId,
  received_at AS receivedAt, examination_id AS examinationId`;

/**
 * The telemetry messages kept, each with the key that names its message (column `digest`), and
 * the copies dropped in their place. Which of the two a message goes to is the copy check's call.
 */
export class TelemetryTable {
  // Prepared once: telemetry is written many times a second.
  private readonly insertKept: Database.Statement;
  private readonly keptIdByKey: Database.Statement;
  private readonly insertDuplicate: Database.Statement;
  private readonly countsByConnection: Database.Statement;

  constructor(
    private readonly store: SqliteFile,
    keyOfStored: (message: MessageOfKey) => Buffer,
  ) {
    const { db } = store;
    db.exec(`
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
      CREATE INDEX IF NOT EXISTS telemetry_by_examination ON telemetry(examination_id);
      CREATE INDEX IF NOT EXISTS duplicates_by_examination ON telemetry_duplicates(examination_id);`);
    this.addKeys(keyOfStored);
    this.insertKept = db.prepare(
      `INSERT INTO telemetry (connection_id, destination, headers, body, raw_frame, received_at, examination_id, digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.keptIdByKey = db
      .prepare('SELECT id FROM telemetry WHERE digest = ? ORDER BY id LIMIT 1')
      .pluck();
    this.countsByConnection = db.prepare(
      `SELECT connection_id AS connectionId, COUNT(*) AS count FROM (
         SELECT connection_id FROM telemetry WHERE digest = ?
         UNION ALL
         SELECT d.connection_id FROM telemetry_duplicates d
           JOIN telemetry t ON t.id = d.telemetry_id WHERE t.digest = ?
       ) GROUP BY connection_id`,
    );
    this.insertDuplicate = db.prepare(
      `INSERT INTO telemetry_duplicates (telemetry_id, connection_id, received_at, examination_id)
       VALUES (?, ?, ?, ?)`,
    );
  }

  /**
   * The key is what makes a copy cheap to spot among many rows. A data folder from before it
   * gets the column; rows stored then stay as they are.
   */
  private addKeys(keyOf: (message: MessageOfKey) => Buffer): void {
    const { db } = this.store;
    const columns = db.prepare('PRAGMA table_info(telemetry)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'digest')) {
      db.exec('ALTER TABLE telemetry ADD COLUMN digest BLOB');
      const rows = db
        .prepare('SELECT id, destination, headers, body FROM telemetry ORDER BY id')
        .all() as WithStoredHeaders<Pick<TelemetryRow, 'id' | MessageParts>>[];
      const update = db.prepare('UPDATE telemetry SET digest = ? WHERE id = ?');
      db.transaction(() => {
        for (const row of rows) update.run(keyOf(withHeaders(row)), row.id);
      })();
    }
    db.exec('DROP INDEX IF EXISTS telemetry_by_digest');
    db.exec('CREATE INDEX IF NOT EXISTS telemetry_digest ON telemetry(digest)');
  }

  keep(row: ReceivedTelemetry, key: Buffer): void {
    this.store.batchWrites();
    this.insertKept.run(
      row.connectionId,
      row.destination,
      JSON.stringify(row.headers),
      row.body,
      row.rawFrame,
      row.receivedAt,
      row.examinationId,
      key,
    );
  }

  /** Counts a copy of the message kept under `key`. */
  drop(row: ReceivedTelemetry, key: Buffer): void {
    this.store.batchWrites();
    const keptId = this.keptIdByKey.get(key) as number;
    this.insertDuplicate.run(keptId, row.connectionId, row.receivedAt, row.examinationId);
  }

  /** How often each connection brought the message of `key`, kept rows and copies alike. */
  countsOf(key: Buffer): Map<number, number> {
    const rows = this.countsByConnection.all(key, key) as { connectionId: number; count: number }[];
    return new Map(rows.map(({ connectionId, count }) => [connectionId, count]));
  }

  rows(examinationId?: number): TelemetryRow[] {
    const { db } = this.store;
    const rows =
      examinationId === undefined
        ? db.prepare(`SELECT ${telemetryColumns} FROM telemetry ORDER BY id`).all()
        : db
            .prepare(
              `SELECT ${telemetryColumns} FROM telemetry WHERE examination_id = ? ORDER BY id`,
            )
            .all(examinationId);
    return (rows as WithStoredHeaders<TelemetryRow>[]).map((row) => withHeaders<TelemetryRow>(row));
  }

  /** What the summary needs of each message, without the headers and frames. */
  bodies(
    examinationId: number,
  ): { id: number; destination: string; body: string; receivedAt: number }[] {
    return this.store.db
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

  count(examinationId: number): number {
    return this.store.db
      .prepare('SELECT COUNT(*) FROM telemetry WHERE examination_id = ?')
      .pluck()
      .get(examinationId) as number;
  }

  /** Copies dropped, for one examination or for all telemetry. */
  duplicatesDropped(examinationId?: number): number {
    const { db } = this.store;
    return (
      examinationId === undefined
        ? db.prepare('SELECT COUNT(*) FROM telemetry_duplicates').pluck().get()
        : db
            .prepare('SELECT COUNT(*) FROM telemetry_duplicates WHERE examination_id = ?')
            .pluck()
            .get(examinationId)
    ) as number;
  }

  /** Copies dropped per examination; null stands for messages of no examination. */
  duplicatesByExamination(): { examinationId: number | null; dropped: number }[] {
    return this.store.db
      .prepare(
        `SELECT examination_id AS examinationId, COUNT(*) AS dropped FROM telemetry_duplicates
         GROUP BY examination_id ORDER BY examination_id`,
      )
      .all() as { examinationId: number | null; dropped: number }[];
  }

  /**
   * The kept messages whose `message-id` is `${prefix}-…` (the tablet names a page's messages so),
   * each with how many copies of it were dropped.
   */
  messagesNamed(prefix: string): NamedMessage[] {
    return this.store.db
      .prepare(
        `SELECT t.message_id AS messageId, t.destination AS destination, t.body AS body,
           t.received_at AS receivedAt,
           (SELECT COUNT(*) FROM telemetry_duplicates d WHERE d.telemetry_id = t.id) AS copies
         FROM (SELECT *, json_extract(headers, '$."message-id"') AS message_id FROM telemetry) t
         WHERE substr(t.message_id, 1, ?) = ? ORDER BY t.id`,
      )
      .all(prefix.length + 1, `${prefix}-`) as NamedMessage[];
  }

  duplicates(examinationId: number): DuplicateRow[] {
    return this.store.db
      .prepare(
        `SELECT ${duplicateColumns} FROM telemetry_duplicates WHERE examination_id = ? ORDER BY id`,
      )
      .all(examinationId) as DuplicateRow[];
  }
}
