// The sign-in screen as the app first draws it in a signed-out browser, drawn by react-native-web's
// own server rendering; run at build time by server/core/prerender.ts, which puts it in the page.
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import appConfig from '../app.json';
import { Root } from './Root';

type WebAppRegistry = typeof AppRegistry & {
  getApplication(
    appKey: string,
    params: object,
  ): { element: React.ReactElement; getStyleElement: () => React.ReactElement };
};

AppRegistry.registerComponent(appConfig.expo.name, () => Root);
const { element, getStyleElement } = (AppRegistry as WebAppRegistry).getApplication(
  appConfig.expo.name,
  {},
);
// The markup first: drawing it fills the style sheet.
const html = renderToString(element);
const styles = renderToStaticMarkup(getStyleElement());
process.stdout.write(JSON.stringify({ html, styles }));
