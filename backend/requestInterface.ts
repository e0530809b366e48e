/*
 * Answers the app's HTTP requests for questionnaires, patients, examinations, answers and
 * recordings. A dispatcher picks an entry from the route table and passes the captured path parts
 * to its handler. Handlers check ids and body, look up the rows they depend on, and only then
 * write to the database and reply with JSON; a failed check replies and returns at once. The
 * recording upload differs: it reads the request stream itself and has the file on disk before it
 * can tell whether the segment is a repeat.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ExaminationRow, StandInDatabase } from './database/standInDatabase';
import { sendJson, sendText } from './httpResponses';
import { receiveFormFile } from './formUpload';
import { questionnaires } from './questionnaire';
import { idOf, isObject, jsonOf, type RequestContext, type Route } from './requestContext';

/** Recording segments larger than this are refused with 413. */
export const uploadLimit = 64 * 1024 * 1024;

/**
 * Fields are picked by name, so a column added to the row does not reach the app by itself. Start
 * and end share this shape.
 */
function examinationRecord(examination: ExaminationRow) {
  return {
    examinationId: examination.id,
    patientId: examination.patientId,
    startedAt: examination.startedAt,
    endedAt: examination.endedAt,
  };
}

/** The backend's request interface and the recording upload, as the app uses them. */
export class RequestInterface {
  readonly routes: Route[];
  private readonly uploadFolder: string;

  constructor(
    private readonly db: StandInDatabase,
    dataDir: string,
  ) {
    this.uploadFolder = path.join(dataDir, 'uploads');
    mkdirSync(this.uploadFolder, { recursive: true });
    // Order matters: dispatch takes the first entry whose pattern and method both fit. /poll/all
    // also fits the pattern for a single questionnaire, where "all" is no id and would get 400, so
    // it has to stand first.
    this.routes = [
      {
        method: 'GET',
        pattern: /^\/poll\/all$/,
        handle: (c) => sendJson(c.res, 200, questionnaires),
      },
      {
        method: 'GET',
        pattern: /^\/poll\/([^/]+)$/,
        handle: (c, [id]) => this.questionnaire(c, id),
      },
      { method: 'POST', pattern: /^\/patient$/, handle: (c) => this.patient(c) },
      {
        method: 'POST',
        pattern: /^\/patient\/([^/]+)\/examination\/start$/,
        handle: (c, [patientId]) => this.start(c, patientId),
      },
      {
        method: 'POST',
        pattern: /^\/poll\/([^/]+)\/answers$/,
        handle: (c, [pollId]) => this.answers(c, pollId),
      },
      {
        method: 'POST',
        pattern: /^\/patient\/([^/]+)\/examination\/([^/]+)\/end$/,
        handle: (c, [patientId, examinationId]) => this.end(c, patientId, examinationId),
      },
      {
        method: 'POST',
        pattern: /^\/file\/examination\/([^/]+)\/ambient$/,
        streamsBody: true,
        handle: (c, [examinationId]) => this.upload(c, examinationId),
      },
    ];
  }

  /**
   * Text that is no id gives 400, an id without a questionnaire 404. Ids are compared as numbers,
   * so "007" finds questionnaire 7.
   */
  private questionnaire(context: RequestContext, idText: string | undefined): void {
    const id = idOf(idText);
    if (id === null) return sendText(context.res, 400, 'questionnaire id must be a number');
    const found = questionnaires.find((candidate) => candidate.id === id);
    if (!found) return sendText(context.res, 404, `no questionnaire ${id}`);
    sendJson(context.res, 200, found);
  }

  private patient(context: RequestContext): void {
    const body = jsonOf(context.body);
    if (!body.ok || !isObject(body.value)) {
      return sendText(context.res, 400, 'expected a JSON object');
    }
    const { pesel } = body.value;
    // Only the shape is checked: a string of exactly 11 digits. A JSON number is refused, since it
    // could not carry leading zeros.
    if (typeof pesel !== 'string' || !/^\d{11}$/.test(pesel)) {
      return sendText(context.res, 400, 'pesel must be a string of 11 digits');
    }
    const patient = this.db.patients.byPesel(pesel, Date.now());
    sendJson(context.res, 200, { id: patient.id, pesel: patient.pesel });
  }

