/**
 * Runs `action` whenever the page is hidden or goes away: a hidden page may be frozen or
 * discarded next, so what must survive is stored now.
 */
export function whenPageLeaves(action: () => void): void {
  window.addEventListener('pagehide', action);
  document.addEventListener('freeze', action);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') action();
  });
}
