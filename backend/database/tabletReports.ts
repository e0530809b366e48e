import type { SqliteFile } from './sqliteFile';

/**
 * What the tablet reports of each examination, one body each (the latest replaces it): its
 * completeness figures (`tablet_reports`) or its story (`tablet_stories`).
 */
export class TabletReportTable {
  constructor(
    private readonly store: SqliteFile,
    private readonly table: 'tablet_reports' | 'tablet_stories' = 'tablet_reports',
  ) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS ${table} (
      examination_id INTEGER PRIMARY KEY,
      body TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`);
  }

  set(examinationId: number, body: string, now: number): void {
    this.store.db
      .prepare(
        `INSERT INTO ${this.table} (examination_id, body, received_at) VALUES (?, ?, ?) ` +
          'ON CONFLICT(examination_id) DO UPDATE SET body = excluded.body, received_at = excluded.received_at',
      )
      .run(examinationId, body, now);
  }

  get(examinationId: number): { body: string; receivedAt: number } | undefined {
    return this.store.db
      .prepare(`SELECT body, received_at AS receivedAt FROM ${this.table} WHERE examination_id = ?`)
      .get(examinationId) as { body: string; receivedAt: number } | undefined;
  }
}
