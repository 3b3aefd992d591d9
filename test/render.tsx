import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';

import { AuthProvider, type AuthState, useAuth } from '../core/auth';
import type { AppStackParamList, TabParamList } from '../core/navigation';
import { LoginScreen } from '../screens/access/LoginScreen';
import { RegisterScreen } from '../screens/access/RegisterScreen';
import { AccountHistory } from '../screens/account/AccountHistory';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { ResultScreen } from '../screens/account/ResultScreen';
import { TimerProvider } from '../screens/game/TimerProvider';
import { captureAlerts, captureLog, type FakeRoute, secureValues } from './fakes';
import { advance, startStoreTest, storeProbe } from './harness';

/**
 * Where the test starts: an element of its own, the signed-out stack, the tab area, or the app's
 * real root, which brings its own stores (and everything else the app draws around them).
 */
export type Shell =
  | { element: ReactElement }
  | { signedOut: 'Login' | 'Register' }
  | { tabs: keyof TabParamList }
  | { root: true };

export type RenderSetup = {
  shell: Shell;
  routes?: Record<string, FakeRoute>;
  /** Local wall-clock time at render (jest runs with TZ=UTC). */
  at?: string;
  /** The access token in the credential store; none while signed out, by default. */
  token?: string | null;
  /** Values in the key-value store at render. */
  stored?: Record<string, string>;
  /** What GET /api/v1/wallet/balance answers in `data`. */
  balance?: unknown;
  /** Whether the games accept bets (GET /api/v1/game/get). */
  open?: boolean;
  /**
   * Fake time let pass after the render: by default one second beside the game (the stores have
   * their first answers and the period clock has ticked once), none on the signed-out stack or
   * under the app's root.
   */
  runFor?: number;
  /**
   * Drawn beside the shell, inside the same stores (a store probe, say). The app's root draws
   * its own stores, so nothing is drawn beside it and `auth()` reads nothing there.
   */
  beside?: ReactNode;
  /** Wraps each tab's screen, as the app wraps them in a fault boundary. */
  screenLayout?: (props: { children: ReactNode }) => ReactElement;
  /**
   * Runs once the fake clock, the fake backend and the captures are in place, just before the
   * render: where a test wraps the timers or the listeners it counts from the very start.
   */
  beforeRender?: () => void;
};

const Stack = createNativeStackNavigator<AppStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

function StandIn({ text }: { text: string }) {
  return <Text>{text}</Text>;
}
const HomeRoute = () => <StandIn text="Home route" />;
const HomeTab = () => <StandIn text="Home stand-in" />;

/**
 * The tab area exists while the store holds an access token: it starts with the token, as after
 * the app's loading screen, and ends when a sign-out empties it.
 */
function SignedIn({ children }: { children: ReactNode }) {
  const token = useAuth((s) => s.token);
  return token !== '' ? children : null;
}

let latestAuth: AuthState | undefined;
const AuthProbe = storeProbe<AuthState>(useAuth, (state) => {
  latestAuth = state;
});

const stackNavigation = createNavigationContainerRef<AppStackParamList>();
const tabNavigation = createNavigationContainerRef<TabParamList>();

/**
 * The app's root, loaded only by the suites that draw it: the others never load the app around
 * the screens they draw (its fonts, its navigators, its fault boundary).
 */
function AppRoot() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Root } = require('../app/Root') as typeof import('../app/Root');
  return <Root />;
}

function drawn(setup: RenderSetup): ReactElement {
  const { shell } = setup;
  if ('element' in shell) return shell.element;
  if ('root' in shell) return <AppRoot />;
  if ('signedOut' in shell) {
    return (
      <NavigationContainer ref={stackNavigation}>
        <Stack.Navigator initialRouteName={shell.signedOut} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
          <Stack.Screen name="Home" component={HomeRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    );
  }
  return (
    <SignedIn>
      <NavigationContainer ref={tabNavigation}>
        <Tab.Navigator
          initialRouteName={shell.tabs}
          screenOptions={{ headerShown: false }}
          screenLayout={setup.screenLayout}
        >
          {/* "Home" is a stand-in: the game's screens have tests of their own. */}
          <Tab.Screen name="Home" component={HomeTab} />
          <Tab.Screen name="Win" component={ResultScreen} />
          <Tab.Screen name="Account" component={AccountHistory} />
          <Tab.Screen name="Profile" component={ProfileScreen} />
        </Tab.Navigator>
      </NavigationContainer>
    </SignedIn>
  );
}

/**
 * The one way the jest suites draw the app: the shell inside both stores, on fake timers, over a
 * recording fake backend, with alerts and log lines captured. `auth()` reads the auth store as
 * last drawn; `route()`, `stack()` and `goTo()` follow the shell's navigator.
 */
export async function renderApp(setup: RenderSetup) {
  const signedOut = 'signedOut' in setup.shell;
  const root = 'root' in setup.shell;
  const { balance = 0, open = true, token = signedOut || root ? null : 'player-token' } = setup;
  const fetch = await startStoreTest({
    at: setup.at,
    routes: {
      'GET /api/v1/wallet/balance': { status: 200, json: { data: balance } },
      'GET /api/v1/game/get': { status: 200, json: { game: open } },
      ...setup.routes,
    },
  });
  if (token !== null) secureValues().set('token', JSON.stringify(token));
  for (const [key, value] of Object.entries(setup.stored ?? {})) {
    await AsyncStorage.setItem(key, value);
  }
  const alerts = captureAlerts();
  const lines = captureLog();
  latestAuth = undefined;
  setup.beforeRender?.();
  const view = render(
    root ? (
      drawn(setup)
    ) : (
      <AuthProvider>
        <TimerProvider>
          <AuthProbe />
          {setup.beside}
          {drawn(setup)}
        </TimerProvider>
      </AuthProvider>
    ),
  );
  await advance(setup.runFor ?? (signedOut || root ? 0 : 1000));
  return {
    ...view,
    fetch,
    alerts,
    lines,
    auth: () => latestAuth!,
    route: () =>
      signedOut ? stackNavigation.getCurrentRoute()?.name : tabNavigation.getCurrentRoute()?.name,
    /** The names of the signed-out routes on the stack, bottom first. */
    stack: () => stackNavigation.getRootState()?.routes.map((r) => r.name),
    goTo: (tab: keyof TabParamList) => act(() => tabNavigation.navigate(tab)),
  };
}

export type RenderedApp = Awaited<ReturnType<typeof renderApp>>;
