import '@expo/metro-runtime';
import { AppRegistry, Platform } from 'react-native';

import appConfig from '../app.json';
import { startPage } from './pageStart';
import { Root } from './Root';
import { startServiceWorker } from './serviceWorker';

// Fetches the files that the bundler splits off at each import() (the signed-in area in a browser);
// required rather than imported, so that the type checker leaves Expo's own sources alone.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

AppRegistry.registerComponent(appConfig.expo.name, () => Root);

if (Platform.OS === 'web') {
  startPage(appConfig.expo.name);
  startServiceWorker();
} else {
  // Expo's native shells (Expo Go and the prebuilt projects) start the component named "main".
  AppRegistry.registerComponent('main', () => Root);
}
