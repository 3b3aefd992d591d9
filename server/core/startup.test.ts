import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';

import { lastingDatabase } from '../testkit';
import {
  buildWeb,
  currentStamp,
  readBuildArgs,
  STAMP_FILE,
  webBuildIsStale,
  writeStamp,
} from './webbuild';

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvoro-root-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** Writes a file dated `seconds` from now; folders keep today's date, as a fresh checkout has. */
function touch(path: string, seconds: number, content = 'x') {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, content);
  const when = Date.now() / 1000 + seconds;
  utimesSync(path, when, when);
}

/** A project with sources dated now and a dist/ built a minute later with `env`, as a build leaves it. */
function builtProject(env: NodeJS.ProcessEnv, exportFlags: string[] = []) {
  const project = mkdtempSync(join(root, 'built-'));
  for (const source of ['app/index.ts', 'screens/game/HomeScreen.tsx', 'app.json']) {
    touch(join(project, source), 0);
  }
  for (const input of ['babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json']) {
    touch(join(project, input), 0);
  }
  const dist = join(project, 'dist');
  touch(join(dist, 'index.html'), 60);
  writeStamp(dist, currentStamp(project, env, exportFlags));
  return { project, dist };
}

const built = { EXPO_PUBLIC_SUPPORT_EMAIL: 'first@x.test', HOME: '/home/a' };

test('the web build is redone when dist/ is missing, older than a source, or built otherwise', () => {
  const rows: [string, (project: string, dist: string) => NodeJS.ProcessEnv, boolean][] = [
    ['nothing changed', () => built, false],
    ['another variable of no EXPO_PUBLIC_ name', () => ({ ...built, HOME: '/home/b' }), false],
    [
      'another EXPO_PUBLIC_ value',
      () => ({ ...built, EXPO_PUBLIC_SUPPORT_EMAIL: 'b@x.test' }),
      true,
    ],
    [
      'an EXPO_PUBLIC_ value added',
      () => ({ ...built, EXPO_PUBLIC_API_BASE_URL: 'https://a.test' }),
      true,
    ],
    ['an EXPO_PUBLIC_ value removed', () => ({ HOME: '/home/a' }), true],
    ['an EXPO_PUBLIC_ value emptied', () => ({ ...built, EXPO_PUBLIC_SUPPORT_EMAIL: '' }), true],
    ['no index.html', (_, dist) => (rmSync(join(dist, 'index.html')), built), true],
    ['no stamp (built by hand)', (_, dist) => (rmSync(join(dist, STAMP_FILE)), built), true],
    ['an unreadable stamp', (_, dist) => (writeFileSync(join(dist, STAMP_FILE), '{'), built), true],
    [
      'a nested source newer',
      (p) => (touch(join(p, 'screens/game/HomeScreen.tsx'), 120), built),
      true,
    ],
    ['a new source file', (p) => (touch(join(p, 'ui/Card.tsx'), 120), built), true],
  ];
  // Build inputs are compared by content: a change keeps counting even with an older date.
  for (const input of [
    'app.json',
    'babel.config.js',
    'metro.config.js',
    'package.json',
    'package-lock.json',
  ]) {
    rows.push([`${input} changed`, (p) => (touch(join(p, input), -600, 'y'), built), true]);
  }
  rows.push(['an .env file added', (p) => (touch(join(p, '.env'), -600), built), true]);

  for (const [name, change, stale] of rows) {
    const { project, dist } = builtProject(built);
    const env = change(project, dist);
    assert.equal(webBuildIsStale(project, dist, env), stale, name);
  }
});

test('a build made with flags that change its files is redone for npm start; --clear is not', () => {
  for (const [flags, stale] of [
    [['--dev'], true],
    [['--no-minify', '--source-maps', 'inline'], true],
    [['--clear', '--max-workers', '2'], false],
  ] as const) {
    const { project, dist } = builtProject(built, [...flags]);
    assert.equal(webBuildIsStale(project, dist, built), stale, flags.join(' '));
  }
});

