/*
 * Keeps one report body per examination, as text that is neither parsed nor checked here. `set`
 * writes it, and `get` reads it back with its time of receipt, or gives undefined when that
 * examination has no report.
 */
import type { SqliteFile } from './sqliteFile';

/** The tablet's own completeness figures of each examination (the latest replace it). */
export class TabletReportTable {
  constructor(private readonly store: SqliteFile) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS tablet_reports (
      examination_id INTEGER PRIMARY KEY,
      body TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`);
  }

  set(examinationId: number, body: string, now: number): void {
    // The upsert overwrites body and time together, so the two belong to the same report.
    this.store.db
      .prepare(
        'INSERT INTO tablet_reports (examination_id, body, received_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT(examination_id) DO UPDATE SET body = excluded.body, received_at = excluded.received_at',
      )
      .run(examinationId, body, now);
  }

  get(examinationId: number): { body: string; receivedAt: number } | undefined {
    return this.store.db
      .prepare(
        'SELECT body, received_at AS receivedAt FROM tablet_reports WHERE examination_id = ?',
      )
      .get(examinationId) as { body: string; receivedAt: number } | undefined;
  }
}
