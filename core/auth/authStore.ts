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

const initialFields: AuthFields = {
  isLoggedIn: false,
  token: '',
  forgotPassToken: '',
  Available_Balance: 0,
  userStatus: '',
  gamestatus: true,
  betPlayed: false,
};

/**
 * The member `name` of an answer's body, as received; a body without it (or none at all) is a
 * failure that says so. A value of another kind than expected is kept: its readers cope with it.
 */
function member<T>(body: unknown, name: string): T {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (value === undefined || value === null) throw new Error(`the answer holds no "${name}"`);
  return value as T;
}

export function createAuthStore(): AuthStore {
  // Setting a field to the value it holds is no change: nothing is announced and no rule runs.
  function set<K extends keyof AuthFields>(field: K, value: AuthFields[K]) {
    if (!store.change({ [field]: value } as Partial<AuthState>)) return;
    if (field === 'userStatus' && value === 'blocked') logout();
    if (field === 'betPlayed') refreshBalance();
  }

  function refreshBalance() {
    getBalance();
    set('betPlayed', false);
  }

  // The failure handlers sit after the answer handlers, so a 200 that lacks its member (an empty
  // body, say) is logged like any other failure and the field keeps its last good value.
  function getBalance() {
    getWalletBalance(store.get().token)
      .then(({ status, data }) => {
        if (status === 200) set('Available_Balance', member(data, 'data'));
        else log.info('Error fetching wallet balance');
      })
      .catch((error) => log.info('Failed to get balance', error));
  }

  function gameStatus() {
    getGameStatus()
      .then(({ status, data }) => {
        if (status === 200) set('gamestatus', member(data, 'game'));
      })
      .catch((error) => log.info('error fetching game running status!!!', error));
  }

  function fetchUserStatus() {
    getUserStatus()
      .then(({ status, data }) => {
        if (status !== 200) return;
        const userStatus = member<string>(data, 'data');
        if (userStatus === 'blocked') forgetKeepLoggedIn();
        set('userStatus', userStatus);
      })
      .catch((error) => log.info('Error fetching user status!!!', error));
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
    signOut(() => set('token', ''));
    set('isLoggedIn', false);
  }

  function showInternetError(connected: boolean | null) {
    if (connected === false) showAlert('Please switch on your internet connection!!!');
  }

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
