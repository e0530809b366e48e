/*
 * Logs requests in two steps: the first inserts a row without a status, the second fills in the
 * status and the examination, using the id the first returned. Headers are kept as JSON text and
 * parsed again on reading. Once the file is closed both writes do nothing instead of throwing,
 * while reading still needs it open.
 */
import type Database from 'better-sqlite3';
import { withHeaders, type SqliteFile, type WithStoredHeaders } from './sqliteFile';

export type HeaderMap = Record<string, string | string[] | undefined>;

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

const columns = `id, method, path, headers, body, status, received_at AS receivedAt,
  examination_id AS examinationId`;

/** Every request and upgrade the stand-in answered, with its answer's status. */
export class RequestLog {
  // Prepared once: the request log is written many times a second.
  private readonly insert: Database.Statement;
  private readonly update: Database.Statement;

  constructor(private readonly store: SqliteFile) {
    store.db.exec(`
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
      CREATE INDEX IF NOT EXISTS requests_by_examination ON requests(examination_id);`);
    // Preparing compiles the SQL against the schema, so the table must exist by now.
    this.insert = store.db.prepare(
      'INSERT INTO requests (method, path, headers, body, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.update = store.db.prepare(
      'UPDATE requests SET status = ?, examination_id = ? WHERE id = ?',
    );
  }

  add(row: Omit<RequestRow, 'id' | 'status' | 'examinationId'>): number {
    // 0 stands for no row: AUTOINCREMENT ids start at 1 here, and finish also returns early once
    // the file is closed.
    if (!this.store.isOpen) return 0;
    const result = this.insert.run(
      row.method,
      row.path,
      JSON.stringify(row.headers),
      row.body,
      row.receivedAt,
    );
    return Number(result.lastInsertRowid);
  }

  finish(id: number, status: number, examinationId: number | null): void {
    if (!this.store.isOpen) return;
    this.update.run(status, examinationId, id);
  }

  /**
   * Without an id the whole log is returned, including rows that belong to no examination. With
   * one, a request appears only after finish has assigned it, since add leaves that column null.
   */
  all(examinationId?: number): RequestRow[] {
    const { db } = this.store;
    const rows =
      examinationId === undefined
        ? db.prepare(`SELECT ${columns} FROM requests ORDER BY id`).all()
        : db
            .prepare(`SELECT ${columns} FROM requests WHERE examination_id = ? ORDER BY id`)
            .all(examinationId);
    return (rows as WithStoredHeaders<RequestRow>[]).map((row) => withHeaders<RequestRow>(row));
  }
}
