// The layers the linter holds the tree to: each rule fires on an import that breaks it, and an
// import a layer may make passes. The probes are linted as text, as if they were files there,
// once from the project's root and once from the probe's own folder, as an editor or a hook runs.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

/**
 * `name` goes into the test title and `path` is relative to the project's root. The source must
 * bind something called `imported`, because layerFindings appends an export that uses it.
 */
type Probe = [name: string, path: string, source: string];

/**
 * Each probe here must draw exactly one message, so it holds a single import that crosses a single
 * border. Type-only imports are among them: they are refused like the rest.
 */
const refused: Probe[] = [
  ['core/ imports ui/', 'core/probe.ts', "import { Palette as imported } from '../ui/theme';"],
  [
    'core/ imports screens/',
    'core/platform/probe.ts',
    "import { checkStake as imported } from '../../screens/game/stake';",
  ],
  ['core/ imports app/', 'core/probe.ts', "import { App as imported } from '../app/App';"],
  [
    'ui/ imports screens/',
    'ui/probe.tsx',
    "import { HomeScreen as imported } from '../screens/game/HomeScreen';",
  ],
  ['ui/ imports app/', 'ui/probe.tsx', "import { Root as imported } from '../app/Root';"],
  [
    'an area imports another',
    'screens/account/probe.ts',
    "import { checkStake as imported } from '../game/stake';",
  ],
  [
    'an area imports another, by the long way',
    'screens/access/probe.ts',
    "import { ResultScreen as imported } from '../../screens/account/ResultScreen';",
  ],
  [
    'screens/ import app/',
    'screens/game/probe.ts',
    "import { LOADING_MS as imported } from '../../app/App';",
  ],
  [
    'the server imports app code',
    'server/core/probe.ts',
    "import { config as imported } from '../../core/config';",
  ],
  [
    'app code imports the server',
    'app/probe.ts',
    "import { periodAt as imported } from '../server/core/periods';",
  ],
  [
    'ui/ imports the server',
    'ui/probe.tsx',
    "import { periodAt as imported } from '../server/core/periods';",
  ],
  [
    'screens/ import the server',
    'screens/game/probe.ts',
    "import { buildServer as imported } from '../../server/app';",
  ],
  [
    'core/ imports the server',
    'core/api/probe.ts',
    "import { refuse as imported } from '../../server/routes/http';",
  ],
  [
    'the server imports a screen',
    'server/routes/probe.ts',
    "import { checkStake as imported } from '../../screens/game/stake';",
  ],
  [
    "the server's core imports a route",
    'server/core/probe.ts',
    "import { refuse as imported } from '../routes/http';",
  ],
  [
    "the server's data layer imports a route",
    'server/core/db/probe.ts',
    "import { tokenGuard as imported } from '../../routes/guard';",
  ],
  [
    "the server's core imports the wiring",
    'server/core/probe.ts',
    "import type { ServerOptions as imported } from '../app';",
  ],
  [
    "the server's data layer imports the settings",
    'server/core/db/probe.ts',
    "import { readSettings as imported } from '../../settings';",
  ],
  [
    "the server's defaults import its core",
    'server/defaults.ts',
    "import type { Timeouts as imported } from './core/connections';",
  ],
];

/**
 * The counterpart of the refused table, so that a rule drawn too wide fails as well. A probe with
 * a second import uses it through `void`, since the appended export only uses `imported`.
 */
