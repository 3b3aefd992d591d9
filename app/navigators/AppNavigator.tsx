import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../../screens/access/LoginScreen';
import { RegisterScreen } from '../../screens/access/RegisterScreen';
import { HomeScreen } from '../../screens/game/HomeScreen';
import { LoadingScreen } from '../LoadingScreen';
import { type AppStackParamList, DOCUMENT_TITLE } from '../../core/navigation';

const Stack = createNativeStackNavigator<AppStackParamList>();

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
