import path from 'node:path';
import Database from 'better-sqlite3';

/** The stand-in's one SQLite file inside the data folder, and the way writes are committed. */
export class SqliteFile {
  readonly file: string;
  readonly db: Database.Database;
  private committing = false;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'stand-in.sqlite');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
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
  batchWrites(): void {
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
  }
}

type Stored<T, K extends keyof T> = Omit<T, K> & { [P in K]: string };

/** A row whose headers column holds JSON, as its record. */
export function withHeaders<T extends { headers: unknown }>(row: Stored<T, 'headers'>): T {
  return { ...row, headers: JSON.parse(row.headers) as unknown } as T;
}

export type WithStoredHeaders<T extends { headers: unknown }> = Stored<T, 'headers'>;
