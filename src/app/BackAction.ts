import type { AppNavigator } from './Navigator';

/**
 * Turns the browser's history back (the tablet's back action) into the navigator's guarded pop.
 * One extra history entry is always kept, so the back action never leaves the app.
 */
export class BackAction {
  static install(navigator: () => AppNavigator, history: History, target: Window): () => void {
    history.replaceState({ kalmo: 'base' }, '');
    history.pushState({ kalmo: 'trap' }, '');
    const onPop = (): void => {
      history.pushState({ kalmo: 'trap' }, '');
      void navigator().maybePop();
    };
    target.addEventListener('popstate', onPop);
    return () => target.removeEventListener('popstate', onPop);
  }
}