  private start(context: RequestContext, patientText: string | undefined): void {
    const patientId = idOf(patientText);
    if (patientId === null) return sendText(context.res, 400, 'patient id must be a number');
    // The body may be empty here, but if there is one it must be a JSON object. Its fields are not
    // used.
    const body = jsonOf(context.body, true);
    if (!body.ok || !isObject(body.value))
      return sendText(context.res, 400, 'expected a JSON object');
    if (!this.db.patients.get(patientId))
      return sendText(context.res, 404, `no patient ${patientId}`);
    const examination = this.db.examinations.start(patientId, Date.now());
    // The id exists only after the insert, so requests refused above are logged without one.
    context.examinationId = examination.id;
    sendJson(context.res, 200, examinationRecord(examination));
  }

  private answers(context: RequestContext, pollText: string | undefined): void {
    const pollId = idOf(pollText);
    if (pollId === null) return sendText(context.res, 400, 'questionnaire id must be a number');
    const body = jsonOf(context.body);
    if (!body.ok || !isObject(body.value))
      return sendText(context.res, 400, 'expected a JSON object');
    const { answersList, examinationId, patientId } = body.value;
    // Set ahead of the checks below, so that a refused request is still tied to the examination it
    // named.
    if (typeof examinationId === 'number' && Number.isSafeInteger(examinationId)) {
      context.examinationId = examinationId;
    }
    const poll = questionnaires.find((candidate) => candidate.id === pollId);
    if (!poll) return sendText(context.res, 404, `no questionnaire ${pollId}`);
    if (!Array.isArray(answersList) || answersList.length === 0) {
      return sendText(context.res, 400, 'answersList must be a non-empty array');
    }
    if (typeof examinationId !== 'number' || !Number.isSafeInteger(examinationId)) {
      return sendText(context.res, 400, 'examinationId must be a number');
    }
    // The app sends the patient id as a JSON string; a number is taken as well.
    const patientText = typeof patientId === 'number' ? String(patientId) : patientId;
    // A number has become text by now, so one test covers both forms: 12 passes as "12", while 1.5
    // and -3 fail.
    if (typeof patientText !== 'string' || idOf(patientText) === null) {
      return sendText(context.res, 400, 'patientId must be a decimal id');
    }
    const examination = this.db.examinations.get(examinationId);
    if (!examination) return sendText(context.res, 404, `no examination ${examinationId}`);
    // Compared as numbers, so "007" matches patient 7, though the rows below keep the text as it
    // was sent.
    if (examination.patientId !== idOf(patientText)) {
      return sendText(
        context.res,
        400,
        `examination ${examinationId} is not patient ${patientText}'s`,
      );
    }
    const now = Date.now();
    const rows = [];
    // Rows are only collected in this loop and added together after it, so a bad third answer
    // leaves the first two unsaved as well. Items are not compared with each other: two answers to
    // one question both become rows.
    for (const item of answersList) {
      if (!isObject(item)) return sendText(context.res, 400, 'each answer must be an object');
      const { answerId, questionId } = item;
      if (!Number.isSafeInteger(answerId) || !Number.isSafeInteger(questionId)) {
        return sendText(context.res, 400, 'answerId and questionId must be numbers');
      }
      const question = poll.questions.find((candidate) => candidate.id === questionId);
      if (!question) return sendText(context.res, 400, `no question ${String(questionId)} here`);
      // The answer must belong to this very question; an id valid for another question of the same
      // questionnaire is refused.
      if (!question.answers.some((answer) => answer.id === answerId)) {
        return sendText(
          context.res,
          400,
          `no answer ${String(answerId)} to question ${question.id}`,
        );
      }
      rows.push({
        pollId,
        examinationId,
        patientId: patientText,
        questionId: questionId as number,
        answerId: answerId as number,
        receivedAt: now,
      });
    }
    this.db.answers.add(rows);
    sendJson(context.res, 200, { saved: rows.length });
  }

