import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { AppStackParamList } from '../core/navigation';
import { type AuthState, useAuth } from '../core/auth';
import { LoginScreen } from '../screens/access/LoginScreen';
import { RegisterScreen } from '../screens/access/RegisterScreen';
import { type FakeRoute, resetPersistence } from './fakes';
import { renderWithBackend, settle, storeProbe } from './harness';

const Stack = createNativeStackNavigator<AppStackParamList>();

function HomeStandIn() {
  return <Text>Home route</Text>;
}

let latestAuth: AuthState | undefined;
const AuthProbe = storeProbe<AuthState>(useAuth, (state) => {
  latestAuth = state;
});

export type AccessSetup = {
  initialRoute?: 'Login' | 'Register';
  routes?: Record<string, FakeRoute>;
};

/**
 * Renders `ui` inside both stores, on fake timers, with a recording fake backend and captured
 * alerts and log lines. `auth()` reads the auth store as last drawn.
 */
export async function renderWithStores(ui: ReactElement, routes: Record<string, FakeRoute> = {}) {
  jest.useFakeTimers();
  await resetPersistence();
  latestAuth = undefined;
  const view = renderWithBackend(
    <>
      <AuthProbe />
      {ui}
    </>,
    routes,
  );
  await settle();
  return { ...view, auth: () => latestAuth! };
}

/**
 * Renders the signed-out stack ("Login", "Register" and a stand-in for "Home") inside both
 * stores, as `renderWithStores` does. `route()` names the route in focus.
 */
export async function renderAccess({ initialRoute = 'Login', routes = {} }: AccessSetup = {}) {
  const navigation = createNavigationContainerRef<AppStackParamList>();
  const view = await renderWithStores(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Register" component={RegisterScreen} />
        <Stack.Screen name="Home" component={HomeStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    routes,
  );
  return {
    ...view,
    route: () => navigation.getCurrentRoute()?.name,
    /** The names of the routes on the stack, bottom first. */
    stack: () => navigation.getRootState()?.routes.map((r) => r.name),
  };
}
