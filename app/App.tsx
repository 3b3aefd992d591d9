import { type ComponentType, useEffect, useLayoutEffect, useState } from 'react';

import { useAuth } from '../core/auth';
import { readKeepLoggedIn } from '../core/auth/session';
import { log } from '../core/platform/log';
import { LoadingScreen } from './LoadingScreen';
import { AppNavigator } from './navigators/AppNavigator';
import { revealSignInForm } from './pageStart';
import { loadedTabArea, loadTabArea } from './tabArea';

export const LOADING_MS = 4000;

export function App() {
  const isLoggedIn = useAuth((s) => s.isLoggedIn);
  const setLoggedIn = useAuth((s) => s.setLoggedIn);
  const logout = useAuth((s) => s.logout);
  // At start nobody is signed in yet. `App` finds the player signed in only when it is drawn
  // again after a fault: that is no new sign-in, so the tab area comes back at once.
  const [loading, setLoading] = useState(false);
  const [followedLoggedIn, setFollowedLoggedIn] = useState(isLoggedIn);

  // Adjusted while rendering, not in an effect, so the tab area never shows for a frame before
  // the loading screen after a sign-in.
  if (followedLoggedIn !== isLoggedIn) {
    setFollowedLoggedIn(isLoggedIn);
    setLoading(isLoggedIn);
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

  // The tab area's code comes in during the loading screen; until it has, the loading screen stays.
  const [TabArea, setTabArea] = useState<ComponentType | null>(loadedTabArea);
  const [tabAreaFault, setTabAreaFault] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (!isLoggedIn || TabArea) return;
    let live = true;
    loadTabArea().then(
      (loaded) => live && setTabArea(() => loaded),
      (error: unknown) => live && setTabAreaFault({ error }),
    );
    return () => {
      live = false;
    };
  }, [isLoggedIn, TabArea]);
  // A fetch that failed is a fault like any other: the fault screen's "Try again" fetches again.
  if (tabAreaFault) throw tabAreaFault.error;

  if (!isLoggedIn) return <AppNavigator />;
  if (loading || !TabArea) return <LoadingScreen />;
  return <TabArea />;
}
