// The layers the linter holds the tree to: each rule fires on an import that breaks it, and an
// import a layer may make passes. The probes are linted as text, as if they were files there.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * The path decides which layer's limits apply. The source must bind the name `imported`, because
 * `layerFindings` appends an export that uses it.
 */
type Probe = [name: string, path: string, source: string];

/**
 * Each source breaks one limit only, since its test demands exactly one message. Paths are
 * relative to the probe's own folder, so a probe one level deeper needs one more `../` to reach
 * the same target.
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
];

/**
 * These guard against a rule that is too broad: the same kinds of import, taken in a permitted
 * direction. The first source has two imports, and its `void Palette` uses the second, as the
 * appended export uses only `imported`.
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

/** The layer rule's messages for each probe, linted as the file at its path. */
function layerFindings(probes: Probe[]): string[][] {
  // One child process lints the whole batch, so ESLint and its configuration load once rather than
  // once per probe. The call blocks until the child exits; the second argument is the project root
  // that the probe paths are resolved against.
  const linted = spawnSync(
    process.execPath,
    [join(__dirname, 'lintProbes.js'), join(__dirname, '..')],
    {
      input: JSON.stringify(
        probes.map(([, path, source]) => ({
          path,
          source: `${source}\nexport const used = imported;\n`,
        })),
      ),
      encoding: 'utf8',
    },
  );
  // The child exits with 1 after printing its error to stderr. A child ended by a signal has a
  // null status, which also throws here instead of reaching the parse.
  if (linted.status !== 0) throw new Error(linted.stderr);
  // One array per probe, in the order sent; a probe without messages still gets an empty array, so
  // positions keep matching.
  return JSON.parse(linted.stdout) as string[][];
}

/**
 * Filled before the tests run but after their tables are built, so each table row carries an index
 * and the test body looks its finding up later.
 */
let findings: { refused: string[][]; allowed: string[][] };
beforeAll(() => {
  // The order of this concatenation is what the slices below rely on. With 16 refused and 8
  // allowed probes, results 0 to 15 are the refused ones and result 16 becomes
  // `findings.allowed[0]`.
  const all = layerFindings([...refused, ...allowed]);
  findings = { refused: all.slice(0, refused.length), allowed: all.slice(refused.length) };
}, 60_000);

test.each(refused.map((probe, i) => [probe[0], i] as const))('%s: refused', (_, i) => {
  // No message means the import got through; two would mean that overlapping limits both report
  // the same import.
  expect(findings.refused[i]).toHaveLength(1);
});

test.each(allowed.map((probe, i) => [probe[0], i] as const))('%s: allowed', (_, i) => {
  expect(findings.allowed[i]).toEqual([]);
});
