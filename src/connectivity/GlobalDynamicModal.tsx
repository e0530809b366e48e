import type { ReactNode } from 'react';
import { log } from '../app/Log';
import { CaptureObservers } from '../capture/CaptureObservers';
import { AppNavigator, type ScreenContext } from '../app/Navigator';
import { Broadcast } from '../platform/EventStream';
import { ConnectStompWs } from '../backendClient/ConnectStompWs';
import { TelemetryMessages, type SignalEvent } from '../backendClient/TelemetryMessages';
import { GlobalDynamicModalView } from './GlobalDynamicModalView';
import type { StatusAlert } from './StatusAlert';
import { telemetryDeviceOf } from './StatusAlert';

/**
 * The one device status dialog: each raised alert marks its entry red; the dialog opens with the
 * first alert and closes itself when the last one is cleared. The clinician cannot dismiss it.
 */
export class GlobalDynamicModal {
  static statusAlertList: StatusAlert[] = [];
  static controller = new Broadcast<StatusAlert[]>();
  static isOpen = false;
  /** The context through which the open dialog was opened. */
  static contextForClose: ScreenContext | undefined = undefined;
  /** The dialog's own route: closing removes this one, never whatever lies on top. */
  private static route: ScreenContext | undefined = undefined;
  /**
   * What the screen beneath puts in reach inside the dialog (the examination's music and end), so
   * that a lost device never locks the clinician out of them; none unless a screen offers them.
   */
  static actions: (() => ReactNode) | undefined = undefined;
  private static actionsListeners = new Set<() => void>();

  static resetForTests(): void {
    GlobalDynamicModal.route?.close();
    GlobalDynamicModal.statusAlertList = [];
    GlobalDynamicModal.controller = new Broadcast<StatusAlert[]>();
    GlobalDynamicModal.isOpen = false;
    GlobalDynamicModal.contextForClose = undefined;
    GlobalDynamicModal.route = undefined;
    GlobalDynamicModal.actions = undefined;
    GlobalDynamicModal.actionsListeners = new Set();
  }

  /**
   * Shows what `render` draws in the dialog, open now or later, until the returned function takes
   * it back (a later offer replaces it; taking back a replaced one leaves the later one).
   */
  static offerActions(render: () => ReactNode): () => void {
    GlobalDynamicModal.setActions(render);
    return () => {
      if (GlobalDynamicModal.actions === render) GlobalDynamicModal.setActions(undefined);
    };
  }

  /** For the dialog's view: the offered actions as an external store. */
  static readonly offeredActions = {
    get: (): (() => ReactNode) | undefined => GlobalDynamicModal.actions,
    subscribe: (listener: () => void): (() => void) => {
      const listeners = GlobalDynamicModal.actionsListeners;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  private static setActions(render: (() => ReactNode) | undefined): void {
    GlobalDynamicModal.actions = render;
    for (const listener of [...GlobalDynamicModal.actionsListeners]) listener();
  }

  /** Raises `alert`; completes when the dialog it opened is closed, or once the event is sent. */
  static async showModal(
    context: ScreenContext | undefined,
    _message: string,
    alert: StatusAlert,
  ): Promise<void> {
    // One event per change of an entry: a second report of the same loss (the adapter off and
    // the link down, say) changes nothing and would count as a second loss.
    const raised = !GlobalDynamicModal.statusAlertList.includes(alert);
    if (raised) {
      log('GLOBAL');
      GlobalDynamicModal.statusAlertList.push(alert);
    }
    GlobalDynamicModal.publish();
    try {
      await (raised ? GlobalDynamicModal.sendEvent(alert, 'SIGNAL_LOST') : undefined);
    } catch (error) {
      log(`event not sent: ${String(error)}`);
    }
    if (GlobalDynamicModal.isOpen) return;
    // Withdrawn while the event was sent: nothing to wait for.
    if (!GlobalDynamicModal.statusAlertList.includes(alert)) return;
    GlobalDynamicModal.contextForClose = context;
    GlobalDynamicModal.isOpen = true;
    const navigator = context?.navigator ?? AppNavigator.root;
    const { context: route, closed } = navigator.push({
      kind: 'dialog',
      name: 'global-dynamic-modal',
      canPop: () => false,
      build: () => (
        <GlobalDynamicModalView
          initial={[...GlobalDynamicModal.statusAlertList]}
          changes={GlobalDynamicModal.controller}
          actions={GlobalDynamicModal.offeredActions}
        />
      ),
    });
    GlobalDynamicModal.route = route;
    await closed;
  }

  /** Clears `alert`; the dialog closes when no alert is left. */
  static async closeModal(alert: StatusAlert): Promise<void> {
    // Only a raised entry recovers; clearing one that is not listed sends nothing.
    const index = GlobalDynamicModal.statusAlertList.indexOf(alert);
    if (index >= 0) {
      GlobalDynamicModal.statusAlertList.splice(index, 1);
      GlobalDynamicModal.publish();
    }
    try {
      await (index >= 0 ? GlobalDynamicModal.sendEvent(alert, 'SIGNAL_RECOVERY') : undefined);
    } catch (error) {
      log(`event not sent: ${String(error)}`);
    }
    GlobalDynamicModal.closeWhenEmpty();
  }

  /**
   * Takes `alert` off without an event: what raised it was torn down and watches it no more, so
   * it can neither recover nor be reported as recovered. The dialog closes when no alert is left.
   */
  static withdraw(alert: StatusAlert): void {
    const index = GlobalDynamicModal.statusAlertList.indexOf(alert);
    if (index < 0) return;
    log(`alert withdrawn: ${alert}`);
    GlobalDynamicModal.statusAlertList.splice(index, 1);
    GlobalDynamicModal.publish();
    GlobalDynamicModal.closeWhenEmpty();
  }

  private static closeWhenEmpty(): void {
    if (GlobalDynamicModal.statusAlertList.length === 0 && GlobalDynamicModal.isOpen) {
      const route = GlobalDynamicModal.route;
      GlobalDynamicModal.route = undefined;
      route?.close();
      GlobalDynamicModal.isOpen = false;
    }
  }

  static async sendEvent(alert: StatusAlert, event: SignalEvent): Promise<void> {
    const device = telemetryDeviceOf[alert];
    ConnectStompWs.add(TelemetryMessages.event(device, event));
    CaptureObservers.deviceEvent(device, event === 'SIGNAL_LOST');
  }

  private static publish(): void {
    GlobalDynamicModal.controller.emit([...GlobalDynamicModal.statusAlertList]);
  }
}
