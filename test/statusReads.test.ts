// An answer's status is read in core/api alone: the linter refuses a status read in the screens,
// the app frame and the stores, and lets their own `status` fields and the outcomes pass. The
// probes are linted as text, as if they were files there.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * The path places the source text in a folder without a file existing there, and the name only
 * titles the test.
 */
type Probe = [name: string, path: string, source: string];

const RULES = ['no-restricted-syntax', 'no-restricted-imports'];

/**
 * Position is the key, since several probes share a path: entry `i` is matched with `findings[i]`.
 * Each source must break the rules exactly once, because the test expects a single finding.
 */
const refused: Probe[] = [
  [
    'a handler compares a status it took apart',
    'screens/access/probe.ts',
    'export const read = ({ status }: { status: number }) => status === 200;',
  ],
  [
    'a store compares an answer status, the number first',
    'core/auth/probe.ts',
    'export const read = (answer: { status: number }) => 201 !== answer.status;',
  ],
  [
    'the app frame compares an optional answer status',
    'app/probe.ts',
    'export const read = (answer?: { status: number }) => answer?.status === 404;',
  ],
  [
    'a screen tells a range of statuses apart',
    'screens/game/probe.ts',
    'export const read = (answer: { status: number }) => answer.status >= 300;',
  ],
  [
    'a store switches on a status',
    'screens/game/probe.ts',
    [
      'export function read(answer: { status: number }) {',
      '  switch (answer.status) {',
      '    case 200:',
      '      return true;',
      '    default:',
      '      return false;',
      '  }',
      '}',
    ].join('\n'),
  ],
  [
    "a screen reads a response's ok",
    'screens/account/probe.ts',
    'export const read = (response: Response) => response.ok;',
  ],
  [
    'a status code by its other name',
    'screens/account/probe.ts',
    'export const read = (failure: { statusCode?: number }) => failure.statusCode === 401;',
  ],
  [
    'a screen fetches by itself',
    'screens/account/probe.ts',
    "export const read = () => fetch('/api/v1/wallet/balance');",
  ],
  [
    'a screen sends with a request style',
    'screens/access/probe.ts',
    "export { plainRequest as read } from '../../core/api/request';",
  ],
  [
    'a store reads with the outcome helpers',
    'core/auth/probe.ts',
    "export { outcomeOf as read } from '../api/outcomes';",
  ],
];

/**
 * Near misses that must give no finding at all. The last one has the same source as the first
 * refused probe, so only its folder, core/api instead of screens/access, makes the difference.
 */
const allowed: Probe[] = [
  [
    'a bet record compares its own status',
    'screens/account/probe.ts',
    "export const read = (record: { status: string }) => record.status === 'live';",
  ],
  [
    'a card compares the status it was given',
    'screens/account/probe.ts',
    "export const read = (status: unknown) => (status === 'profit' ? 1 : 0);",
  ],
  [
    'a store compares the game flag',
    'core/auth/probe.ts',
    'export const read = (gamestatus: boolean) => gamestatus === true;',
  ],
  [
    'a screen switches on an outcome',
    'screens/access/probe.ts',
    [
      "import type { LoginOutcome } from '../../core/api';",
      'export function read(outcome: LoginOutcome) {',
      '  switch (outcome.kind) {',
      "    case 'signedIn':",
      '      return outcome.token;',
      '    default:',
      "      return '';",
      '  }',
      '}',
    ].join('\n'),
  ],
  [
    'core/api reads a status',
    'core/api/probe.ts',
    'export const read = ({ status }: { status: number }) => status === 200;',
  ],
];

/**
 * One list of messages per probe, refused ones first. It is filled by the hook, after jest has
 * built the `test.each` tables, so only test bodies may read it.
 */
let findings: string[][];
// One child process lints every probe, so the linter's start is paid for once; the two-minute
// limit leaves room for it.
beforeAll(() => {
  const linted = spawnSync(
    process.execPath,
    [join(__dirname, 'lintProbes.js'), join(__dirname, '..')],
    {
      input: JSON.stringify(
        [...refused, ...allowed].map(([, path, source]) => ({ path, source, rules: RULES })),
      ),
      encoding: 'utf8',
    },
  );
  // Stops here with the child's own error text, rather than a confusing parse error below. A child
  // killed by a signal has status null and lands here too.
  if (linted.status !== 0) throw new Error(linted.stderr);
  findings = JSON.parse(linted.stdout) as string[][];
}, 120_000);

test.each(refused.map(([name], i) => [name, i] as const))('%s: refused', (_, i) => {
  expect(findings[i]).toHaveLength(1);
  // The message must point to core/api, so an unrelated finding, such as a syntax error in the
  // probe, does not count as a refusal.
  expect(findings[i][0]).toMatch(/core\/api/);
});

test.each(allowed.map(([name], i) => [name, i] as const))('%s: allowed', (_, i) => {
  // Allowed results follow the ten refused ones: `i` = 0 reads `findings[10]`, and `i` = 4 reads
  // `findings[14]`.
  expect(findings[refused.length + i]).toEqual([]);
});
