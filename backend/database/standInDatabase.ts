import { AnswerTable } from './answers';
import { ExaminationTable, type ExaminationRow } from './examinations';
import { PatientTable } from './patients';
import { RequestLog } from './requests';
import { SqliteFile } from './sqliteFile';
import { StompConnectionTable } from './stompConnections';
import { TabletReportTable } from './tabletReports';
import { TelemetryTable, type ReceivedTelemetry } from './telemetry';
import { copyKeyOf, TelemetryCopyCheck } from './telemetryCopies';
import { UploadTable } from './uploads';

export type { AnswerRow } from './answers';
export type { ExaminationRow } from './examinations';
export type { PatientRow } from './patients';
export type { HeaderMap, RequestRow } from './requests';
export type { ConnectionRow } from './stompConnections';
export type { DuplicateRow, NamedMessage, TelemetryRow } from './telemetry';
export type { UploadRow } from './uploads';

/** Everything the stand-in keeps, in one SQLite file inside the data folder, table by table. */
export class StandInDatabase {
  readonly file: string;
  readonly patients: PatientTable;
  readonly examinations: ExaminationTable;
  readonly answers: AnswerTable;
  readonly connections: StompConnectionTable;
  /** Read here; written through `addTelemetry`, which drops copies. */
  readonly telemetry: TelemetryTable;
  readonly copies: TelemetryCopyCheck;
  readonly uploads: UploadTable;
  readonly requests: RequestLog;
  readonly tabletReports: TabletReportTable;
  readonly tabletStories: TabletReportTable;
  private readonly store: SqliteFile;

  constructor(dataDir: string) {
    this.store = new SqliteFile(dataDir);
    this.file = this.store.file;
    this.patients = new PatientTable(this.store);
    this.examinations = new ExaminationTable(this.store);
    this.answers = new AnswerTable(this.store);
    this.connections = new StompConnectionTable(this.store);
    this.telemetry = new TelemetryTable(this.store, copyKeyOf);
    this.copies = new TelemetryCopyCheck(this.telemetry);
    this.uploads = new UploadTable(this.store);
    this.requests = new RequestLog(this.store);
    this.tabletReports = new TabletReportTable(this.store);
    this.tabletStories = new TabletReportTable(this.store, 'tablet_stories');
  }

  get isOpen(): boolean {
    return this.store.isOpen;
  }

  close(): void {
    this.store.close();
  }

  /** Keeps a telemetry message unless it is a copy; returns whether it was kept. */
  addTelemetry(row: ReceivedTelemetry): boolean {
    // A closed file also gives false, the same answer as for a dropped copy, and nothing is
    // written.
    if (!this.store.isOpen) return false;
    return this.copies.add(row);
  }

  /** Runs `run` once what was written so far is committed. */
  afterCommit(run: () => void): void {
    this.store.afterCommit(run);
  }

  /** Keeps the first end time when the end is reported again. */
  endExamination(id: number, now: number): ExaminationRow {
    // The end time is written before the copy check is told, so a failing write leaves the check
    // unnotified. A repeated end notifies it again, although the stored time stays.
    const ended = this.examinations.end(id, now);
    this.copies.examinationEnded(id);
    return ended;
  }
}
