import { AppRegistry } from '../../app/AppRegistry';
import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import { StateBase } from '../../app/StateBase';
import type { CompletenessReports } from '../../capture/CompletenessReports';
import type { SessionStories } from '../../capture/SessionStories';
import type { BluetoothAlertModal } from '../../connectivity/BluetoothAlertModal';
import type { ConnectionStatusSingleton } from '../../connectivity/ConnectionStatusSingleton';
import { StatusAlert } from '../../connectivity/StatusAlert';
import type { KeptExaminations } from '../../engine/examination/KeptExaminations';
import { LoginPlaylists } from '../../engine/playlist/LoginPlaylists';
import { MusicSetting } from '../../settings/MusicSetting';
import { InterruptedWatch } from './InterruptedWatch';
import type { ExaminationRecord, QuestionsArguments } from '../questions/_QuestionsState';

/** The screens the login screen opens; handed in by the composition root. */
export interface LoginScreens {
  questions(args: QuestionsArguments): { closed: Promise<unknown> };
  replaceWithExamination(context: ScreenContext, record: ExaminationRecord): void;
}

/**
 * What the login's start-up work and its dialogs use: the connectivity monitor, the kept
 * examinations, the telemetry channel, the device dialogs and the completeness reports. None of it
 * is needed to show the form and take a PESEL, so it loads once the login is shown
 * (`LoginStartUp`).
 */
export interface LoginServices {
  connectionStatus: ConnectionStatusSingleton;
  examinations: KeptExaminations;
  /** The messages earlier pages kept leave first. */
  resumeKeptTelemetry(): Promise<void>;
  /** Hands the telemetry channel what waits while it is offline. */
  sendQueued(): Promise<void>;
  showAlert(context: ScreenContext | undefined, alert: StatusAlert): Promise<void>;
  closeAlert(alert: StatusAlert): Promise<void>;
  /** "Anuluj" in the Bluetooth dialog: the search for the ball stops. */
  stopBallSearch(): Promise<void>;
  /** The dialog shown while the ball connects, for the screens after the login. */
  bluetoothAlertModal: BluetoothAlertModal;
  /** The completeness report of the examination that ended last, shown on the login screen. */
  reports: CompletenessReports | undefined;
  /** The story of the examination that ended last, for its review. */
  stories?: SessionStories | undefined;
}

/** Loads the rest of the app's start-up; handed in by the composition root. */
export interface LoginStartUp {
  /**
   * Called once, when the login screen is first shown; resolves when the parts beyond the login
   * are built and started.
   */
  load(): Promise<LoginServices>;
}

/** A PESEL left in the field this long is no longer being typed. */
export const peselUntouchedMs = 10 * 60_000;

/**
 * The questionnaire's requests and their dialogs, needed only once "Rozpocznij zabieg" is tapped:
 * loaded with the start-up parts, not with the login.
 */
function questionnaireRequest() {
  return import('./questionnaireRequest');
}

/** Track paths of the three playlists on the music file server. */
const trackPaths = [['/1/1.mp3', '/1/2.mp3', '/1/3.mp3', '/1/4.mp3'], ['/2/1.mp3'], ['/3/1.mp3']];

/**
 * The login screen's one state object: the PESEL form and the app-wide start-up; what other pages
 * left or run is watched by `InterruptedWatch`.
 */
export class LoginPageState extends StateBase {
  private static instance: LoginPageState | undefined;
  static screens: LoginScreens | undefined;
  static startUp: LoginStartUp | undefined;

  static get _instance(): LoginPageState {
    LoginPageState.instance ??= LoginPageState._internal();
    return LoginPageState.instance;
  }

  private static _internal(): LoginPageState {
    const state = new LoginPageState();
    AppRegistry.loginPageState = state;
    return state;
  }

  static resetForTests(): void {
    if (LoginPageState.instance?.queueTimer) clearInterval(LoginPageState.instance.queueTimer);
    LoginPageState.instance?.watch?.stop();
    LoginPageState.instance = undefined;
  }

  peselController = { text: '' };
  isLoading = false;
  /** The form: the validator's message shown under the field, if any. */
  formKey = { errorText: undefined as string | undefined };
  context: ScreenContext | undefined;
  /** An examination an earlier page left open was closed: what the screen says of it. */
  interruptedNotice: string | undefined;
  /** An examination runs in another page of this browser: the screen says so until it goes. */
  runningElsewhere = false;
  private shown = false;
  /** The examinations other pages left or run, watched from when the start-up parts are loaded. */
  private watch: InterruptedWatch | undefined;
  private queueTimer: ReturnType<typeof setInterval> | undefined;
  /** When the PESEL field was last changed. */
  private peselChangedAt = 0;
  /** The start-up services, from when the login is first shown. */
  private services: Promise<LoginServices> | undefined;
  /** The same, once loaded. */
  private loaded: LoginServices | undefined;

  private constructor() {
    super();
  }

  /** The completeness reports, once the start-up parts are loaded. */
  get reports(): CompletenessReports | undefined {
    return this.loaded?.reports;
  }

  /** The kept story of the examination that ended last, once the start-up parts are loaded. */
  get stories(): SessionStories | undefined {
    return this.loaded?.stories;
  }

  /** The dialog shown while the ball connects, once the start-up parts are loaded. */
  get bluetoothAlertModal(): BluetoothAlertModal | undefined {
    return this.loaded?.bluetoothAlertModal;
  }

