import { createRoot } from 'react-dom/client';
import { AppRegistry } from './app/AppRegistry';
import './app/app.css';
import { MyApp } from './app/MyApp';
import { AppNavigator } from './app/Navigator';
import { DataCalculator } from './engine/playlist/DataCalculator';
import { mountDevicePrompts } from './connectivity/DevicePrompts';
import { createPlatform } from './platform';
import { PlatformHolder, type Platform } from './platform/Platform';
import { currentSimDevices } from './platform/sim/createSimPlatform';
import { mountSimulatorPanel } from './platform/sim/SimulatorPanel';
import { ExaminationPage } from './screens/examination/ExaminationPage';
import { ExaminationPageState } from './screens/examination/ExaminationPageState';
import { installExaminationTestHook } from './screens/examination/examinationTestHook';
import { LoginPage } from './screens/login/LoginPage';
import { LoginPageState } from './screens/login/LoginPageState';
import { Questions } from './screens/questions/Questions';
import { StepsContainer } from './screens/steps/StepsContainer';
import { BluetoothConnectProcess } from './sensors/BluetoothConnectProcess';
import { ConnectStompWs } from './server/ConnectStompWs';
import { buildExaminationParts, type ExaminationParts } from './examinationParts';
import { CompletenessReports } from './capture/CompletenessReports';
import type { CompletenessReport } from './capture/completenessReport';
import { Log, log } from './app/Log';
import { UrlSetting } from './settings/UrlSetting';
import { installTelemetryTestHook } from './server/telemetryTestHook';
import { DevicesSetting } from './settings/DevicesSetting';

/** The screens each screen opens, joined here so that no screen needs to know the others' wiring. */
function joinScreens(): void {
  LoginPageState.screens = {
    questions: (args) =>
      AppNavigator.root.push(
        Questions.route(
          args,
          (wizard) => AppNavigator.root.push(StepsContainer.route(wizard)).closed,
        ),
      ),
    replaceWithExamination: (context, record) =>
      context.navigator.replace(context, ExaminationPage.route(record)),
  };
  AppRegistry.addForceToPlaylistChoice = (force) => DataCalculator.listDataForce.push(force);
  ExaminationPageState.installForceSink();
}

/**
 * The simulated set-up runs against the local stand-in, which shows the tablet's completeness
 * figures beside its own; a real backend is never sent them.
 */
function reportToStandIn(report: CompletenessReport): void {
  const { figures, headline, complete } = report;
  fetch(`${UrlSetting.url}/stand-in/examinations/${figures.examinationId}/tablet-report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...figures, headline, complete }),
  }).catch((error: unknown) =>
    log(`completeness figures not shown to the stand-in: ${String(error)}`),
  );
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
      },
      DevicesSetting.mode === 'sim' ? reportToStandIn : undefined,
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
  const platform = createPlatform(DevicesSetting.mode);
  PlatformHolder.install(platform);
  BluetoothConnectProcess.connectWith(platform);
  ConnectStompWs.setStore(platform.durableStore);
  installCompletenessReports(platform, buildExaminationParts(platform));
  joinScreens();
  await platform.orientation.lockLandscape();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // Browser tests open the examination screen directly; sim builds only.
  if (DevicesSetting.mode === 'sim') {
    installExaminationTestHook(window);
    installTelemetryTestHook(window);
  }
  createRoot(root).render(<MyApp orientation={platform.orientation} home={LoginPage.route()} />);
  // Small buttons for the taps the browser's device choosers need, above every screen and dialog.
  mountDevicePrompts(platform.userPrompts, document.body);
  const simDevices = currentSimDevices();
  if (simDevices) mountSimulatorPanel(simDevices, document.body);
}

void main();
