/*
 * Stores one row per telemetry connection and, in a second table, the frame that connection opened
 * with. `open` inserts the connection and returns the id that `addConnectFrame` and `close` need
 * later. Reading joins the two tables, so a connection is listed even while it has no frame.
 */
import type { SqliteFile } from './sqliteFile';

export interface ConnectionRow {
  id: number;
  protocol: string | null;
  openedAt: number;
  /**
   * Stays null until `close` has run for this row.
   */
  closedAt: number | null;
  /** The CONNECT (or STOMP) frame as received, NUL included; null before it arrived. */
  connectFrame: string | null;
}

/** The telemetry connections and the frame each opened with. */
export class StompConnectionTable {
  constructor(private readonly store: SqliteFile) {
    store.db.exec(`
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
      );`);
  }

  open(protocol: string | null, now: number): number {
    const result = this.store.db
      .prepare('INSERT INTO stomp_connections (protocol, opened_at) VALUES (?, ?)')
      .run(protocol, now);
    return Number(result.lastInsertRowid);
  }

  close(id: number, now: number): void {
    // A close that comes when the store is no longer open is dropped silently, and the row keeps
    // its null closed_at.
    if (!this.store.isOpen) return;
    this.store.db.prepare('UPDATE stomp_connections SET closed_at = ? WHERE id = ?').run(now, id);
  }

  addConnectFrame(connectionId: number, rawFrame: string, now: number): void {
    if (!this.store.isOpen) return;
    // connection_id is the primary key, so a second frame for the same connection replaces the
    // first instead of failing.
    this.store.db
      .prepare(
        'INSERT OR REPLACE INTO stomp_connect_frames (connection_id, raw_frame, received_at) VALUES (?, ?, ?)',
      )
      .run(connectionId, rawFrame, now);
  }

  all(): ConnectionRow[] {
    return this.store.db
      .prepare(
        `SELECT c.id AS id, c.protocol AS protocol, c.opened_at AS openedAt, c.closed_at AS closedAt,
           f.raw_frame AS connectFrame
         FROM stomp_connections c LEFT JOIN stomp_connect_frames f ON f.connection_id = c.id
         ORDER BY c.id`,
      )
      .all() as ConnectionRow[];
  }
}
