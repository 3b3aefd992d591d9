type SignedInArea = typeof import('./signedInArea');

/** Metro's way to fetch a split file without running it; errors are swallowed. */
declare function __prefetchImport(path: string): void;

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

/**
 * Fetches the signed-in area's file ahead of a sign-in and defines its modules without running
 * them, so the page pays only for the download and the parse. A fetch that fails is forgotten:
 * the sign-in fetches it again.
 */
export function prefetchSignedInArea(): void {
  if (!__DEV__) __prefetchImport('./signedInArea');
}
