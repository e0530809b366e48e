import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, ScreenContext } from './Navigator';

/**
 * Draws the route stack: the topmost screen and every dialog above it. Lower screens stay mounted
 * but hidden, so their state survives. Everything beneath the topmost dialog is inert: a tap or
 * a screen reader reaches only the dialog.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const routes = navigator.routes;
  let topScreen = 0;
  let topDialog = -1;
  routes.forEach((route, index) => {
    if (route.options.kind === 'screen') topScreen = index;
    else topDialog = index;
  });
  return (
    <>
      {routes.map((route, index) => {
        const visible = index >= topScreen;
        const inert = index < topDialog;
        if (route.options.kind === 'screen') {
          return (
            <div
              key={route.id}
              className="route route-screen"
              data-route={route.options.name}
              hidden={!visible}
              inert={inert}
            >
              {route.options.build(route)}
            </div>
          );
        }
        return (
          <DialogRoute
            key={route.id}
            navigator={navigator}
            route={route}
            hidden={!visible}
            inert={inert}
          />
        );
      })}
    </>
  );
}

function DialogRoute({
  navigator,
  route,
  hidden,
  inert,
}: {
  navigator: AppNavigator;
  route: ScreenContext;
  hidden: boolean;
  inert: boolean;
}): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A dialog that opens takes the focus, and gives it back when it closes.
    const before = document.activeElement;
    const scrim = element.current;
    if (scrim) {
      const target =
        scrim.querySelector<HTMLElement>('[data-autofocus]') ??
        scrim.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ??
        scrim;
      if (!target.hasAttribute('tabindex') && !target.matches('button, input, a[href]')) {
        target.tabIndex = -1;
      }
      target.focus({ preventScroll: true });
    }
    return () => {
      if (before instanceof HTMLElement && before.isConnected && !before.closest('[inert]')) {
        before.focus({ preventScroll: true });
      }
    };
  }, []);
  return (
    <div
      ref={element}
      className="route route-dialog"
      data-route={route.options.name}
      hidden={hidden}
      inert={inert}
      onClick={(event) => {
        // A tap on the scrim asks the dialog's guard, like the back action.
        if (event.target === event.currentTarget) void navigator.maybePop(route);
      }}
    >
      {route.options.build(route)}
    </div>
  );
}
