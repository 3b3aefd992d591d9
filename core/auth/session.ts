import { secureStore } from '../platform/secureStore';
import { storage } from '../platform/storage';

// The three values that keep a player signed in across restarts. This module is the only place
// that names their keys or writes them.
const KEEP_LOGGED_IN = 'keepLoggedIn';
const USERNAME = 'username';
const TOKEN = 'token';

// The writes are started in order and not waited for; a failed write is not reported.
const ignore = () => {};
const write = (key: string, value: string) => storage.setItem(key, value).catch(ignore);
const writeSecure = (key: string, value: string) => secureStore.setItem(key, value).catch(ignore);

/** A successful sign-in: the name before the first "@", the flag and the access token, as JSON texts. */
export function signIn(email: string, token: string) {
  write(USERNAME, email.split('@')[0]);
  write(KEEP_LOGGED_IN, JSON.stringify(true));
  writeSecure(TOKEN, JSON.stringify(token));
}

/**
 * Empties the three values. `afterFlag` runs right after the flag is emptied and before the
 * other two: where sign-out lets go of the access token it holds.
 */
export function signOut(afterFlag: () => void) {
  write(KEEP_LOGGED_IN, '');
  afterFlag();
  write(USERNAME, '');
  writeSecure(TOKEN, '');
}

/** Empties the flag alone, so the next start does not sign in by itself. */
export function forgetKeepLoggedIn() {
  write(KEEP_LOGGED_IN, '');
}

/** Any non-empty text means a player signed in and has not signed out. */
export const readKeepLoggedIn = (): Promise<string | null> => storage.getItem(KEEP_LOGGED_IN);

export const readUsername = (): Promise<string | null> => storage.getItem(USERNAME);

/** The stored access token as written: a JSON text, or empty after a sign-out. */
export const readStoredToken = (): Promise<string | null> => secureStore.getItem(TOKEN);
