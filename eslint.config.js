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

// An answer's status means something in core/api alone: the screens, the app frame and the
// stores switch on an operation's outcome. The bet record's `status` and the store's `gamestatus`
// are fields of their own, compared with texts and flags, and stay allowed.
const STATUS = '/^(status|statusCode)$/';
/** The node's `field` is a status: a name, a member, or a member read through `?.`. */
const statusIn = (field) =>
  `:matches([${field}.name=${STATUS}], [${field}.property.name=${STATUS}], [${field}.expression.property.name=${STATUS}])`;
const NUMBER = '/^[0-9]/';
const OUTCOME_ONLY = "read the operation's outcome: an answer's status is read in core/api alone.";
const NO_STATUS_READS = [
  {
    selector: `BinaryExpression${statusIn('left')}[right.raw=${NUMBER}]`,
    message: `Compares a status with a number; ${OUTCOME_ONLY}`,
  },
  {
    selector: `BinaryExpression${statusIn('right')}[left.raw=${NUMBER}]`,
    message: `Compares a status with a number; ${OUTCOME_ONLY}`,
  },
  {
    selector: `SwitchStatement${statusIn('discriminant')} > SwitchCase[test.raw=${NUMBER}]`,
    message: `Switches on a status; ${OUTCOME_ONLY}`,
  },
  {
    selector: 'MemberExpression[property.name=/^(ok|statusText)$/]',
    message: `Reads a response's status; ${OUTCOME_ONLY}`,
  },
  {
    selector: "CallExpression[callee.name='fetch']",
    message: `Sends past core/api; ${OUTCOME_ONLY}`,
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
  {
    files: ['screens/**', 'app/**', 'core/auth/**', 'core/liveStore.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', ...NO_STATUS_READS],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/api/request', '**/api/outcomes'],
              message: `The request styles stay inside core/api; ${OUTCOME_ONLY}`,
            },
          ],
        },
      ],
    },
  },
]);
