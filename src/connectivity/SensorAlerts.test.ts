/*
 * Feeds link reports into CaptureObservers and checks what the installed SensorAlerts makes of
 * them: the alert list, the dialog's route and the events sent. A table covers sequences of
 * reports for the ball. The other cases cover a second alert held at the same time, the GSR sensor
 * and a stopped installation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CaptureObservers, type LinkReport } from '../capture/CaptureObservers';
import { resetSensorState, routeNames, sentMessages } from '../test-support/resetSensorState';
import { GlobalDynamicModal } from './GlobalDynamicModal';
import { SensorAlerts } from './SensorAlerts';
import { StatusAlert } from './StatusAlert';

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * A message that does not match makes this throw, so an event in an unexpected form fails the
 * case.
 */
const events = () =>
  sentMessages()
    .filter((message) => message.startsWith('/data/event'))
    .map((message) => /"value" : "(\w+)",.*"event": "(\w+)"/.exec(message)!.slice(1).join(' '));

/**
 * Lets each report take full effect before the next. Without the flush, a loss and a reconnection
 * would fall in one turn and the dialog would not open in between.
 */
async function report(...reports: LinkReport[]): Promise<void> {
  for (const each of reports) {
    CaptureObservers.linkReport('ball', each);
    await flush();
  }
}

beforeEach(() => {
  // Installs SensorAlerts, as the composition root does.
  resetSensorState();
});

describe('SensorAlerts and the ball', () => {
  it.each<{ reports: LinkReport[]; routes: string[]; sent: string[] }>([
    {
      reports: ['lost'],
      routes: ['login', 'global-dynamic-modal'],
      sent: ['FORCE SIGNAL_LOST'],
    },
    {
      // the adapter switched off and then the link down: one loss
      reports: ['lost', 'lost'],
      routes: ['login', 'global-dynamic-modal'],
      sent: ['FORCE SIGNAL_LOST'],
    },
    {
      reports: ['lost', 'connected'],
      routes: ['login'],
      sent: ['FORCE SIGNAL_LOST', 'FORCE SIGNAL_RECOVERY'],
    },
    {
      reports: ['lost', 'connected', 'lost'],
      routes: ['login', 'global-dynamic-modal'],
      sent: ['FORCE SIGNAL_LOST', 'FORCE SIGNAL_RECOVERY', 'FORCE SIGNAL_LOST'],
    },
    // the first connection in the wizard: nothing was lost, nothing recovers
    { reports: ['connected'], routes: ['login'], sent: [] },
    // torn down while lost: it can no longer recover, nor be reported as recovered
    { reports: ['lost', 'unwatched'], routes: ['login'], sent: ['FORCE SIGNAL_LOST'] },
    { reports: ['unwatched'], routes: ['login'], sent: [] },
  ])('after $reports: $routes, events $sent', async ({ reports, routes, sent }) => {
    await report(...reports);
    expect(routeNames()).toEqual(routes);
    // The expected list follows from the routes: two routes mean the dialog is open for the ball
    // alone, one route means that no alert is left.
    expect(GlobalDynamicModal.statusAlertList).toEqual(routes.length > 1 ? [StatusAlert.Egg] : []);
    expect(events()).toEqual(sent);
  });

  it('a reconnected ball clears only its own entry: the Internet keeps the dialog open', async () => {
    await report('lost');
    // The dialog is already open for the ball, so this adds an entry to it; the flush in the next
    // report settles the call.
    void GlobalDynamicModal.showModal(undefined, '', StatusAlert.Internet);
    await report('connected');
    expect(GlobalDynamicModal.statusAlertList).toEqual([StatusAlert.Internet]);
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);
    // The ball's entry is already gone, so ending the watch must leave the Internet entry and the
    // dialog as they are.
    await report('unwatched');
    expect(GlobalDynamicModal.statusAlertList).toEqual([StatusAlert.Internet]);
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);
  });

  it('raises nothing for the GSR sensor, and nothing once stopped', async () => {
    CaptureObservers.linkReport('gsr', 'lost');
    await flush();
    expect(routeNames()).toEqual(['login']);
    // Clears the observers first, so that the installation made in beforeEach does not answer the
    // report meant for the stopped one.
    CaptureObservers.resetForTests();
    const stop = SensorAlerts.install();
    stop();
    await report('lost');
    expect(routeNames()).toEqual(['login']);
    expect(events()).toEqual([]);
  });
});