const allowed: Probe[] = [
  [
    'screens/ import core/ and ui/',
    'screens/game/probe.ts',
    "import { config as imported } from '../../core/config';\nimport { Palette } from '../../ui/theme';\nvoid Palette;",
  ],
  ['ui/ imports core/', 'ui/probe.tsx', "import { log as imported } from '../core/platform/log';"],
  [
    'app/ imports screens/',
    'app/probe.ts',
    "import { HomeScreen as imported } from '../screens/game/HomeScreen';",
  ],
  [
    'the server imports its own core',
    'server/routes/probe.ts',
    "import { periodAt as imported } from '../core/periods';",
  ],
  [
    "the server's data layer imports the server's core",
    'server/core/db/probe.ts',
    "import { periodAt as imported } from '../periods';",
  ],
  [
    "the server's core imports the defaults",
    'server/core/db/probe.ts',
    "import { DEFAULT_TIMEOUTS as imported } from '../../defaults';",
  ],
  [
    'the wiring imports the core and the settings',
    'server/probe.ts',
    "import { periodAt as imported } from './core/periods';\nimport { readSettings } from './settings';\nvoid readSettings;",
  ],
  [
    'a server test helper reaches into the routes',
    'server/probe.ts',
    "import { refuse as imported } from './routes/http';",
  ],
  [
    'a test helper reaches across',
    'test/probe.ts',
    "import { refuse as imported } from '../server/routes/http';",
  ],
  [
    'a browser test reaches across',
    'e2e/probe.ts',
    "import { periodAt as imported } from '../server/core/periods';",
  ],
];

/**
 * These texts serve three purposes: they choose the folder ESLint starts in, key the findings, and
 * complete the test titles.
 */
type Where = 'from the root' | 'from its own folder';

/** The layer rule's messages for each probe, linted as the file at its path from `where`. */
function layerFindings(probes: Probe[], where: Where): string[][] {
  // Runs lintProbes.js under the same Node binary, with the project's root as its argument and the
  // probes as JSON on stdin. The script puts each probe's messages at that probe's own index, so
  // the answer keeps the order of `probes` even though it lints folder by folder.
  const linted = spawnSync(
    process.execPath,
    [join(__dirname, 'lintProbes.js'), join(__dirname, '..')],
    {
      input: JSON.stringify(
        probes.map(([, path, source]) => ({
          path,
          source: `${source}\nexport const used = imported;\n`,
          from: where === 'from the root' ? '.' : dirname(path),
        })),
      ),
      encoding: 'utf8',
    },
  );
  // The script prints its error to stderr and exits with 1. Throwing here shows that text instead
  // of a JSON parse error on empty output.
  if (linted.status !== 0) throw new Error(linted.stderr);
  return JSON.parse(linted.stdout) as string[][];
}

const places: Where[] = ['from the root', 'from its own folder'];
/**
 * Filled by `beforeAll` and read by the tests through place and index. The test titles are built
 * while the file loads, before any finding exists, so they come from the probe tables alone.
 */
const findings = new Map<Where, { refused: string[][]; allowed: string[][] }>();
// Linting happens once per place rather than once per test, since each run starts a process and
// loads ESLint. The longer time limit covers both runs.
beforeAll(() => {
  for (const where of places) {
    // Both tables go through one process as a single list and are cut apart again at
    // `refused.length`: with 19 refused probes, finding 18 is the last refused one and finding 19
    // becomes `allowed[0]`. The order of concatenation and the slices must agree.
    const all = layerFindings([...refused, ...allowed], where);
    findings.set(where, {
      refused: all.slice(0, refused.length),
      allowed: all.slice(refused.length),
    });
  }
}, 120_000);

/**
 * Pairs every probe with every place, so 19 probes give 38 cases. The index starts again at 0 for
 * each place, which is what makes it fit the arrays stored under that place.
 */
const cases = (probes: Probe[]) =>
  places.flatMap((where) => probes.map((probe, i) => [probe[0], where, i] as const));

// Exactly one message is asked for: none means the border is open, and two mean that overlapping
// zones report the same import twice.
test.each(cases(refused))('%s, linted %s: refused', (_, where, i) => {
  expect(findings.get(where)?.refused[i]).toHaveLength(1);
});

// Compares with an empty list rather than checking for absence, so a probe that has no entry in
// the findings fails too.
test.each(cases(allowed))('%s, linted %s: allowed', (_, where, i) => {
  expect(findings.get(where)?.allowed[i]).toEqual([]);
});
