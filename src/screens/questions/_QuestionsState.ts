import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import { roundHalfAwayFromZero } from '../../app/roundHalfAwayFromZero';
import { StateBase } from '../../app/StateBase';
import { textForm } from '../../app/textForm';
import { LoginPlaylists } from '../../engine/playlist/LoginPlaylists';
import { KeptExaminations } from '../../engine/examination/KeptExaminations';
import { ConnectStompWs } from '../../backendClient/ConnectStompWs';
import { JsonFactory } from '../../backendClient/JsonFactory';
import { KeptAnswers } from '../../backendClient/KeptAnswers';
import { isSuccess } from '../../backendClient/BackendResponse';
import { PostRequest } from '../../backendClient/PostRequest';
import { Type } from '../../backendClient/Type';
import { isJsonObject, type JsonObject } from './jsonField';
import type { QuestionList } from './QuestionList';
import type { QuestionObject } from './QuestionObject';

export type ExaminationRecord = JsonObject;

/** What the login screen hands the questionnaire, in this order. */
export interface QuestionsArguments {
  questionList: QuestionList;
  closeModal: () => void;
  modalBluetoothConnect: () => void;
  moveToExaminationPage: (context: ScreenContext, record: ExaminationRecord) => void;
  pesel: string;
}

/** What the questionnaire hands the set-up wizard, in the wizard's field order. */
export interface WizardArguments {
  moveToExaminationPage: (context: ScreenContext, record: ExaminationRecord) => void;
  functionBluetoothModal: () => void;
  closeModal: () => void;
  parentContext: ScreenContext;
  loginResposne: ExaminationRecord;
  connectInProgress: boolean;
}

/** Opens the wizard; the promise completes when its place in the stack ends. */
export type OpenWizard = (wizard: WizardArguments) => Promise<unknown>;

/** The questionnaire screen's state: the selected answers and the done handler. */
export class _QuestionsState extends StateBase {
  isSending = false;
  /** The page shown, 0-based. */
  page = 0;
  /** The questions shown: those with at least one answer. */
  readonly questions: QuestionObject[];

  constructor(
    readonly args: QuestionsArguments,
    readonly context: ScreenContext,
    private readonly openWizard: OpenWizard,
  ) {
    super();
    this.questions = args.questionList.questions.filter((question) => {
      if (question.anwsers.length > 0) return true;
      // Nothing could be selected or sent for it; the rest of the questionnaire still works.
      log(`question ${textForm(question.id)} has no answers; left out`);
      return false;
    });
    for (const question of this.questions) question.answerId = question.anwsers[0]?.id;
  }

  get lastPage(): boolean {
    return this.page >= this.questions.length - 1;
  }

  goTo(page: number): void {
    const bounded = Math.max(0, Math.min(page, this.questions.length - 1));
    if (bounded !== this.page) this.setState(() => (this.page = bounded));
  }

  /** The answer shown as chosen, by its place in the question; the first one at the start. */
  private readonly shown = new Map<QuestionObject, number>();

  shownAnswer(question: QuestionObject): number {
    return this.shown.get(question) ?? 0;
  }

  /**
   * The group shows the answer tapped; the answer sent is the first one of the question with the
   * same text.
   */
  select(question: QuestionObject, answerIndex: number): void {
    const chosen = question.anwsers[answerIndex];
    if (!chosen) return;
    const first = question.anwsers.find((answer) => answer.text === chosen.text) ?? chosen;
    this.setState(() => {
      this.shown.set(question, answerIndex);
      question.answerId = first.id;
    });
  }

  static decidePlaylist(orders: readonly number[]): number {
    if (orders.length < 3)
      throw new Error(`the playlist needs three answers, got ${orders.length}`);
    const a = orders[0] === 1 ? 2.4 : 1;
    const b = orders[1] === 1 ? 2.4 : 1;
    const c = orders[2] === 1 ? 3 : orders[2] === 2 ? 2 : 1;
    const n = roundHalfAwayFromZero((a + b + c) / 3);
    log(String(n));
    return n;
  }

