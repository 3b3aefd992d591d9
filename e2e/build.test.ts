import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

import { webBuildIsStale } from '../server/core/webbuild';

const root = resolve(__dirname, '..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** `npm run build:web` into `outDir` with one support address and no other EXPO_PUBLIC_ value. */
function buildWith(outDir: string, supportEmail: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  env.EXPO_PUBLIC_SUPPORT_EMAIL = supportEmail;
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', 'build:web', '--', '--output-dir', outDir], {
      cwd: root,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done(env) : fail(new Error(`build:web exited with ${code}`)),
    );
  });
}

test('a web build carries the settings of its own environment, not those of the build before', async (t) => {
  const out = mkdtempSync(join(tmpdir(), 'zelvoro-export-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));

  const firstEnv = await buildWith(out, 'first@x.test');
  const secondEnv = await buildWith(out, 'second@x.test');

  const holding = (text: string) =>
    filesUnder(out).filter((file) => readFileSync(file, 'utf8').includes(text));
  assert.deepEqual(holding('first@x.test'), []);
  assert.notDeepEqual(holding('second@x.test'), []);

  // The stamp tells npm start which environment the export belongs to.
  assert.equal(webBuildIsStale(root, out, secondEnv), false);
  assert.equal(webBuildIsStale(root, out, firstEnv), true);
});