test("build:web reads its folder and passes expo export's flags on; it refuses the rest", () => {
  const rows: [string[], ReturnType<typeof readBuildArgs>][] = [
    [[], { outDir: null, exportFlags: [] }],
    [['--output-dir', 'out'], { outDir: 'out', exportFlags: [] }],
    [['--output-dir=out', '-c'], { outDir: 'out', exportFlags: ['--clear'] }],
    [
      ['--clear', '--dev', '--no-minify', '--no-bytecode', '--dump-assetmap'],
      {
        outDir: null,
        exportFlags: ['--clear', '--dev', '--no-minify', '--no-bytecode', '--dump-assetmap'],
      },
    ],
    [['--source-maps'], { outDir: null, exportFlags: ['--source-maps'] }],
    [
      ['-s', 'inline', '--clear'],
      { outDir: null, exportFlags: ['--source-maps', 'inline', '--clear'] },
    ],
    [['--source-maps=external'], { outDir: null, exportFlags: ['--source-maps', 'external'] }],
    [['--source-maps', '--dev'], { outDir: null, exportFlags: ['--source-maps', '--dev'] }],
    [['--max-workers', '2'], { outDir: null, exportFlags: ['--max-workers', '2'] }],
    [['-h'], { help: true }],
    [['--bogus'], { refused: 'unknown flag --bogus' }],
    [['constructor'], { refused: 'unknown flag constructor' }],
    [['toString'], { refused: 'unknown flag toString' }],
    [['--platform', 'ios'], { refused: 'unknown flag --platform' }],
    [['dist2'], { refused: 'unknown flag dist2' }],
    [['--clear=yes'], { refused: 'unknown flag --clear=yes' }],
    [['--output-dir'], { refused: '--output-dir needs a folder' }],
    [['--output-dir', '--clear'], { refused: '--output-dir needs a folder' }],
    [['--max-workers', 'lots'], { refused: '--max-workers needs a whole number above 0' }],
    [['--source-maps=maybe'], { refused: '--source-maps takes true, false, inline, external' }],
  ];
  for (const [args, read] of rows) assert.deepEqual(readBuildArgs(args), read, args.join(' '));
});

test('build:web refuses an unknown flag in one line and exits 2, building nothing', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/build-web.ts', '--bogus'], {
    cwd: resolve(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => (err += String(chunk)));
  const [code] = await once(child, 'exit');
  assert.equal(code, 2);
  assert.equal(out, '');
  assert.match(
    err,
    /^build:web: unknown flag --bogus \(it takes --output-dir DIR, --clear, .*\)\n$/,
  );
});

test("the build step runs the project's build:web script and reports whether it worked", async () => {
  for (const [script, ok] of [
    ['mkdir -p dist && echo built > dist/index.html', true],
    ['exit 3', false],
  ] as const) {
    const project = mkdtempSync(join(root, 'project-'));
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ scripts: { 'build:web': script } }),
    );
    assert.equal(await buildWeb(project, 'ignore'), ok, script);
    assert.equal(existsSync(join(project, 'dist', 'index.html')), ok, script);
  }
});

test('npm start serves a prebuilt web app and prints the three addresses', async (t) => {
  const dist = join(root, 'served');
  touch(join(dist, 'index.html'), 0);
  const { databaseUrl, dbPath } = await lastingDatabase(t);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--no-build'], {
    cwd: resolve(__dirname, '..', '..'),
    env: {
      ...process.env,
      PORT: '0',
      ZELVORO_DIST: dist,
      DATABASE_URL: databaseUrl ?? '',
      ZELVORO_DB: dbPath ?? '',
      ZELVORO_SCRYPT_COST: '4',
      ZELVORO_DEV: '1',
      // Dev mode's back office on a free port too, not 8090.
      ZELVORO_OPS_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let out = '';
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', (chunk) => {
        out += String(chunk);
        // The database line is the banner's last: the whole banner has been printed.
        if (/^Database: .*\n/m.test(out)) done();
      });
      child.on('exit', (code) => fail(new Error(`start.ts exited with ${code}: ${out}`)));
    });
    const origin = /Open (http:\/\/[^/\s]+)\//.exec(out)?.[1];
    assert.ok(origin, out);
    assert.ok(out.includes(`Mailbox:       ${origin}/dev/mailbox`), out);
    assert.ok(out.includes(`Recharge page: ${origin}/pay`), out);
    assert.match(out, databaseUrl ? /^Database: PostgreSQL /m : /^Database: SQLite /m, out);
    assert.equal((await fetch(`${origin}/`, { method: 'HEAD' })).status, 200);
    assert.equal((await fetch(`${origin}/dev/mailbox`)).status, 200);
    assert.deepEqual(await (await fetch(`${origin}/api/v1/game/get`)).json(), { game: true });
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
});
