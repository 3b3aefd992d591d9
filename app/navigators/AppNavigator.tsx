import { NavigationContainer } from '@react-navigation/native';
import { lazy, Suspense } from 'react';

import { LoginScreen } from '../../screens/access/LoginScreen';
import { RegisterScreen } from '../../screens/access/RegisterScreen';
import { LoadingScreen } from '../LoadingScreen';
import { loadSignedInArea } from './loadSignedInArea';
import { createSignedOutStack } from './signedOutStack';
import { type AppStackParamList, DOCUMENT_TITLE } from '../../core/navigation';

const Stack = createSignedOutStack<AppStackParamList>();

// "Home" is named here for the sign-in screen to go to, at the moment the app swaps this stack
// for the loading screen: it is never drawn in it, so its code is not fetched with the stack's.
const LazyHome = lazy(() => loadSignedInArea().then(({ HomeScreen }) => ({ default: HomeScreen })));
function HomeScreen() {
  return (
    <Suspense fallback={null}>
      <LazyHome />
    </Suspense>
  );
}

/** The signed-out area. */
export function AppNavigator() {
  return (
    <NavigationContainer documentTitle={DOCUMENT_TITLE}>
      <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Register" component={RegisterScreen} />
        <Stack.Screen name="Loading" component={LoadingScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
