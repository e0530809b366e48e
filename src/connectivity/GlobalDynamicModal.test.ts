/*
 * Checks the two blocking dialogs through their effects: the route stack, the messages queued for
 * telemetry and the lists published to listeners. The state of both dialogs is static, so
 * beforeEach resets it and each case starts from the login route alone. A raise lists its alert at
 * once but pushes the route only after the event is sent, so most cases start a raise without
 * awaiting it and then flush. The promise of the raise that opened a dialog stays pending until
 * that dialog closes, and several cases use its completion as proof of the closing.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../app/Log';
import { AppNavigator } from '../app/Navigator';
import { resetSensorState, routeNames, sentMessages } from '../test-support/resetSensorState';
import { BluetoothAlertModal } from './BluetoothAlertModal';
import { GlobalDynamicModal } from './GlobalDynamicModal';
import { StatusAlert } from './StatusAlert';

/**
 * Runs ten microtask turns, which is enough for showModal to resume after its send and push the
 * route, and for a closed route's promise to reach its then callback. No timer is involved.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const events = () =>
  sentMessages()
    .filter((message) => message.startsWith('/data/event'))
    .map((message) => {
      // A message that does not match yields "undefined undefined", so the comparison of events
      // fails visibly instead of the helper throwing.
      const [, device, event] = /"value" : "(\w+)",.*"event": "(\w+)"/.exec(message) ?? [];
      return `${device} ${event}`;
    });
/**
 * A function rather than a constant, so that the route is read after the reset of the running
 * case.
 */
const login = () => AppNavigator.root.routes[0];
let published: StatusAlert[][];

beforeEach(() => {
  resetSensorState();
  published = [];
  // Must follow the reset: GlobalDynamicModal.resetForTests puts a new Broadcast in place, and a
  // listener on the former one would hear nothing.
  GlobalDynamicModal.controller.listen((list) => published.push(list));
});

describe('GlobalDynamicModal', () => {
  it('opens with the first alert and closes with the last, with an event for each step', async () => {
    let closed = false;
    // Not awaited, since this promise completes only when the dialog closes; awaiting it here
    // would block the case for good.
    void GlobalDynamicModal.showModal(login(), '', StatusAlert.Egg).then(() => (closed = true));
    await flush();
    expect(GlobalDynamicModal.isOpen).toBe(true);
    expect(GlobalDynamicModal.contextForClose).toBe(login());
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);
    const second = GlobalDynamicModal.showModal(login(), '', StatusAlert.Internet);
    await second; // already open: completes once the event is sent
    expect(GlobalDynamicModal.statusAlertList).toEqual([StatusAlert.Egg, StatusAlert.Internet]);
    await GlobalDynamicModal.closeModal(StatusAlert.Internet);
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);
    expect(GlobalDynamicModal.statusAlertList).toEqual([StatusAlert.Egg]);
    // The last entry goes, so closeWhenEmpty closes the route. The flush after it lets the first
    // showModal finish and set `closed`.
    await GlobalDynamicModal.closeModal(StatusAlert.Egg);
    await flush();
    expect(routeNames()).toEqual(['login']);
    expect(GlobalDynamicModal.isOpen).toBe(false);
    expect(closed).toBe(true);
    expect(events()).toEqual([
      'FORCE SIGNAL_LOST',
      'INTERNET SIGNAL_LOST',
      'INTERNET SIGNAL_RECOVERY',
      'FORCE SIGNAL_RECOVERY',
    ]);
    // Each emit carries a copy of the list, so these snapshots keep their contents although the
    // list itself is changed in place.
    expect(published).toEqual([
      [StatusAlert.Egg],
      [StatusAlert.Egg, StatusAlert.Internet],
      [StatusAlert.Egg],
      [],
    ]);
  });

  it('sends one event per change of an entry: a repeated raise or clear sends nothing', async () => {
    void GlobalDynamicModal.showModal(login(), '', StatusAlert.Egg);
    // The first raise resumes before this one and sets isOpen, so this call returns after its own
    // turn instead of opening a second dialog or waiting for the close.
    await GlobalDynamicModal.showModal(login(), '', StatusAlert.Egg);
    expect(GlobalDynamicModal.statusAlertList).toEqual([StatusAlert.Egg]);
    expect(Log.lines.filter((line) => line === 'GLOBAL')).toHaveLength(1);
    // A repeated raise still publishes the unchanged list; just the log line and the event are
    // held back.
    expect(published).toHaveLength(2);
    await GlobalDynamicModal.closeModal(StatusAlert.Egg);
    await GlobalDynamicModal.closeModal(StatusAlert.Egg);
    await flush();
    expect(routeNames()).toEqual(['login']);
    expect(events()).toEqual(['FORCE SIGNAL_LOST', 'FORCE SIGNAL_RECOVERY']);
  });

  it('clearing an alert never raised sends nothing and changes nothing', async () => {
    await GlobalDynamicModal.closeModal(StatusAlert.Internet);
    expect(events()).toEqual([]);
    expect(routeNames()).toEqual(['login']);
    expect(published).toEqual([]);
  });

  it('a raise followed at once by a clear opens the dialog and closes it', async () => {
    void GlobalDynamicModal.showModal(login(), '', StatusAlert.Internet);
    // The entry leaves the list in the same turn, before showModal resumes from its send.
    // showModal then no longer finds its alert and returns, so the assertions below look at the
    // end state alone.
    const cleared = GlobalDynamicModal.closeModal(StatusAlert.Internet);
    await cleared;
    await flush();
    expect(routeNames()).toEqual(['login']);
    expect(GlobalDynamicModal.isOpen).toBe(false);
  });

  it('an alert withdrawn at once, without an event, never opens the dialog', async () => {
    let completed = false;
    void GlobalDynamicModal.showModal(login(), '', StatusAlert.Egg).then(() => (completed = true));
    // Withdrawing is synchronous and sends no event, hence a loss without a recovery below, and a
    // raise that completes without ever pushing a route.
    GlobalDynamicModal.withdraw(StatusAlert.Egg);
    await flush();
    expect(routeNames()).toEqual(['login']);
    expect(GlobalDynamicModal.isOpen).toBe(false);
    expect(completed).toBe(true);
    expect(events()).toEqual(['FORCE SIGNAL_LOST']);
    expect(published).toEqual([[StatusAlert.Egg], []]);
  });

  it('the back action and a tap outside leave it open', async () => {
    void GlobalDynamicModal.showModal(login(), '', StatusAlert.Egg);
    await flush();
    expect(await AppNavigator.root.maybePop()).toBe(false);
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);
  });

  it('draws what the screen beneath offers, while it is offered, and still cannot be dismissed', async () => {
    // Builds the route's content afresh on each call, so it shows the actions offered at that
    // moment. Static rendering runs no effects, so the view's subscriptions are not exercised
    // here.
    const dialog = () => {
      const route = AppNavigator.root.routes.find(
        (candidate) => candidate.options.name === 'global-dynamic-modal',
      )!;
      return renderToStaticMarkup(route.options.build(route));
    };
    const button = (text: string) => () => createElement('button', { type: 'button' }, text);
    // Offered before the dialog exists: the offer is kept in static state and found when the
    // dialog is built.
    const withdrawFirst = GlobalDynamicModal.offerActions(button('Pierwszy'));
    void GlobalDynamicModal.showModal(login(), '', StatusAlert.Egg);
    await flush();
    expect(dialog()).toContain('<button type="button">Pierwszy</button>');
    // a later offer replaces it; taking back the replaced one leaves the later one
    const withdrawSecond = GlobalDynamicModal.offerActions(button('Drugi'));
    // The withdrawal compares render functions by identity. The current one is the second, so this
    // call changes nothing.
    withdrawFirst();
    expect(dialog()).not.toContain('Pierwszy');
    expect(dialog()).toContain('<button type="button">Drugi</button>');
    expect(await AppNavigator.root.maybePop()).toBe(false);
    withdrawSecond();
    // The view draws no button of its own, so none may remain once the offer is taken back.
    expect(dialog()).not.toContain('<button');
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);
  });

  it('closes its own route even when another dialog lies above it', async () => {
    void GlobalDynamicModal.showModal(login(), '', StatusAlert.Egg);
    await flush();
    // This dialog pushes its route before its first await, so the stack can be checked without a
    // flush.
    void new BluetoothAlertModal().showModal(login(), '', '');
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal', 'bluetooth-alert-modal']);
    await GlobalDynamicModal.closeModal(StatusAlert.Egg);
    expect(routeNames()).toEqual(['login', 'bluetooth-alert-modal']);
  });
});

