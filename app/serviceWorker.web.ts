import { log } from '../core/platform/log';

/**
 * Starts the worker that keeps the app's files (public/sw.js) once the page has loaded, so that
 * it does not compete with the first visit's own requests. Browsers without workers go on as
 * before; a worker that fails to start is logged and changes nothing.
 */
export function startServiceWorker(): void {
  // A development server's origin is every project's on that machine: no worker is left there.
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const start = () =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => log.error('The offline worker did not start', error));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
