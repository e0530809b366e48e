/*
 * Draws the status dialog from two live sources: the list of lost devices, which starts as
 * `initial` and is replaced by each list from `changes`, and the offered actions, read from an
 * external store. An entry is red exactly while its alert is in the current list.
 */
import './connectivity.css';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { EventStream } from '../platform/EventStream';
import { StatusAlert, statusAlertLabel } from './StatusAlert';
import { StatusIcon } from './StatusIcon';

/**
 * Fixes which alerts are drawn and in what order; the order in which they were raised has no
 * influence.
 */
const entries = [StatusAlert.Headset, StatusAlert.Internet, StatusAlert.Egg, StatusAlert.Device];
const red = '#F44336';

/** What the screen beneath offers to show in the dialog, as an external store. */
export interface OfferedActions {
  /**
   * Must return the same function until the offer changes, since React compares snapshots by
   * identity and a new one on each read would keep it rendering.
   */
  get(): (() => ReactNode) | undefined;
  /**
   * Handed to React detached from its object, so an implementation must not rely on `this`.
   */
  subscribe(listener: () => void): () => void;
}
const green = '#4CAF50';

/**
 * The device status dialog: four entries, red while lost, and a spinner; below them what the
 * screen beneath offers (`actions`), and nothing that closes the dialog.
 */
export function GlobalDynamicModalView({
  initial,
  changes,
  actions: offered,
}: {
  initial: StatusAlert[];
  changes: EventStream<StatusAlert[]>;
  actions: OfferedActions;
}) {
  // `initial` counts at mounting only; a later value of the prop is ignored.
  const [alerts, setAlerts] = useState(initial);
  // The third argument serves rendering to static markup, which throws without a server snapshot.
  const actions = useSyncExternalStore(offered.subscribe, offered.get, offered.get);
  useEffect(() => {
    const subscription = changes.listen((list) => setAlerts(list));
    return () => void subscription.cancel();
  }, [changes]);
  return (
    <div
      className="dialog status-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-label="Stan urządzeń"
      data-testid="global-dynamic-modal"
    >
      <p className="status-dialog-text">
        Zaznaczone na czerwono urządzenia są odłączone, oczekiwanie aż aplikacja się z nimi połączy.
      </p>
      <div className="status-dialog-entries">
        {entries.map((alert) => {
          const lost = alerts.includes(alert);
          return (
            <div
              key={alert}
              className="status-dialog-entry"
              data-alert={alert}
              data-lost={lost ? 'true' : 'false'}
              style={{ color: lost ? red : green }}
            >
              <StatusIcon alert={alert} />
              <span style={{ fontSize: 15 }}>{statusAlertLabel[alert]}</span>
            </div>
          );
        })}
      </div>
      <div className="connectivity-spinner" role="progressbar" aria-label="Oczekiwanie" />
      {actions && <div className="status-dialog-actions">{actions()}</div>}
    </div>
  );
}
