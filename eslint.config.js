/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const APP_AREAS = ['./app', './core', './ui', './screens'];
// Every folder under screens/ is an area: a new one is held apart from the others at once.
const SCREEN_AREAS = require('node:fs')
  .readdirSync(require('node:path').join(__dirname, 'screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** Who may not import whom: e2e/, bench/ and test/ may reach across. */
const LAYERS = [
  {
    target: './core',
    from: ['./ui', './screens', './app', './server'],
    message: 'core/ is below ui/, screens/ and app/, and is no part of the server.',
  },
  {
    target: './ui',
    from: ['./screens', './app', './server'],
    message: 'ui/ draws for every screen: it knows no screen, no app frame and no server.',
  },
  ...SCREEN_AREAS.map((area) => ({
    target: `./screens/${area}`,
    from: SCREEN_AREAS.filter((other) => other !== area).map((other) => `./screens/${other}`),
    message: 'One screen area does not reach into another: share it through core/ or ui/.',
  })),
  {
    target: './screens',
    from: ['./app', './server'],
    message: 'Screens know neither the app frame above them nor the server.',
  },
  { target: './app', from: ['./server'], message: 'The app and the server share no code.' },
  { target: './server', from: APP_AREAS, message: 'The app and the server share no code.' },
  {
    target: './server/core',
    from: ['./server/routes'],
    message: 'server/core/ is below the routes: the data, the rules and the pools know no HTTP.',
  },
  {
    target: './server/core',
    from: ['./server/app.ts', './server/settings.ts'],
    message: 'server/core/ is below the wiring: it is handed its settings, it does not read them.',
  },
  {
    target: './server/defaults.ts',
    from: ['./server'],
    message: "The server's defaults are its bottom layer: they import nothing of the server.",
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'data/*', 'node_modules/*', '.expo/*', 'coverage/*'],
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The layers: each may use those below it, never one above it or beside it.
      // Zones resolve against basePath (the current folder unless set): a run from a subfolder,
      // as an editor or a hook makes, holds the same rules.
      'import/no-restricted-paths': ['error', { zones: LAYERS, basePath: __dirname }],
    },
  },
]);
