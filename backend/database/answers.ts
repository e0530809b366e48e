/*
 * Stores the answers given to polls in the shared SQLite file and reads them back per examination
 * in the order they were inserted; constructing the class creates the table when it is absent.
 */
import type { SqliteFile } from './sqliteFile';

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

const columns = `id, poll_id AS pollId, examination_id AS examinationId, patient_id AS patientId,
  question_id AS questionId, answer_id AS answerId, received_at AS receivedAt`;

export class AnswerTable {
  constructor(private readonly store: SqliteFile) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS answers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      poll_id INTEGER NOT NULL,
      examination_id INTEGER NOT NULL REFERENCES examinations(id),
      patient_id TEXT NOT NULL,
      question_id INTEGER NOT NULL,
      answer_id INTEGER NOT NULL,
      received_at INTEGER NOT NULL
    )`);
  }

  add(rows: Omit<AnswerRow, 'id'>[]): void {
    const { db } = this.store;
    const insert = db.prepare(
      `INSERT INTO answers (poll_id, examination_id, patient_id, question_id, answer_id, received_at)
       VALUES (@pollId, @examinationId, @patientId, @questionId, @answerId, @receivedAt)`,
    );
    // All rows are written or none: a row whose examinationId has no examination fails its foreign
    // key and undoes the ones before it. Within a transaction that is already open, better-sqlite3
    // uses a savepoint, so the rows are then committed with that transaction.
    db.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
  }

  of(examinationId: number): AnswerRow[] {
    return this.store.db
      .prepare(`SELECT ${columns} FROM answers WHERE examination_id = ? ORDER BY id`)
      .all(examinationId) as AnswerRow[];
  }
}
