/*
 * Registers patients by PESEL and looks them up by that or by id, with one row per PESEL.
 */
import type { SqliteFile } from './sqliteFile';

export interface PatientRow {
  id: number;
  pesel: string;
  createdAt: number;
}

const columns = 'id, pesel, created_at AS createdAt';

export class PatientTable {
  constructor(private readonly store: SqliteFile) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS patients (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      pesel TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    )`);
  }

  /** The patient of this PESEL, registered now when new. */
  byPesel(pesel: string, now: number): PatientRow {
    const { db } = this.store;
    // An existing row is left untouched, so a second call with a later time still returns the
    // first createdAt. The row is then selected by PESEL because a skipped insert yields no id for
    // it.
    db.prepare(
      'INSERT INTO patients (pesel, created_at) VALUES (?, ?) ON CONFLICT(pesel) DO NOTHING',
    ).run(pesel, now);
    return db.prepare(`SELECT ${columns} FROM patients WHERE pesel = ?`).get(pesel) as PatientRow;
  }

  get(id: number): PatientRow | undefined {
    return this.store.db.prepare(`SELECT ${columns} FROM patients WHERE id = ?`).get(id) as
      PatientRow | undefined;
  }
}
