/*
 * Records when a patient's examination started and ended. A row begins with a null end time, which
 * is filled in once; both writes read the row back through the same lookup, so callers get what
 * the database holds.
 */
import type { SqliteFile } from './sqliteFile';

export interface ExaminationRow {
  id: number;
  patientId: number;
  startedAt: number;
  endedAt: number | null;
}

const columns = 'id, patient_id AS patientId, started_at AS startedAt, ended_at AS endedAt';

export class ExaminationTable {
  constructor(private readonly store: SqliteFile) {
    // The seeding below needs sqlite_sequence, which SQLite creates with the first AUTOINCREMENT
    // table, so this statement comes first. With 99 stored as the last id used, the first insert
    // gets 100.
    store.db.exec(`CREATE TABLE IF NOT EXISTS examinations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      patient_id INTEGER NOT NULL REFERENCES patients(id),
      started_at INTEGER NOT NULL,
      ended_at INTEGER
    )`);
    // Examination ids start at 100 so that a patient id used in their place shows up at once.
    store.db
      .prepare(
        `INSERT INTO sqlite_sequence (name, seq) SELECT 'examinations', 99
         WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'examinations')`,
      )
      .run();
  }

  start(patientId: number, now: number): ExaminationRow {
    const result = this.store.db
      .prepare('INSERT INTO examinations (patient_id, started_at) VALUES (?, ?)')
      .run(patientId, now);
    return this.get(Number(result.lastInsertRowid)) as ExaminationRow;
  }

  get(id: number): ExaminationRow | undefined {
    return this.store.db.prepare(`SELECT ${columns} FROM examinations WHERE id = ?`).get(id) as
      ExaminationRow | undefined;
  }

  all(): ExaminationRow[] {
    return this.store.db
      .prepare(`SELECT ${columns} FROM examinations ORDER BY id`)
      .all() as ExaminationRow[];
  }

  /** Keeps the first end time when the end is reported again. */
  end(id: number, now: number): ExaminationRow {
    // Ending examination 100 at 5000 and again at 9000 leaves 5000, since the second update
    // matches no row.
    this.store.db
      .prepare('UPDATE examinations SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
      .run(now, id);
    return this.get(id) as ExaminationRow;
  }
}
