import { log } from '../../app/Log';

/**
 * Registers the service worker that keeps the app's files for starts without the network, once
 * the page has loaded: its first download of every file must not compete with the page's own.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => log(`service worker not registered: ${String(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
