import { createRoot } from 'react-dom/client';
import { AppRegistry } from './app/AppRegistry';
import './app/app.css';
import { MyApp } from './app/MyApp';
import { AppNavigator, type RouteOptions } from './app/Navigator';
import { DataCalculator } from './engine/playlist/DataCalculator';
import { mountDevicePrompts } from './connectivity/DevicePrompts';
import { createPlatform } from './platform';
import { PlatformHolder, type Platform } from './platform/Platform';
import { LoginPage } from './screens/login/LoginPage';
import { LoginPageState } from './screens/login/LoginPageState';
import { BluetoothConnectProcess } from './sensors/BluetoothConnectProcess';
import { DeviceConnectProcess } from './sensors/DeviceConnectProcess';
import { ConnectStompWs, newPageId, TelemetryChannel } from './server/ConnectStompWs';
import { buildExaminationParts, type ExaminationParts } from './examinationParts';
import { CompletenessReports } from './capture/CompletenessReports';
import { Log, log } from './app/Log';
import { reportToStandIn } from './server/reportToStandIn';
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

/** The examination screen's route for `record`, on this page's examination parts. */
async function examinationRoute(
  parts: ExaminationParts,
  record: Record<string, unknown>,
): Promise<RouteOptions> {
  const { ExaminationPage } = await examinationScreen();
  return ExaminationPage.route(record, ExaminationPage.services(parts.stressForces));
}

/** The screens each screen opens, joined here so that no screen needs to know the others' wiring. */
function joinScreens(parts: ExaminationParts): void {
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
      examinationRoute(parts, record).then(
        (route) => context.navigator.replace(context, route),
        (error: unknown) => log(`the examination screen did not load: ${String(error)}`),
      );
    },
  };
  AppRegistry.addForceToPlaylistChoice = (force) => DataCalculator.listDataForce.push(force);
  AppRegistry.addForceToStressIntensity = (force) => parts.stressForces.add(force);
}

/**
 * Browser tests and the bench reach into a simulated build from outside; other builds fold this
 * away and carry no test hook.
 */
async function installTestHooks(parts: ExaminationParts): Promise<void> {
  if (import.meta.env.VITE_DEVICES !== 'sim') return;
  const [examination, telemetry] = await Promise.all([
    import('./screens/examination/examinationTestHook'),
    import('./server/telemetryTestHook'),
  ]);
  examination.installExaminationTestHook(window, (record) => examinationRoute(parts, record));
  telemetry.installTelemetryTestHook(window);
}

function installCompletenessReports(platform: Platform, parts: ExaminationParts): void {
  CompletenessReports.install(
    new CompletenessReports(
      platform.durableStore,
      {
        telemetry: () => ConnectStompWs.deliveryFigures(),
        segments: (examinationId) => parts.uploader.figuresFor(examinationId),
        answers: (examinationId) => parts.answers.figures(examinationId),
        retry: () => parts.uploader.uploadPending(),
        resendRefused: async (examinationId) => {
          await parts.answers.retryRefused(examinationId, undefined);
          await parts.uploader.retryRefused(examinationId);
        },
      },
      // Only a build for the local stand-in (`VITE_STAND_IN=1`) shows it the figures.
      import.meta.env.VITE_STAND_IN === '1' ? reportToStandIn : undefined,
    ),
  );
}

/** Entry: choose the platform, ask for landscape, then show the login screen. */
async function main(): Promise<void> {
  // A page that is hidden may be frozen or discarded next: what the outbox gathers is stored
  // now, and the console's last lines are shown.
  const leaving = () => {
    ConnectStompWs.storeNow();
    Log.flushEchoNow();
  };
  window.addEventListener('pagehide', leaving);
  document.addEventListener('freeze', leaving);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leaving();
  });
  const { platform, mountControls } = await createPlatform();
  PlatformHolder.install(platform);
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
  installCompletenessReports(platform, parts);
  joinScreens(parts);
  await platform.orientation.lockLandscape();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp orientation={platform.orientation} home={LoginPage.route()} />);
  // Small buttons for the taps the browser's device choosers need, above every screen and dialog.
  mountDevicePrompts(platform.userPrompts, document.body);
  mountControls?.(document.body);
  await installTestHooks(parts);
}

void main();
