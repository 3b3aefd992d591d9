import type { ComponentType } from 'react';

import { loadSignedInArea } from './navigators/loadSignedInArea';

let loaded: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;

/**
 * The tab area's code, fetched when a player signs in: in a browser it is a file of its own, so a
 * first visit to the sign-in screen does not wait for it. A failed fetch is tried again next time.
 */
export function loadTabArea(): Promise<ComponentType> {
  loading ??= loadSignedInArea().then(
    ({ BottomTabs }) => (loaded = BottomTabs),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The tab area, once its code is in. */
export const loadedTabArea = (): ComponentType | null => loaded;
