import { type ReactElement, type ReactNode, startTransition, useEffect } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';

import { log } from '../core/platform/log';

/** react-native-web's AppRegistry also gives the app as an element, which its own types omit. */
type WebAppRegistry = typeof AppRegistry & {
  getApplication(appKey: string, params: object): { element: ReactElement };
};

/** Lets the fields of the page drawn at build time take input once the app has its page. */
function TakeOver({ root, children }: { root: HTMLElement; children: ReactNode }) {
  useEffect(() => root.removeAttribute('inert'), [root]);
  return children;
}

/**
 * Starts the app in the page. The built page holds the sign-in screen drawn at build time
 * (server/core/prerender.ts): the app takes it over as it stands. A part that differs from the
 * app's own first draw would be drawn again, a visible change: it is logged.
 */
export function startPage(appName: string) {
  const root = document.getElementById('root')!;
  // The first draw is a transition: React draws it in slices and gives the page back between
  // them, so the browser is never held for the whole tree at once.
  if (root.firstElementChild === null) {
    startTransition(() => AppRegistry.runApplication(appName, { rootTag: root }));
    return;
  }
  const { element } = (AppRegistry as WebAppRegistry).getApplication(appName, {});
  startTransition(() => {
    hydrateRoot(root, <TakeOver root={root}>{element}</TakeOver>, {
      onRecoverableError: (error) =>
        log.error('the page drawn at build time differs from the app', error),
    });
  });
}

/**
 * The built page hides the sign-in form while a stored sign-in will be restored (its script in
 * the head marks the page): once the app has restored it or not, the form is the app's to show.
 */
export function revealSignInForm() {
  document.documentElement.classList.remove('restoring');
}
