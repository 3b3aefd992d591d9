// Runs every check and suite, then prints one closing line "N passed, N failed[, N skipped]".
// `tsx test/run-all.ts [static] [native] [jest] [server] [e2e]` picks parts; with none it runs them
// all.
// The server suites run twice: on SQLite, then on PostgreSQL (ZELVORO_TEST_DATABASE_URL when set,
// else a throwaway server started here; without PostgreSQL that pass counts as failed).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { findPostgresBin, INSTALL_HINT, startThrowawayPostgres } from '../server/testkit/postgres';

const root = join(__dirname, '..');
type Tally = { passed: number; failed: number; skipped: number };
const total: Tally = { passed: 0, failed: 0, skipped: 0 };

function add(name: string, tally: Tally) {
  total.passed += tally.passed;
  total.failed += tally.failed;
  total.skipped += tally.skipped;
  console.log(
    `\n== ${name}: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped\n`,
  );
}

function run(command: string, args: string[], capture = false, env = process.env) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: capture ? ['ignore', 'pipe', 'inherit'] : 'inherit',
    encoding: 'utf8',
    env,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (capture && result.stdout) process.stdout.write(result.stdout);
  return { status: result.status ?? 1, stdout: result.stdout ?? '' };
}

const npx = (args: string[], capture = false, env?: NodeJS.ProcessEnv) =>
  run('npx', args, capture, env);

function check(name: string, ok: boolean) {
  add(name, { passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0 });
}

function runStatic() {
  check('typecheck (app)', npx(['tsc', '--noEmit']).status === 0);
  if (existsSync(join(root, 'server/tsconfig.json'))) {
    check('typecheck (server)', npx(['tsc', '--noEmit', '-p', 'server']).status === 0);
  }
  // The fair page's script runs in the browser: it is checked against the DOM's types.
  check('typecheck (fair page)', npx(['tsc', '-p', 'server/pages']).status === 0);
  check('eslint', npx(['eslint', '.']).status === 0);
  check('prettier', npx(['prettier', '--check', '.']).status === 0);
}

/**
 * The phones' bundles (Hermes bytecode for Android and iOS) are built into a temporary folder, so
 * an import that breaks only a phone build fails here; Metro's output is shown when it fails.
 */
function runNative() {
  const out = mkdtempSync(join(tmpdir(), 'zelvoro-native-'));
  try {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const ok = result.status === 0;
    if (!ok) {
      process.stdout.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      if (result.error) console.log(`expo export did not start: ${result.error.message}`);
    }
    check('native bundles (android, ios)', ok);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function runJest() {
  const out = join(root, '.jest-results.json');
  rmSync(out, { force: true });
  npx(['jest', '--json', `--outputFile=${out}`]);
  if (!existsSync(out)) return add('jest', { passed: 0, failed: 1, skipped: 0 });
  const report = JSON.parse(readFileSync(out, 'utf8'));
  rmSync(out, { force: true });
  add('jest', {
    passed: report.numPassedTests,
    // A suite that fails to load runs no test; count it so it cannot pass unseen.
    failed: report.numFailedTests + report.numRuntimeErrorTestSuites,
    skipped: report.numPendingTests + report.numTodoTests,
  });
}

function findTests(dir: string): string[] {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path)) {
      if (entry === 'node_modules') continue;
      const full = join(path, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.test\.tsx?$/.test(entry)) found.push(relative(root, full));
    }
  };
  walk(abs);
  return found.sort();
}

function runNodeTests(
  name: string,
  files: string[],
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
) {
  if (files.length === 0) return add(name, { passed: 0, failed: 0, skipped: 0 });
  const { status, stdout } = run(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=tap', ...extraArgs, ...files],
    true,
    env,
  );
  const count = (label: string) => {
    const match = stdout.match(new RegExp(`^# ${label} (\\d+)$`, 'm'));
    return match ? Number(match[1]) : 0;
  };
  const tally = {
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
  };
  if (status !== 0 && tally.failed === 0) tally.failed = 1;
  add(name, tally);
}

function runE2e() {
  const files = findTests('e2e');
  if (files.length === 0) return add('browser tests', { passed: 0, failed: 0, skipped: 0 });
  // The browser tests expect the app's own defaults (the page's origin as the backend, and so on),
  // whatever EXPO_PUBLIC_ values the calling shell holds.
  const defaults = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  if (run('npm', ['run', 'build:web'], false, defaults).status !== 0) {
    return add('web build', { passed: 0, failed: 1, skipped: 0 });
  }
  runNodeTests('browser tests', files, ['--test-concurrency=4']);
}

/** Suites of several instances on one database run on PostgreSQL only; of SQLite files, on SQLite. */
const postgresOnly = (file: string) => file.endsWith('.pg.test.ts');
const sqliteOnly = (file: string) => file.endsWith('.sqlite.test.ts');

async function runServerTests() {
  const files = findTests('server');
  const own = process.env.ZELVORO_TEST_DATABASE_URL;
  const sqliteEnv = { ...process.env };
  delete sqliteEnv.ZELVORO_TEST_DATABASE_URL;
  runNodeTests(
    'server tests on SQLite',
    files.filter((file) => !postgresOnly(file)),
    [],
    sqliteEnv,
  );
  const name = 'server tests on PostgreSQL';
  const postgresFiles = files.filter((file) => !sqliteOnly(file));
  if (own?.trim()) return runNodeTests(name, postgresFiles);
  if (!findPostgresBin()) {
    console.log(`\n${name}: not run, PostgreSQL was not found. ${INSTALL_HINT}`);
    return add(name, { passed: 0, failed: 1, skipped: 0 });
  }
  const server = await startThrowawayPostgres();
  try {
    console.log(`\nA throwaway ${server.version} in ${server.dataDir}, at ${server.url}`);
    runNodeTests(name, postgresFiles, [], {
      ...process.env,
      ZELVORO_TEST_DATABASE_URL: server.url,
    });
  } finally {
    await server.stop();
  }
}

async function main() {
  const parts = process.argv.slice(2);
  const wants = (part: string) => parts.length === 0 || parts.includes(part);
  if (wants('static')) runStatic();
  if (wants('native')) runNative();
  if (wants('jest')) runJest();
  if (wants('server')) await runServerTests();
  if (wants('e2e')) runE2e();

  const skipped = total.skipped ? `, ${total.skipped} skipped` : '';
  console.log(`${total.passed} passed, ${total.failed} failed${skipped}`);
  process.exit(total.failed > 0 || total.passed === 0 ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  console.log(`${total.passed} passed, ${total.failed + 1} failed`);
  process.exit(1);
});