  /** "Zakończ ankiete": registers the patient, starts the examination, sends the answers. */
  async done(): Promise<void> {
    if (this.isSending) return;
    this.isSending = true;
    try {
      const patient = await PostRequest.requestSender(
        '/patient',
        JsonFactory.createJson({ pesel: this.args.pesel }),
        this.context,
        Type.POST,
      );
      if (patient === null || !isSuccess(patient.statusCode)) return;
      const patientRecord = PostRequest.readJson(patient, this.context, (value) =>
        withId(value, 'id'),
      );
      if (patientRecord === null) return;
      try {
        if (await this.afterPatient(patientRecord)) {
          ConnectStompWs.init();
          log('wszystko git');
        }
      } catch (error) {
        log(String(error));
      }
    } finally {
      this.setState(() => (this.isSending = false));
    }
  }

  /** Returns whether the telemetry channel is to be activated. */
  private async afterPatient(patient: JsonObject): Promise<boolean> {
    const patientId = textForm(patient['id']);
    const start = await PostRequest.requestSender(
      '/patient/' + patientId + '/examination/start',
      JsonFactory.createJson({}),
      this.context,
      Type.POST,
    );
    if (start === null) throw new Error('no answer to the start of the examination');
    if (!isSuccess(start.statusCode)) return true;
    // An answer that cannot be read names no examination the app could open or end: stop here.
    const record = PostRequest.readJson(start, this.context, (value) =>
      withId(value, 'examinationId'),
    );
    if (record === null) return false;
    const examinationId = textForm(record['examinationId']);
    // Open on the backend from now on: kept until its end is answered, whatever ends this page.
    await KeptExaminations.shared.begin(examinationId, patientId);
    for (const question of this.questions) {
      // Kept until answered; one that fails is sent again before the examination's end.
      await KeptAnswers.shared.send(
        {
          path: '/poll/' + textForm(this.args.questionList.id) + '/answers',
          body: JsonFactory.createJson({
            answersList: [{ answerId: question.answerId, questionId: question.id }],
            examinationId: record['examinationId'],
            patientId,
          }),
          examinationId,
        },
        this.context,
      );
    }
    const orders = this.questions.map(
      (question) =>
        question.anwsers.find((answer) => answer.id === question.answerId)?.order ?? Number.NaN,
    );
    const n = _QuestionsState.decidePlaylist(orders);
    LoginPlaylists.current =
      n === 1
        ? LoginPlaylists.playlist
        : n === 2
          ? LoginPlaylists.playlist2
          : LoginPlaylists.playlist3;
    if (!this.context.mounted) {
      // The clinician went back while the requests ran: that start attempt is over.
      log('questionnaire closed; no wizard');
      return true;
    }
    // The examination screen that replaces the wizard starts the music before the wizard's
    // route has closed: the channel is activated as that screen opens, so its first messages
    // are kept, while what the sensors give during the wizard is not sent as before.
    const moveToExaminationPage = (
      context: ScreenContext,
      examination: ExaminationRecord,
    ): void => {
      ConnectStompWs.init();
      this.args.moveToExaminationPage(context, examination);
    };
    await this.openWizard({
      moveToExaminationPage,
      functionBluetoothModal: this.args.modalBluetoothConnect,
      closeModal: this.args.closeModal,
      parentContext: this.context,
      loginResposne: record,
      connectInProgress: false,
    });
    return true;
  }
}

function parseObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('the answer is not a JSON object');
  return value;
}

/** An answer that is an object with a number or text under `key` (the patient's or the examination's id). */
function withId(value: unknown, key: string): JsonObject {
  const record = parseObject(value);
  const id = record[key];
  if (typeof id !== 'number' && typeof id !== 'string') {
    throw new TypeError(`the answer has no "${key}"`);
  }
  return record;
}