  private end(
    context: RequestContext,
    patientText: string | undefined,
    examinationText: string | undefined,
  ): void {
    const patientId = idOf(patientText);
    const examinationId = idOf(examinationText);
    if (patientId === null || examinationId === null) {
      return sendText(context.res, 400, 'patient and examination ids must be numbers');
    }
    context.examinationId = examinationId;
    const body = jsonOf(context.body, true);
    if (!body.ok || !isObject(body.value))
      return sendText(context.res, 400, 'expected a JSON object');
    const examination = this.db.examinations.get(examinationId);
    if (!this.db.patients.get(patientId))
      return sendText(context.res, 404, `no patient ${patientId}`);
    // Another patient's examination gets the same 404 as one that does not exist. If examination 5
    // belongs to patient 2, ending it under patient 3 finds nothing.
    if (!examination || examination.patientId !== patientId) {
      return sendText(context.res, 404, `no examination ${examinationId} of patient ${patientId}`);
    }
    // An examination that has already ended is not turned away here; what a second end does is up
    // to endExamination.
    sendJson(
      context.res,
      200,
      examinationRecord(this.db.endExamination(examinationId, Date.now())),
    );
  }

  private async upload(context: RequestContext, examinationText: string | undefined) {
    const examinationId = idOf(examinationText);
    if (examinationId === null)
      return sendText(context.res, 400, 'examination id must be a number');
    context.examinationId = examinationId;
    // Checked before the body is read, so an upload for an unknown examination leaves no file.
    if (!this.db.examinations.get(examinationId)) {
      return sendText(context.res, 404, `no examination ${examinationId}`);
    }
    // The client's file name is only recorded; the stored name is ours.
    const storedName = `examination-${examinationId}-${Date.now()}-${randomBytes(4).toString('hex')}.bin`;
    // The random part of the name keeps two uploads for one examination in the same millisecond
    // from sharing a path.
    const file = await receiveFormFile(
      context.req,
      path.join(this.uploadFolder, storedName),
      uploadLimit,
    );
    if (!file.ok) {
      // The rest of an oversized body may still be on its way, so the connection is not kept for
      // another request.
      if (file.status === 413) context.res.setHeader('Connection', 'close');
      return sendText(context.res, file.status, file.message);
    }
    // A segment sent again (its answer lost, or a second page) is named as before: the header,
    // or for a tablet that sends none the part's file name. Kept once, answered as the first.
    const header = context.req.headers['idempotency-key'];
    // The key is compared with the part file names stored for this examination, so a header marks
    // a repeat only if it equals the file name of the earlier part. An empty key never counts as a
    // repeat.
    const key = (Array.isArray(header) ? header[0] : header) ?? file.filename ?? '';
    const first =
      key === ''
        ? undefined
        : this.db.uploads.of(examinationId).find((row) => row.originalName === key);
    if (first) {
      // The repeat was already written under its own new name, so that copy is removed; the first
      // file and its row stay untouched.
      rmSync(path.join(this.uploadFolder, storedName), { force: true });
      context.res.setHeader('X-Repeat-Of', String(first.id));
      return sendJson(context.res, 200, { id: first.id, size: first.size });
    }
    // No await lies between the search for an earlier row and this add, so of two copies that
    // finish together in this process, the later one finds the row of the other.
    const upload = this.db.uploads.add({
      examinationId,
      storedName,
      originalName: file.filename,
      size: file.size,
      contentType: file.contentType,
      sha256: file.sha256,
      receivedAt: Date.now(),
    });
    sendJson(context.res, 200, { id: upload.id, size: upload.size });
  }
}
