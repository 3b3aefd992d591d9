type SignedInArea = typeof import('./signedInArea');

/**
 * The signed-in area's code. A browser's production build has it as a file of its own, fetched
 * here when a player signs in; a development build carries it (it has no server to fetch split
 * files from), and so do phones, whose bundle holds everything.
 */
export function loadSignedInArea(): Promise<SignedInArea> {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return new Promise((resolve) => resolve(require('./signedInArea') as SignedInArea));
  }
  return import('./signedInArea');
}
