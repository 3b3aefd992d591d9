/*
 * Runs the real web build twice into one temporary folder, with a different support address each
 * time, and looks at what is left there. `buildWith` hands back the environment it used along with
 * the printed output, because the staleness check at the end needs both environments. The builds
 * must run one after the other: the second has to overwrite the first for the search through the
 * files to mean anything.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

import { webBuildIsStale } from '../server/core/webbuild';

const root = resolve(__dirname, '..');

/**
 * Walks the folder depth first and returns files only, each path starting with `dir`.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

type Built = { env: NodeJS.ProcessEnv; output: string };

/**
 * `npm run build:web` into `outDir` with one support address and no other EXPO_PUBLIC_ value,
 * and `flags` after the folder; gives the environment and what the build printed.
 */
function buildWith(outDir: string, supportEmail: string, flags: string[] = []): Promise<Built> {
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  env.EXPO_PUBLIC_SUPPORT_EMAIL = supportEmail;
  return new Promise((done, fail) => {
    // npm passes what follows the bare `--` on to the script instead of reading it as its own
    // options.
    const child = spawn('npm', ['run', 'build:web', '--', '--output-dir', outDir, ...flags], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    // Fires when npm cannot be started at all; a build that starts and fails is reported by its
    // exit code.
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done({ env, output })
        : fail(new Error(`build:web exited with ${code}:\n${output}`)),
    );
  });
}

const CACHE_CLEARED = 'Bundler cache is empty, rebuilding';

test('a web build carries the settings of its own environment, not those of the build before; --clear empties the bundler cache', async (t) => {
  const out = mkdtempSync(join(tmpdir(), 'zelvoro-export-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));

  const first = await buildWith(out, 'first@x.test');
  // The second also clears the bundler's cache, as `expo export --clear` does.
  const second = await buildWith(out, 'second@x.test', ['--clear']);
  // The first build must lack the line, or finding it in the second would not show that `--clear`
  // caused it.
  assert.equal(first.output.includes(CACHE_CLEARED), false, first.output);
  assert.equal(second.output.includes(CACHE_CLEARED), true, second.output);

  const holding = (text: string) =>
    filesUnder(out).filter((file) => readFileSync(file, 'utf8').includes(text));
  assert.deepEqual(holding('first@x.test'), []);
  assert.notDeepEqual(holding('second@x.test'), []);

  // The stamp tells npm start which environment the export belongs to.
  assert.equal(webBuildIsStale(root, out, second.env), false);
  assert.equal(webBuildIsStale(root, out, first.env), true);
});
