import '@expo/metro-runtime';
import { AppRegistry, Platform } from 'react-native';

import appConfig from '../app.json';
import { Root } from './Root';

AppRegistry.registerComponent(appConfig.expo.name, () => Root);

if (Platform.OS === 'web') {
  AppRegistry.runApplication(appConfig.expo.name, { rootTag: document.getElementById('root') });
} else {
  // Expo's native shells (Expo Go and the prebuilt projects) start the component named "main".
  AppRegistry.registerComponent('main', () => Root);
}
