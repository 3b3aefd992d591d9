import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';

import { buildWeb, webBuildIsStale } from './webbuild';

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvoro-root-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** Writes a file dated `seconds` from now; folders keep today's date, as a fresh checkout has. */
function touch(path: string, seconds: number) {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  const when = Date.now() / 1000 + seconds;
  utimesSync(path, when, when);
}

test('the web build is redone when dist/ is missing or older than a source', () => {
  const dist = join(root, 'dist');
  assert.equal(webBuildIsStale(root, dist), true, 'no dist');
  touch(join(root, 'app', 'index.ts'), 0);
  touch(join(root, 'screens', 'game', 'HomeScreen.tsx'), 0);
  touch(join(root, 'app.json'), 0);
  touch(join(dist, 'index.html'), 100);
  assert.equal(webBuildIsStale(root, dist), false, 'dist newer than every source');
  touch(join(root, 'screens', 'game', 'HomeScreen.tsx'), 200);
  assert.equal(webBuildIsStale(root, dist), true, 'a nested source changed');
  touch(join(dist, 'index.html'), 300);
  assert.equal(webBuildIsStale(root, dist), false, 'rebuilt');
  touch(join(root, 'app.json'), 400);
  assert.equal(webBuildIsStale(root, dist), true, 'app.json changed');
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
    assert.equal(webBuildIsStale(project, join(project, 'dist')), !ok, script);
  }
});

test('npm start serves a prebuilt web app and prints the three addresses', async () => {
  const dist = join(root, 'served');
  touch(join(dist, 'index.html'), 0);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--no-build'], {
    cwd: resolve(__dirname, '..', '..'),
    env: {
      ...process.env,
      PORT: '0',
      ZELVORO_DIST: dist,
      ZELVORO_DB: join(root, 'data', 'zelvoro.db'),
      ZELVORO_SCRYPT_COST: '4',
      ZELVORO_DEV: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let out = '';
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', (chunk) => {
        out += String(chunk);
        if (out.includes('Recharge page:')) done();
      });
      child.on('exit', (code) => fail(new Error(`start.ts exited with ${code}: ${out}`)));
    });
    const origin = /Open (http:\/\/[^/\s]+)\//.exec(out)?.[1];
    assert.ok(origin, out);
    assert.ok(out.includes(`Mailbox:       ${origin}/dev/mailbox`), out);
    assert.ok(out.includes(`Recharge page: ${origin}/pay`), out);
    assert.equal((await fetch(`${origin}/`, { method: 'HEAD' })).status, 200);
    assert.equal((await fetch(`${origin}/dev/mailbox`)).status, 200);
    assert.deepEqual(await (await fetch(`${origin}/api/v1/game/get`)).json(), { game: true });
  } finally {
    child.kill('SIGTERM');
  }
});
