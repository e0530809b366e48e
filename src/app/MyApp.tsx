import { useEffect } from 'react';
import { ColorsSetting, cssColor } from '../settings/ColorsSetting';
import { BackAction } from './BackAction';
import { AppNavigator, type RouteOptions } from './Navigator';
import { NavigatorView } from './NavigatorView';
import { RotateHint, type PortraitWatch } from './RotateHint';

interface MyAppProps {
  orientation: PortraitWatch;
  /** The first screen, which stays at the bottom of the stack for the life of the page. */
  home: RouteOptions;
}

/** The root of the app: the route stack with the login screen first, landscape only. */
export function MyApp({ orientation, home }: MyAppProps) {
  const navigator = AppNavigator.root;
  if (navigator.routes.length === 0) navigator.push(home);
  useEffect(() => BackAction.install(() => AppNavigator.root, window.history, window), []);
  return (
    <div
      className="app"
      lang="pl"
      style={{
        background: cssColor(ColorsSetting.backgroundColor),
        color: cssColor(ColorsSetting.fontColor),
        // The blue of text buttons, check marks and switches: 5:1 on the screen background and
        // 5.7:1 on white (a lighter blue such as #2196F3 gives 2.8:1 and 3.1:1).
        ['--primary' as string]: '#1565C0',
        ['--font-color' as string]: cssColor(ColorsSetting.fontColor),
        ['--bar-color' as string]: cssColor(ColorsSetting.barColor),
        ['--background-color' as string]: cssColor(ColorsSetting.backgroundColor),
      }}
    >
      <NavigatorView navigator={navigator} />
      <RotateHint orientation={orientation} />
    </div>
  );
}
