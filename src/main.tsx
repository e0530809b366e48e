import { createRoot } from 'react-dom/client';
import './app/app.css';
import { MyApp } from './app/MyApp';
import { createPlatform } from './platform';
import { PlatformHolder } from './platform/Platform';
import { LoginPage } from './screens/login/LoginPage';
import { DevicesSetting } from './settings/DevicesSetting';

/** Entry: choose the platform, ask for landscape, then show the login screen. */
async function main(): Promise<void> {
  const platform = createPlatform(DevicesSetting.mode);
  PlatformHolder.install(platform);
  await platform.orientation.lockLandscape();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp platform={platform} home={LoginPage.route()} />);
}

void main();
