import { createRoot } from 'react-dom/client';
import { AppRegistry } from './app/AppRegistry';
import './app/app.css';
import { MyApp } from './app/MyApp';
import { AppNavigator } from './app/Navigator';
import { DataCalculator } from './engine/playlist/DataCalculator';
import { ConnectionStatusSingleton } from './connectivity/ConnectionStatusSingleton';
import { mountDevicePrompts } from './connectivity/DevicePrompts';
import { CompletenessCollector } from './engine/examination/CompletenessCollector';
import { createPlatform } from './platform';
import type { Platform } from './platform/Platform';
import type { ExaminationServices } from './screens/examination/ExaminationPageState';
import { ExaminationPageState } from './screens/examination/ExaminationPageState';
import { LoginPage } from './screens/login/LoginPage';
import { LoginPageState } from './screens/login/LoginPageState';
import { Questions } from './screens/questions/Questions';
import { StepsContainer } from './screens/steps/StepsContainer';
import { BluetoothConnectProcess } from './sensors/BluetoothConnectProcess';
import { DeviceConnectProcess } from './sensors/DeviceConnectProcess';
import { ConnectStompWs, newPageId, TelemetryChannel } from './server/ConnectStompWs';
import {
  buildExaminationParts,
  examinationServices,
  type ExaminationParts,
} from './examinationParts';
import { CompletenessReports } from './capture/CompletenessReports';
import { Log, log } from './app/Log';
import { reportToStandIn } from './server/reportToStandIn';
import { UrlSetting } from './settings/UrlSetting';

/**
 * The examination screen with its plot is not needed for the login: it loads once the
 * questionnaire opens, while the clinician answers, and the wizard's end waits for it only if it
 * has not arrived by then.
 */
function examinationScreen() {
  return import('./screens/examination/ExaminationPage');
}

/** The screens each screen opens, joined here so that no screen needs to know the others' wiring. */
function joinScreens(examination: ExaminationServices): void {
  LoginPageState.screens = {
    questions: (args) => {
      void examinationScreen().catch(() => {});
      return AppNavigator.root.push(
        Questions.route(
          args,
          (wizard) => AppNavigator.root.push(StepsContainer.route(wizard)).closed,
        ),
      );
    },
    replaceWithExamination: (context, record) => {
      examinationScreen().then(
        ({ ExaminationPage }) =>
          context.navigator.replace(context, ExaminationPage.route(record, examination)),
        (error: unknown) => log(`the examination screen did not load: ${String(error)}`),
      );
    },
  };
  AppRegistry.addForceToPlaylistChoice = (force) => DataCalculator.listDataForce.push(force);
  ExaminationPageState.installForceSink();
}

/**
 * Browser tests and the bench reach into a simulated build from outside; other builds fold this
 * away and carry no test hook.
 */
async function installTestHooks(examination: ExaminationServices): Promise<void> {
  if (import.meta.env.VITE_DEVICES !== 'sim') return;
  const [examinationHook, telemetry] = await Promise.all([
    import('./screens/examination/examinationTestHook'),
    import('./server/telemetryTestHook'),
  ]);
  examinationHook.installExaminationTestHook(window, examination);
  telemetry.installTelemetryTestHook(window);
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
  return new CompletenessCollector({ figures, publish: (ended) => void reports.publish(ended) });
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
  ConnectionStatusSingleton.install(platform);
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
  await platform.orientation.lockLandscape();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp orientation={platform.orientation} home={LoginPage.route()} />);
  // Small buttons for the taps the browser's device choosers need, above every screen and dialog.
  mountDevicePrompts(platform.userPrompts, document.body);
  mountControls?.(document.body);
  await installTestHooks(examination);
}

void main();
