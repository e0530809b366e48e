/*
 * Checks the route stack through `AppNavigator.root`: guarded back actions, closing by handle,
 * where a new screen lands, and replacement. Each test starts from a fresh root holding only the
 * login route and compares route names from the bottom up. The last one drives `BackAction` with
 * an in-memory history and a plain event target.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackAction } from './BackAction';
import { AppNavigator, type RouteOptions } from './Navigator';

const screen = (name: string, canPop?: () => boolean | Promise<boolean>): RouteOptions => ({
  kind: 'screen',
  name,
  build: () => null,
  canPop,
});
const dialog = (name: string): RouteOptions => ({
  kind: 'dialog',
  name,
  build: () => null,
  // Refuses the back action and scrim taps; `close` does not ask it.
  canPop: () => false,
});
const names = () => AppNavigator.root.routes.map((route) => route.options.name);

beforeEach(() => {
  AppNavigator.resetForTests();
  AppNavigator.root.push(screen('login'));
});

describe('AppNavigator', () => {
  it('asks the guard on the back action and never removes the first screen', async () => {
    let allow = false;
    // The guard reads `allow` when it is asked, so changing the variable changes the answer for
    // the same route.
    const { closed } = AppNavigator.root.push(screen('wizard', async () => allow));
    expect(await AppNavigator.root.maybePop()).toBe(false);
    allow = true;
    expect(await AppNavigator.root.maybePop()).toBe(true);
    await closed;
    expect(await AppNavigator.root.maybePop()).toBe(false);
    expect(names()).toEqual(['login']);
  });

  it('closes the route a dialog means, not the one on top', () => {
    const bluetooth = AppNavigator.root.push(dialog('bluetooth')).context;
    AppNavigator.root.push(dialog('status'));
    bluetooth.close();
    expect(names()).toEqual(['login', 'status']);
    bluetooth.close(); // a second close does nothing
    expect(names()).toEqual(['login', 'status']);
  });

  it('puts a new screen beneath the dialogs open on top', () => {
    AppNavigator.root.push(screen('questions'));
    AppNavigator.root.push(dialog('error'));
    // The insert position moves down from 3 past `error` and stops above `questions`, so `wizard`
    // lands at index 2.
    AppNavigator.root.push(screen('wizard'));
    expect(names()).toEqual(['login', 'questions', 'wizard', 'error']);
    expect(AppNavigator.root.top?.options.name).toBe('error');
  });

  it('replaces a screen in its place and tells the old one it left', async () => {
    const wizard = AppNavigator.root.push(screen('wizard'));
    AppNavigator.root.push(dialog('status'));
    AppNavigator.root.replace(wizard.context, screen('examination'));
    // Settles because `replace` finishes the old route; without that the test would wait here
    // until its timeout.
    await wizard.closed;
    expect(names()).toEqual(['login', 'examination', 'status']);
  });

  it('turns the browser back action into a guarded pop and keeps the page', async () => {
    const target = new EventTarget();
    const entries: unknown[] = [];
    const history = {
      replaceState: (state: unknown) => entries.splice(0, entries.length, state),
      // Nothing is taken off this array on a back action, so the base, the first trap and the one
      // pushed again make 3.
      pushState: (state: unknown) => entries.push(state),
    } as unknown as History;
    const uninstall = BackAction.install(() => AppNavigator.root, history, target as Window);
    AppNavigator.root.push(screen('questions'));
    // `questions` has no guard, so it is removed during the dispatch itself.
    target.dispatchEvent(new Event('popstate'));
    await Promise.resolve();
    expect(names()).toEqual(['login']);
    expect(entries.length).toBe(3); // the trap entry was put back
    uninstall();
  });
});
