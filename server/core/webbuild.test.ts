/*
 * Checks, on throwaway export folders, which file names count as hashed and what
 * writeServiceWorker puts into sw.js. One helper lays out a folder from a map of paths, the other
 * runs the function on it and reads the rewritten worker back in parts. Each test that makes
 * folders removes them in an after hook, so they go even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

import { isHashedName, writeServiceWorker } from './webbuild';

test('a name carries a content hash when a long run of hex digits stands before its extension', () => {
  const rows: [string, boolean][] = [
    ['_expo/static/js/web/index-35aaf7762eeb3b84d31e5314bf1cabcc.js', true],
    ['_expo/static/js/web/index-35aaf7762eeb3b84d31e5314bf1cabcc.js.br', true],
    ['assets/Images/background.bae1bae177f0602933817fc4068613a5.webp', true],
    ['assets/icons/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png', true],
    ['fonts/Montserrat-Regular.a4dc2703a6ee.woff2', true],
    ['fonts/rest/Montserrat-Regular-latin-ext.05fd67bc61f7.woff2', true],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['icons/icon-192.png', false],
    ['reports/summary-20240101.png', false],
    ['favicon.ico.gz', false],
  ];
  for (const [path, hashed] of rows) assert.equal(isHashedName(path), hashed, path);
});

/**
 * The VERSION and APP_FILES lines must stay adjacent and exactly so worded, since they are matched
 * as one pattern.
 */
const WORKER = [
  '// the worker',
  "const VERSION = 'unbuilt';",
  'const APP_FILES = [];',
  'self.addEventListener("fetch", () => {});',
].join('\n');

/** An export with the given files (path to content), in a folder of its own. */
function exportWith(files: Record<string, string>): string {
  const out = mkdtempSync(join(tmpdir(), 'zelvoro-export-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    writeFileSync(join(out, path), content);
  }
  return out;
}

/**
 * A version that is not found comes back undefined, a missing list as null.
 */
function filledIn(out: string) {
  writeServiceWorker(out);
  const source = readFileSync(join(out, 'sw.js'), 'utf8');
  return {
    version: /const VERSION = '([0-9a-f]{16})';/.exec(source)?.[1],
    files: JSON.parse(/const APP_FILES = (\[.*\]);/.exec(source)?.[1] ?? 'null') as string[],
    rest: source.split('\n').slice(3).join('\n'),
  };
}

test("the worker gets the list of the app's files and a version drawn from their contents", (t) => {
  const files = {
    'index.html': '<script src="/_expo/static/js/web/index-0123456789abcdef.js"></script>',
    'sw.js': WORKER,
    'metadata.json': '{}',
    'assetmap.json': '{}',
    '.build-stamp.json': '{}',
    'favicon.ico': 'icon',
    'manifest.webmanifest': '{}',
    '_expo/static/js/web/index-0123456789abcdef.js': 'app()',
    '_expo/static/js/web/index-0123456789abcdef.js.br': 'compressed',
    '_expo/static/js/web/index-0123456789abcdef.js.gz': 'compressed',
    '_expo/static/js/web/index-0123456789abcdef.js.map': '{}',
    'fonts/Montserrat-Regular.a4dc2703a6ee.woff2': 'font',
    // Fetched only for a letter that needs it, and kept by the worker then.
    'fonts/rest/Montserrat-Regular-latin.9a481102d73a.woff2': 'more letters',
  };
  const first = exportWith(files);
  // Only the font's bytes differ, not its name, so the file list stays equal and a new version can
  // come only from content.
  const second = exportWith({ ...files, 'fonts/Montserrat-Regular.a4dc2703a6ee.woff2': 'other' });
  t.after(() => [first, second].forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  const one = filledIn(first);
  // Sorted by character code, which puts "_" before the lowercase letters.
  assert.deepEqual(one.files, [
    '/_expo/static/js/web/index-0123456789abcdef.js',
    '/favicon.ico',
    '/fonts/Montserrat-Regular.a4dc2703a6ee.woff2',
    '/manifest.webmanifest',
  ]);
  assert.equal(one.rest, 'self.addEventListener("fetch", () => {});');
  const two = filledIn(second);
  // Needed first: undefined against a string would pass the next check.
  assert.ok(one.version && two.version);
  assert.notEqual(one.version, two.version, 'a file of other content is another worker');
});

test('a worker without the lines to fill in fails the build', (t) => {
  // index.html must exist, even empty: it is hashed before the worker's text is checked, and its
  // absence would throw another error.
  const out = exportWith({ 'index.html': '', 'sw.js': 'const APP_FILES = ["/x"];' });
  t.after(() => rmSync(out, { recursive: true, force: true }));
  assert.throws(() => writeServiceWorker(out), /no list of files to fill in/);
});
