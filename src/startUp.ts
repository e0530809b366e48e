import { log } from './app/Log';
import { AppNavigator, type RouteOptions } from './app/Navigator';
import { whenPageLeaves } from './app/pageLeaving';
import { CompletenessReports } from './capture/CompletenessReports';
import { sendReadingsToTelemetry } from './capture/sendReadingsToTelemetry';
import { ConnectionStatusSingleton } from './connectivity/ConnectionStatusSingleton';
import { mountDevicePrompts } from './connectivity/DevicePrompts';
import { SensorAlerts } from './connectivity/SensorAlerts';
import { CompletenessCollector } from './engine/examination/CompletenessCollector';
import {
  buildExaminationParts,
  examinationServices,
  type ExaminationParts,
} from './examinationParts';
import {
  createPlatform,
  handOver,
  registerServiceWorker,
  takeHandOver,
  type UpdatePolicy,
} from './platform';
import type { Orientation } from './platform/Orientation';
import type { Platform } from './platform/Platform';
import type { ExaminationServices } from './screens/examination/ExaminationPageState';
import { LoginPageState, type LoginServices } from './screens/login/LoginPageState';
import { loginServices } from './screens/login/loginServices';
import { BluetoothConnectProcess } from './sensors/BluetoothConnectProcess';
import { DeviceConnectProcess } from './sensors/DeviceConnectProcess';
import { ConnectStompWs } from './backendClient/ConnectStompWs';
import { newPageId, TelemetryChannel } from './backendClient/TelemetryChannel';
import { reportToStandIn, storyToStandIn } from './backendClient/reportToStandIn';
import { BuildSetting } from './settings/BuildSetting';
import { SessionStories } from './capture/SessionStories';
import { timeStamp } from './app/timeStamp';
import { UrlSetting } from './settings/UrlSetting';

/**
 * The screens after the login are not needed to show it: the questionnaire loads when "Rozpocznij
 * zabieg" has fetched it; once it opens, the wizard and the examination screen with its plot load
 * while the clinician answers, and the wizard's end waits for the examination screen only if it
 * has not arrived by then.
 */
function questionsScreen() {
  return import('./screens/questions/Questions');
}

function wizardScreen() {
  return import('./screens/steps/StepsContainer');
}

function examinationScreen() {
  return import('./screens/examination/ExaminationPage');
}

/** The examination screen's route for `record`, on the services every examination works with. */
async function examinationRoute(
  examination: ExaminationServices,
  record: Record<string, unknown>,
): Promise<RouteOptions> {
  const { ExaminationPage } = await examinationScreen();
  return ExaminationPage.route(record, examination);
}

/** The screens each screen opens, joined here so that no screen needs to know the others' wiring. */
function joinScreens(examination: ExaminationServices): void {
  LoginPageState.screens = {
    questions: (args) => ({
      closed: questionsScreen().then(({ Questions }) => {
        void wizardScreen().catch(() => {});
        void examinationScreen().catch(() => {});
        return AppNavigator.root.push(
          Questions.route(args, async (wizard) => {
            const { StepsContainer } = await wizardScreen();
            return AppNavigator.root.push(StepsContainer.route(wizard)).closed;
          }),
        ).closed;
      }),
    }),
    replaceWithExamination: (context, record) => {
      examinationRoute(examination, record).then(
        (route) => context.navigator.replace(context, route),
        (error: unknown) => log(`the examination screen did not load: ${String(error)}`),
      );
    },
  };
}

/**
 * Browser tests and the bench reach into a simulated build from outside; other builds fold this
 * away and carry no test hook.
 */
async function installTestHooks(examination: ExaminationServices): Promise<void> {
  if (import.meta.env.VITE_DEVICES !== 'sim') return;
  const [examinationHook, telemetry, review] = await Promise.all([
    import('./screens/examination/examinationTestHook'),
    import('./backendClient/telemetryTestHook'),
    import('./screens/review/reviewTestHook'),
  ]);
  examinationHook.installExaminationTestHook(window, (record) =>
    examinationRoute(examination, record),
  );
  telemetry.installTelemetryTestHook(window);
  review.installReviewTestHook(window);
}