  /** The start-up work, once per page, when the screen is first shown. */
  firstShown(context: ScreenContext): void {
    this.context = context;
    if (this.shown) return;
    this.shown = true;
    this.peselController = { text: '' };
    const lists = [LoginPlaylists.playlist, LoginPlaylists.playlist2, LoginPlaylists.playlist3];
    trackPaths.forEach((paths, index) => {
      for (const path of paths) lists[index]!.push(MusicSetting.url + path);
    });
    LoginPlaylists.current = LoginPlaylists.playlist;
    const startUp = LoginPageState.startUp;
    if (!startUp) throw new Error('no start-up handed to the login');
    this.services = startUp.load();
    this.services.then(
      (services) => this.startUpWork(services),
      (error: unknown) => log(`start-up not loaded: ${String(error)}`),
    );
  }

  /** What the page does at start-up once its parts are loaded. */
  private startUpWork(services: LoginServices): void {
    this.loaded = services;
    void questionnaireRequest().catch(() => {});
    this.databasefunction(services);
    services.connectionStatus.initialize();
    services.connectionStatus.connectionChange.listen((hasConnection) =>
      this._updateConnectivity(hasConnection),
    );
    void this.checkInternetInit();
    this.watch = new InterruptedWatch(services, {
      context: () => this.context,
      interruptedClosed: (notice) => this.setState(() => (this.interruptedNotice = notice)),
      runningElsewhere: (shown) => this.setState(() => (this.runningElsewhere = shown)),
      reportShown: () => this.setState(),
    });
    void this.closeInterrupted();
    // The completeness card reads the reports, which came with the parts.
    this.setState();
  }

  /**
   * What an earlier page left behind: its kept telemetry goes first, then each examination it
   * left open gets its segments and answers and is ended, once.
   */
  closeInterrupted(): Promise<void> {
    return this.watch?.closeInterrupted() ?? Promise.resolve();
  }

  dismissInterruptedNotice(): void {
    this.setState(() => (this.interruptedNotice = undefined));
  }

  databasefunction(services: LoginServices): void {
    log('BAZA DANYCH');
    this.queueTimer = setInterval(() => void services.sendQueued(), 5000);
  }

  async checkInternetInit(): Promise<void> {
    const services = this.loaded;
    if (!services) return;
    try {
      if (!(await services.connectionStatus.checkConnection())) {
        await services.showAlert(this.context, StatusAlert.Internet);
      }
    } catch (error) {
      log(`internet check failed: ${String(error)}`);
    }
  }

  async _updateConnectivity(hasConnection: boolean): Promise<void> {
    const services = this.loaded;
    if (!services) return;
    log(String(hasConnection));
    log('CHECK');
    if (hasConnection) {
      log('Jest Itnernet');
      if (this.watch?.leftOpen) void this.closeInterrupted();
      await services.closeAlert(StatusAlert.Internet);
    } else {
      log('Brak Internetu');
      await services.showAlert(this.context, StatusAlert.Internet);
    }
  }

  peselValidator(value: string): string | undefined {
    return value.length === 11 ? undefined : 'Pesel ma nieprawidłową długość';
  }

  setPesel(text: string): void {
    this.peselChangedAt = Date.now();
    this.setState(() => (this.peselController.text = text.slice(0, 11)));
  }

  /**
   * Whether nothing runs from this screen that a reload would break or hide: the start-up work
   * is done, "Rozpocznij zabieg" is not on its way, no PESEL is being typed (the field is empty or
   * was left alone for `peselUntouchedMs`) and no notice waits to be read.
   */
  isIdle(now: number): boolean {
    if (
      !this.loaded ||
      this.isLoading ||
      this.watch?.passRunning ||
      this.interruptedNotice !== undefined
    ) {
      return false;
    }
    return this.peselController.text === '' || now - this.peselChangedAt >= peselUntouchedMs;
  }

  /** "Rozpocznij zabieg": fetches the questionnaire and opens it; every way out ends the same. */
  async moveToStepsPage(): Promise<void> {
    if (this.isLoading) return;
    this.setState(() => (this.isLoading = true));
    try {
      const errorText = this.peselValidator(this.peselController.text);
      this.setState(() => (this.formKey.errorText = errorText));
      if (errorText !== undefined) return;
      // The PESEL goes on to the questionnaire; the field under the open screens is emptied now.
      const pesel = this.peselController.text;
      this.setState(() => (this.peselController.text = ''));
      // A failed request or an answer that cannot be read has shown its dialog: stop here.
      const { requestQuestionnaire } = await questionnaireRequest();
      const questionList = await requestQuestionnaire(this.context);
      if (questionList === null) return;
      // The questionnaire leads to the devices and the examination: their parts must be there.
      if (!this.services) throw new Error('the login was not shown');
      await this.services;
      const screens = LoginPageState.screens;
      if (!screens) throw new Error('no questionnaire screen');
      await screens.questions({
        questionList,
        closeModal: this.bluetoothAlertModal?.closeModal ?? (() => {}),
        modalBluetoothConnect: this.modalBluetoothConnect,
        moveToExaminationPage: this.moveToExaminationPage,
        pesel,
      }).closed;
    } catch (error) {
      log(`start failed: ${String(error)}`);
    } finally {
      this.setState(() => {
        this.peselController.text = '';
        this.isLoading = false;
      });
    }
  }

  moveToExaminationPage = (context: ScreenContext, record: ExaminationRecord): void => {
    log('???');
    LoginPageState.screens?.replaceWithExamination(context, record);
  };

  modalBluetoothConnect = (): void => {
    void this.bluetoothAlertModal?.showModal(
      this.context,
      'Urządzenie bluetooth utraciło połączenie, połącz je ponowanie oraz upewnij się że jest naładowane',
      'Połącz',
      () => this.loaded?.stopBallSearch(),
    );
  };

  openGlobalModal = async (_alert?: unknown): Promise<void> => {
    const services = await this.services;
    await services?.showAlert(this.context, StatusAlert.Egg);
  };
}
