/*
 * Keeps one row of metadata per upload, tied to its examination. `add` inserts a row and hands it
 * back with its new id; `get` and `of` read by upload and by examination, sharing one column list.
 */
import type { SqliteFile } from './sqliteFile';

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

/**
 * The aliases must match the fields of UploadRow exactly: results are cast to that type without a
 * check, so a missed alias would leave its field undefined.
 */
const columns = `id, examination_id AS examinationId, stored_name AS storedName,
  original_name AS originalName, size, content_type AS contentType, sha256, received_at AS receivedAt`;

/** The recording segments received; the bytes are files in the data folder. */
export class UploadTable {
  constructor(private readonly store: SqliteFile) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS uploads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      examination_id INTEGER NOT NULL REFERENCES examinations(id),
      stored_name TEXT NOT NULL,
      original_name TEXT,
      size INTEGER NOT NULL,
      content_type TEXT,
      sha256 TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`);
  }

  add(row: Omit<UploadRow, 'id'>): UploadRow {
    const result = this.store.db
      .prepare(
        `INSERT INTO uploads (examination_id, stored_name, original_name, size, content_type, sha256, received_at)
         VALUES (@examinationId, @storedName, @originalName, @size, @contentType, @sha256, @receivedAt)`,
      )
      .run(row);
    return { id: Number(result.lastInsertRowid), ...row };
  }

  get(id: number): UploadRow | undefined {
    return this.store.db.prepare(`SELECT ${columns} FROM uploads WHERE id = ?`).get(id) as
      UploadRow | undefined;
  }

  /**
   * Ordered by id, which is the order of insertion; an examination without uploads gives an empty
   * array.
   */
  of(examinationId: number): UploadRow[] {
    return this.store.db
      .prepare(`SELECT ${columns} FROM uploads WHERE examination_id = ? ORDER BY id`)
      .all(examinationId) as UploadRow[];
  }
}