/**
 * The completeness reports the login screen shows, and what gathers an ended examination's
 * figures for them; both read the same figures of what is on its way.
 */
function installCompletenessReports(
  platform: Platform,
  parts: ExaminationParts,
): CompletenessCollector {
  const figures = {
    telemetry: () => ConnectStompWs.deliveryFigures(),
    segments: (examinationId: string) => parts.uploader.figuresFor(examinationId),
    answers: (examinationId: string) => parts.answers.figures(examinationId),
  };
  const reports = new CompletenessReports(
    platform.durableStore,
    {
      ...figures,
      retry: () => parts.uploader.uploadPending(),
      resendRefused: async (examinationId) => {
        await parts.answers.retryRefused(examinationId, undefined);
        await parts.uploader.retryRefused(examinationId);
      },
    },
    // Only a build for the local stand-in (`VITE_STAND_IN=1`) shows it the figures.
    import.meta.env.VITE_STAND_IN === '1' ? reportToStandIn : undefined,
  );
  CompletenessReports.install(reports);
  showHandedOver(reports);
  SessionStories.install(
    new SessionStories(
      platform.durableStore,
      timeStamp,
      import.meta.env.VITE_STAND_IN === '1' ? storyToStandIn : undefined,
    ),
  );
  return new CompletenessCollector({
    figures,
    publish: (ended) => void reports.publish(ended),
    version: BuildSetting.version,
  });
}

/**
 * When a new version of the app may take over: only the login is open and idle, and the shown
 * completeness report (kept) has nothing on its way, so that the reloaded page shows it again.
 */
function updatePolicy(): UpdatePolicy {
  return {
    checkEveryMs: BuildSetting.updateCheckMs,
    idle: () => {
      const routes = AppNavigator.root.routes;
      if (routes.length !== 1 || routes[0]!.options.name !== 'login') return false;
      if (!LoginPageState._instance.isIdle(Date.now())) return false;
      return CompletenessReports.shared?.settled ?? true;
    },
    beforeSwitch: () => {
      const shown = CompletenessReports.shared?.shownKey;
      if (shown !== undefined) handOver(JSON.stringify({ report: shown }));
    },
  };
}

/** What the page before this one showed when it reloaded into a new version, shown again. */
function showHandedOver(reports: CompletenessReports): void {
  const handed = takeHandOver();
  if (handed === null) return;
  try {
    const { report } = JSON.parse(handed) as { report?: unknown };
    if (typeof report === 'number') void reports.showKeptKey(report).catch(() => {});
  } catch {
    // what an older page handed over in another form is dropped
  }
}

/**
 * The rest of the start-up, once the login is shown: chooses and builds the platform, the
 * telemetry channel with its outbox and the examination parts, hands each its collaborators and
 * joins the screens; then the login's start-up work (the kept telemetry, the examinations an
 * earlier page left open) runs on what this returns.
 */
export async function startUp(orientation: Orientation): Promise<LoginServices> {
  // The app's files are kept for starts without the network once the page has loaded.
  registerServiceWorker(updatePolicy());
  // What the outbox gathers is stored when the page is hidden or goes away.
  whenPageLeaves(() => ConnectStompWs.storeNow());
  // Every reading goes to the telemetry channel, from the first one on.
  sendReadingsToTelemetry();
  const { platform, mountControls } = await createPlatform(orientation);
  ConnectionStatusSingleton.install(platform);
  // The sensors report their links; the device status dialog's alerts follow from the reports.
  SensorAlerts.install();
  BluetoothConnectProcess.connectWith(platform);
  DeviceConnectProcess.connectWith(platform.usbSerial);
  ConnectStompWs.install(
    new TelemetryChannel({
      stompUrl: () => UrlSetting.stomp,
      store: platform.durableStore,
      pageId: newPageId(),
      ownership: platform.pageOwnership,
    }),
  );
  const parts = buildExaminationParts(platform);
  const examination = examinationServices(
    platform,
    parts,
    installCompletenessReports(platform, parts),
  );
  joinScreens(examination);
  // Small buttons for the taps the browser's device choosers need, above every screen and dialog.
  mountDevicePrompts(platform.userPrompts, document.body);
  mountControls?.(document.body);
  await installTestHooks(examination);
  return loginServices();
}
