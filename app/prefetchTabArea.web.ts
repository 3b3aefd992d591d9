import { prefetchSignedInArea } from './navigators/loadSignedInArea';

/** Browsers without idle callbacks (Safari) wait this long after the page has loaded. */
const NO_IDLE_CALLBACK_MS = 200;
/** An idle period comes within this long even on a page that is never quite idle. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Fetches the tab area's file while the player is on the sign-in screen: once the page has loaded
 * (so the download never competes with the first visit's own files) and the browser is idle.
 * Gives the function that calls it off.
 */
export function prefetchTabAreaWhenIdle(): () => void {
  let cancel = () => window.removeEventListener('load', whenIdle);
  function whenIdle() {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(prefetchSignedInArea, {
        timeout: IDLE_TIMEOUT_MS,
      });
      cancel = () => window.cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(prefetchSignedInArea, NO_IDLE_CALLBACK_MS);
      cancel = () => clearTimeout(timer);
    }
  }
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
  return () => cancel();
}
