import { createRoot } from 'react-dom/client';
import './app/app.css';
import { Log, log } from './app/Log';
import { MyApp } from './app/MyApp';
import { whenPageLeaves } from './app/pageLeaving';
import { createOrientation } from './platform';
import { LoginPage } from './screens/login/LoginPage';
import { BuildSetting } from './settings/BuildSetting';
import { LoginPageState } from './screens/login/LoginPageState';

/**
 * After the next frame: the login screen has been drawn and the page has come back to its event
 * loop, so the clinician can type while the rest loads.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/**
 * Entry and composition root: asks for landscape and shows the login screen with as little as
 * that needs. Everything else (the platform's devices and services, the telemetry channel and
 * its outbox, the kept examinations, the screens after the login) is built by `startUp` in
 * `startUp.ts`, loaded once the login screen has been drawn.
 */
function main(): void {
  log(`Kalmo ${BuildSetting.version} starts`);
  // The console's last lines are shown when the page is hidden or goes away.
  whenPageLeaves(() => Log.flushEchoNow());
  // Support, on the tablet's remote console, reads the warnings and errors since the page opened.
  Object.assign(window, { supportWarnings: () => Log.warnings().join('\n') });
  const orientation = createOrientation();
  LoginPageState.startUp = {
    load: async () => {
      await afterNextFrame();
      const { startUp } = await import('./startUp');
      return startUp(orientation);
    },
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp orientation={orientation} home={LoginPage.route()} />);
  // Asked for once the login is drawn, and not waited for: on a tablet its answer can take as
  // long as the turn of the screen, and until then the rotate hint covers a portrait screen.
  void afterNextFrame().then(() => orientation.lockLandscape());
}

main();
