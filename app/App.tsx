import { type ComponentType, useEffect, useLayoutEffect, useState } from 'react';

import { useAuth } from '../core/auth';
import { readKeepLoggedIn } from '../core/auth/session';
import { log } from '../core/platform/log';
import { FaultScreen, logFault } from '../ui/FaultBoundary';
import { LoadingScreen } from './LoadingScreen';
import { AppNavigator } from './navigators/AppNavigator';
import { revealSignInForm } from './pageStart';
import { prefetchTabAreaWhenIdle } from './prefetchTabArea';
import { loadedTabArea, loadTabArea } from './tabArea';

export const LOADING_MS = 4000;

/** Where the tab area's code stands: on its way, in, or failed to come (with the error). */
type TabAreaCode =
  { kind: 'coming' } | { kind: 'in'; TabArea: ComponentType } | { kind: 'failed'; error: unknown };

const tabAreaAsLoaded = (): TabAreaCode => {
  const TabArea = loadedTabArea();
  return TabArea ? { kind: 'in', TabArea } : { kind: 'coming' };
};

/** A fetch that failed is logged as the fault it is when it happens, and shown later. */
function failedToCome(error: unknown): TabAreaCode {
  logFault('The app', error);
  return { kind: 'failed', error };
}

export function App() {
  const isLoggedIn = useAuth((s) => s.isLoggedIn);
  const setLoggedIn = useAuth((s) => s.setLoggedIn);
  const logout = useAuth((s) => s.logout);
  // At start nobody is signed in yet. `App` finds the player signed in only when it is drawn
  // again after a fault: that is no new sign-in, so the tab area comes back at once.
  const [loading, setLoading] = useState(false);
  const [followedLoggedIn, setFollowedLoggedIn] = useState(isLoggedIn);
  const [code, setCode] = useState<TabAreaCode>(tabAreaAsLoaded);

  // Adjusted while rendering, not in an effect, so the tab area never shows for a frame before
  // the loading screen after a sign-in. A new sign-in fetches a file that failed once more.
  if (followedLoggedIn !== isLoggedIn) {
    setFollowedLoggedIn(isLoggedIn);
    setLoading(isLoggedIn);
    if (isLoggedIn && code.kind === 'failed') setCode({ kind: 'coming' });
  }

  useEffect(() => {
    function getUserInfo() {
      // The page hides the sign-in form until the restore has decided (app/pageStart.web.tsx).
      readKeepLoggedIn().then(
        (stored) => {
          setLoggedIn(Boolean(stored));
          if (!stored) revealSignInForm();
        },
        (error) => {
          log.error('automatic login failed', error);
          logout();
          revealSignInForm();
        },
      );
    }
    // The restore runs once, when the app is first shown. Drawn again after a fault while
    // signed in, the app has nothing to restore: the store's sign-in stands.
    if (!isLoggedIn) getUserInfo();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Once signed in, after the loading screen is drawn and before it is painted: the form never
  // shows for a frame before it.
  useLayoutEffect(() => {
    if (isLoggedIn) revealSignInForm();
  }, [isLoggedIn]);

  useEffect(() => {
    if (!isLoggedIn) return;
    const timer = setTimeout(() => setLoading(false), LOADING_MS);
    return () => clearTimeout(timer);
  }, [isLoggedIn]);

  // While the sign-in screen shows, the tab area's code comes ahead of the sign-in.
  useEffect(() => (isLoggedIn ? undefined : prefetchTabAreaWhenIdle()), [isLoggedIn]);

  // The code comes in during the loading screen, whose 4000 ms it neither shortens nor, unless
  // it is later, lengthens. A fetch that fails is a fault, shown once the 4000 ms are over.
  useEffect(() => {
    if (!isLoggedIn || code.kind !== 'coming') return;
    let live = true;
    loadTabArea().then(
      (TabArea) => live && setCode({ kind: 'in', TabArea }),
      (error: unknown) => live && setCode(failedToCome(error)),
    );
    return () => {
      live = false;
    };
  }, [isLoggedIn, code]);

  // "Try again" keeps the fault screen while the file is fetched again, then shows the tabs: the
  // 4000 ms are over, so no second loading screen.
  function fetchAgain() {
    loadTabArea().then(
      (TabArea) => setCode({ kind: 'in', TabArea }),
      (error: unknown) => setCode(failedToCome(error)),
    );
  }

  if (!isLoggedIn) return <AppNavigator />;
  if (loading || code.kind === 'coming') return <LoadingScreen />;
  if (code.kind === 'failed') return <FaultScreen onRetry={fetchAgain} />;
  return <code.TabArea />;
}
