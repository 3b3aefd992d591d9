/*
 * Holds the sign-in state, the balance and the game status, and keeps them current by polling
 * while started. Successful answers and storage reads end in set(), which writes one field and,
 * only on a real change, runs the rule tied to it: a blocked player is logged out, a played bet
 * refreshes the balance. Creating the store sends nothing; start() does, and the function it gives
 * back stops the timers and listeners. A failed request is logged and leaves the last known value
 * in place.
 */
import { getGameStatus, getUserStatus, getWalletBalance } from '../api';
import { showAlert } from '../platform/alert';
import { subscribeForeground } from '../platform/appState';
import { log } from '../platform/log';
import { subscribeReachability } from '../platform/reachability';
import { createLiveStore, type LiveStore } from '../liveStore';
import { forgetKeepLoggedIn, readStoredToken, signOut } from './session';

export const POLL_INTERVAL_MS = 3000;

export type AuthFields = {
  isLoggedIn: boolean;
  token: string;
  forgotPassToken: string;
  Available_Balance: number;
  userStatus: string;
  gamestatus: boolean;
  betPlayed: boolean;
};

export type AuthOperations = {
  setLoggedIn: (value: boolean) => void;
  login: () => void;
  logout: () => void;
  getBalance: () => void;
  setforgotPassToken: (value: string) => void;
  getUserStatus: () => void;
  getUserToken: () => void;
  setBetPlayed: (value: boolean) => void;
};

export type AuthState = AuthFields & AuthOperations;

export type AuthStore = LiveStore<AuthState>;

/**
 * gamestatus starts as true, so the game counts as open until an answer says otherwise.
 */
const initialFields: AuthFields = {
  isLoggedIn: false,
  token: '',
  forgotPassToken: '',
  Available_Balance: 0,
  userStatus: '',
  gamestatus: true,
  betPlayed: false,
};

export function createAuthStore(): AuthStore {
  // Setting a field to the value it holds is no change: nothing is announced and no rule runs.
  function set<K extends keyof AuthFields>(field: K, value: AuthFields[K]) {
    if (!store.change({ [field]: value } as Partial<AuthState>)) return;
    // The status is already stored when logout runs. Later polls that bring 'blocked' again are no
    // change, so they do not log out again.
    if (field === 'userStatus' && value === 'blocked') logout();
    if (field === 'betPlayed') refreshBalance();
  }

  // With betPlayed true, resetting it is itself a change, so set() calls this function a second
  // time; that round finds false already held and the chain ends. With betPlayed false, as at
  // start, it runs just once.
  function refreshBalance() {
    getBalance();
    set('betPlayed', false);
  }

  function getBalance() {
    // The token is read at the moment of the call, so one taken up later counts from the next
    // request on.
    getWalletBalance(store.get().token).then((outcome) => {
      if (outcome.kind === 'balance') set('Available_Balance', outcome.balance);
      else if (outcome.kind === 'otherAnswer') log.info('Error fetching wallet balance');
      else log.info('Failed to get balance', outcome.error);
    });
  }

  function gameStatus() {
    getGameStatus().then((outcome) => {
      if (outcome.kind === 'gameStatus') set('gamestatus', outcome.open);
      else if (outcome.kind === 'failed') {
        log.info('error fetching game running status!!!', outcome.error);
      }
    });
  }

  function fetchUserStatus() {
    getUserStatus().then((outcome) => {
      if (outcome.kind === 'failed') log.info('Error fetching user status!!!', outcome.error);
      if (outcome.kind !== 'userStatus') return;
      // Runs on each blocked answer, even when the status was already 'blocked' and set() does
      // nothing.
      if (outcome.userStatus === 'blocked') forgetKeepLoggedIn();
      set('userStatus', outcome.userStatus);
    });
  }

  // "retreive" is the log line's own spelling, which log readers search for: keep it.
  function getUserToken() {
    readStoredToken().then(
      (stored) => {
        if (!stored) {
          set('token', '');
          return;
        }
        let parsed: unknown;
        try {
          // signIn stores the token as a JSON text: "abc", quotes included, in storage becomes abc
          // in the state.
          parsed = JSON.parse(stored);
        } catch {
          // The parse error would quote the stored text, which is the token itself.
          log.info('retreive token failed!!!', new Error('the stored token is not valid JSON'));
          return;
        }
        // A stored null or number is no token: taken up, it would drop or garble the bearer header.
        if (typeof parsed !== 'string') {
          log.info('retreive token failed!!!', new Error('the stored token is not a JSON text'));
          return;
        }
        set('token', parsed);
      },
      (error) => log.info('retreive token failed!!!', error),
    );
  }

  function login() {
    getBalance();
    set('isLoggedIn', true);
  }

  function logout() {
    // signOut runs this callback before it returns, so listeners see the token emptied before
    // isLoggedIn turns false.
    signOut(() => set('token', ''));
    set('isLoggedIn', false);
  }

  function showInternetError(connected: boolean | null) {
    if (connected === false) showAlert('Please switch on your internet connection!!!');
  }

  // set() refers to this constant from above; that works because no function using it runs until
  // the store exists.
  const store = createLiveStore<AuthState>(
    {
      ...initialFields,
      setLoggedIn: (value) => set('isLoggedIn', value),
      login,
      logout,
      getBalance,
      setforgotPassToken: (value) => set('forgotPassToken', value),
      getUserStatus: fetchUserStatus,
      getUserToken,
      setBetPlayed: (value) => set('betPlayed', value),
    },
    start,
  );

  // A recharge is paid outside the app: coming back from it, the player expects the new balance.
  function refreshOnForeground() {
    if (store.get().isLoggedIn) getBalance();
  }

  function start() {
    const stopListening = subscribeReachability(showInternetError);
    const stopForeground = subscribeForeground(refreshOnForeground);
    gameStatus();
    // An interval first fires after a full 3000 ms, hence the direct call before it; the token and
    // status polls follow the same pattern.
    const gameTimer = setInterval(gameStatus, POLL_INTERVAL_MS);
    getUserToken();
    fetchUserStatus();
    const tokenTimer = setInterval(getUserToken, POLL_INTERVAL_MS);
    const statusTimer = setInterval(fetchUserStatus, POLL_INTERVAL_MS);
    refreshBalance();
    return () => {
      stopListening();
      stopForeground();
      clearInterval(gameTimer);
      clearInterval(tokenTimer);
      clearInterval(statusTimer);
    };
  }

  return store.live;
}