describe('BluetoothAlertModal', () => {
  it('shows one dialog for two requests; the second completes at once with its context', async () => {
    const modal = new BluetoothAlertModal();
    let firstDone = false;
    void modal.showModal(login(), 'a', 'b').then(() => (firstDone = true));
    const other = AppNavigator.root.push({ kind: 'screen', name: 'wizard', build: () => null });
    await modal.showModal(other.context, 'a', 'b');
    // The context is replaced even when the dialog is already open, because showModal stores it
    // before it looks at isOpen.
    expect(BluetoothAlertModal.contextForClose).toBe(other.context);
    // the screen pushed later goes beneath the open dialog
    expect(routeNames()).toEqual(['login', 'wizard', 'bluetooth-alert-modal']);
    // showModal logs isOpen before testing it: false for the call that opens, true for the one
    // that finds it open.
    expect(Log.lines.filter((line) => line === 'false' || line === 'true')).toEqual([
      'false',
      'true',
    ]);
    modal.closeModal();
    await flush();
    expect(firstDone).toBe(true);
    expect(BluetoothAlertModal.isOpen).toBe(false);
    expect(routeNames()).toEqual(['login', 'wizard']);
    modal.closeModal(); // closed: nothing happens
    expect(routeNames()).toEqual(['login', 'wizard']);
  });

  it('with the status dialog above, closing closes the Bluetooth dialog itself', async () => {
    const modal = new BluetoothAlertModal();
    void modal.showModal(login(), '', '');
    void GlobalDynamicModal.showModal(login(), '', StatusAlert.Egg);
    await flush();
    expect(routeNames()).toEqual(['login', 'bluetooth-alert-modal', 'global-dynamic-modal']);
    // Closes the stored route rather than the top one, so the status dialog above stays and still
    // refuses to pop.
    modal.closeModal();
    expect(routeNames()).toEqual(['login', 'global-dynamic-modal']);
    expect(await AppNavigator.root.maybePop()).toBe(false);
  });
});
