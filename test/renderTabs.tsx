import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';

import { type AuthState, useAuth } from '../core/auth';
import type { TabParamList } from '../core/navigation';
import { AccountHistory } from '../screens/account/AccountHistory';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { ResultScreen } from '../screens/account/ResultScreen';
import { type GameSetup, renderGame } from './renderGame';
import { storeProbe } from './harness';

const Tab = createBottomTabNavigator<TabParamList>();

function HomeStandIn() {
  return <Text>Home stand-in</Text>;
}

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

export type TabsSetup = GameSetup & {
  initial?: keyof TabParamList;
  /** Drawn beside the tab area, inside the same stores (a store probe, say). */
  beside?: ReactNode;
  /** Wraps each tab's screen, as the app wraps them in a fault boundary. */
  screenLayout?: (props: { children: ReactNode }) => ReactElement;
};

/**
 * The tab area with the real account screens ("Home" is a stand-in), inside both stores on fake
 * timers, as `renderGame` sets them up. `goTo` switches tabs as a tap on the bar does.
 */
export async function renderTabs(setup: TabsSetup = {}) {
  const navigation = createNavigationContainerRef<TabParamList>();
  latestAuth = undefined;
  const view = await renderGame(
    <>
      <AuthProbe />
      {setup.beside}
      <SignedIn>
        <NavigationContainer ref={navigation}>
          <Tab.Navigator
            initialRouteName={setup.initial ?? 'Win'}
            screenOptions={{ headerShown: false }}
            screenLayout={setup.screenLayout}
          >
            <Tab.Screen name="Home" component={HomeStandIn} />
            <Tab.Screen name="Win" component={ResultScreen} />
            <Tab.Screen name="Account" component={AccountHistory} />
            <Tab.Screen name="Profile" component={ProfileScreen} />
          </Tab.Navigator>
        </NavigationContainer>
      </SignedIn>
    </>,
    setup,
  );
  return {
    ...view,
    auth: () => latestAuth!,
    route: () => navigation.getCurrentRoute()?.name,
    goTo: (tab: keyof TabParamList) => act(() => navigation.navigate(tab)),
  };
}
