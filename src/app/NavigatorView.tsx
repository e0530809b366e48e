import { useSyncExternalStore } from 'react';
import type { AppNavigator } from './Navigator';

/**
 * Draws the route stack: the topmost screen and every dialog above it. Lower screens stay mounted
 * but hidden, so their state survives.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const routes = navigator.routes;
  let topScreen = 0;
  routes.forEach((route, index) => {
    if (route.options.kind === 'screen') topScreen = index;
  });
  return (
    <>
      {routes.map((route, index) => {
        const visible = index >= topScreen;
        if (route.options.kind === 'screen') {
          return (
            <div
              key={route.id}
              className="route route-screen"
              data-route={route.options.name}
              hidden={!visible}
            >
              {route.options.build(route)}
            </div>
          );
        }
        return (
          <div
            key={route.id}
            className="route route-dialog"
            data-route={route.options.name}
            hidden={!visible}
            onClick={(event) => {
              // A tap on the scrim asks the dialog's guard, like the back action.
              if (event.target === event.currentTarget) void navigator.maybePop(route);
            }}
          >
            {route.options.build(route)}
          </div>
        );
      })}
    </>
  );
}
