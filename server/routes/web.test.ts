/*
 * Writes a tiny web export into a temporary directory, compresses it, and checks what the server
 * sends for its pages, files and misses. The tests share one server started in `before`; the test
 * for a server without a build starts its own. Most checks walk a table of requests whose first
 * column is the label shown when an assertion fails. Content, status, compression and caching
 * headers are all compared with the constants written into the export.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { compressExport } from '../core/webbuild';
import { Client, testServer, type TestServer } from '../testkit';

const INDEX = '<!doctype html><title>Zelvoro</title><div id="root"></div>';
/**
 * `isHashedName` has to accept `index-${HASH}.js`, or the cases expecting an immutable
 * cache-control fail.
 */
const HASH = '35aaf7762eeb3b84d31e5314bf1cabcc';
// Big enough to be worth compressing.
const BUNDLE = `/* the app */ ${'console.log("a line of the bundle");\n'.repeat(200)}`;

/**
 * Both are filled in by `before`, so they can be used inside tests but not while the module loads.
 */
let dist: string;
let server: TestServer;
before(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zelvoro-dist-'));
  mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, '_expo', 'static', 'js', 'app.js'), 'console.log("app")');
  // The stamp is really written into the export, so the 404 expected for it below concerns a file
  // that was made, not one that never existed.
  writeFileSync(join(dist, '.build-stamp.json'), '{"settings":{},"inputs":{}}');
  writeFileSync(join(dist, '_expo', 'static', 'js', `index-${HASH}.js`), BUNDLE);
  writeFileSync(join(dist, 'favicon.ico'), 'icon');
  // Comes after the last file is written, since the compressed copies are made from what is there,
  // and before the server starts.
  compressExport(dist);
  // The server looks for index.html once, while registering its routes, so the export must be
  // complete by now.
  server = await testServer({ webRoot: dist });
});
// The server is closed before the directory it serves from is removed.
after(async () => {
  await server.app.close();
  rmSync(dist, { recursive: true, force: true });
});

test('the web app and the API share one origin, with a single-page fallback', async () => {
  const client = new Client(server.app);
  // Columns: label, method, path, expected status, pattern for the content type. `/Home` has no
  // extension and falls back to the page, while `missing.js` has one and stays a JSON 404.
  const cases: [string, 'GET' | 'HEAD' | 'POST', string, number, RegExp][] = [
    ['HEAD /', 'HEAD', '/', 200, /text\/html/],
    ['GET /', 'GET', '/', 200, /text\/html/],
    ['an app route', 'GET', '/Home', 200, /text\/html/],
    ['a file', 'GET', '/_expo/static/js/app.js', 200, /javascript/],
    ['a missing file', 'GET', '/_expo/static/js/missing.js', 404, /json/],
    ['the build stamp', 'GET', '/.build-stamp.json', 404, /json/],
    ['an API miss', 'GET', '/api/v1/nothing', 404, /json/],
    ['an API miss by POST', 'POST', '/api/v1/nothing', 404, /json/],
    ['an unknown game', 'GET', '/api/v1/result/other', 404, /json/],
  ];
  for (const [name, method, url, status, type] of cases) {
    const answer = await client.send(method, url);
    assert.equal(answer.status, status, name);
    assert.match(String(answer.headers['content-type']), type, name);
    // HEAD is left out because its answer has no body to compare.
    if (method === 'GET' && status === 200 && type.source.includes('html')) {
      assert.equal(answer.body, INDEX, name);
    }
  }
});

test('without a web build the server still answers HEAD / and says how to build', async () => {
  // The path is a real string but nothing was written there, so the missing index.html is what
  // makes the server fall back to its placeholder.
  const bare = await testServer({ webRoot: join(dist, 'nothing-here') });
  const client = new Client(bare.app);
  assert.equal((await client.send('HEAD', '/')).status, 200);
  assert.match((await client.get('/')).body, /npm run build:web/);
  assert.equal((await client.get('/api/v1/game/get')).body.game, true);
  await bare.app.close();
});

test('files that compress go out compressed as the browser accepts, hashed ones kept for good', async () => {
  const bundle = `/_expo/static/js/index-${HASH}.js`;
  // Columns: label, path, accept-encoding sent, content-encoding expected, cache-control expected.
  // An undefined encoding means the header is absent.
  const cases: [string, string, string | undefined, string | undefined, string][] = [
    ['brotli first', bundle, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    [
      'gzip when brotli is not taken',
      bundle,
      'gzip',
      'gzip',
      'public, max-age=31536000, immutable',
    ],
    [
      'as it is without either',
      bundle,
      undefined,
      undefined,
      'public, max-age=31536000, immutable',
    ],
    ['the page is asked for again', '/', 'br', undefined, 'no-cache'],
    ['an app route is the page', '/Home', 'br', undefined, 'no-cache'],
    ['a file without a hash is asked for again', '/favicon.ico', 'br', undefined, 'no-cache'],
  ];
  for (const [name, url, accepts, encoding, cacheControl] of cases) {
    const answer = await server.app.inject({
      method: 'GET',
      url,
      headers: accepts ? { 'accept-encoding': accepts } : {},
    });
    assert.equal(answer.statusCode, 200, name);
    assert.equal(answer.headers['content-encoding'], encoding, name);
    assert.equal(answer.headers['cache-control'], cacheControl, name);
    // Vary is expected on uncompressed answers as well; without it a shared cache could hand one
    // browser's encoding to another that can't read it.
    assert.match(String(answer.headers.vary), /accept-encoding/i, name);
    // Works on the raw bytes, since compressed data would be damaged by a round trip through a
    // string.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(answer.rawPayload)
          : answer.rawPayload;
    const expected = url === bundle ? BUNDLE : url === '/favicon.ico' ? 'icon' : INDEX;
    assert.equal(body.toString('utf8'), expected, name);
    if (url === bundle) assert.match(String(answer.headers['content-type']), /javascript/, name);
  }
});

test('files, misses and the page of a web build carry the fixed headers; only misses of the API are kept from caches', async () => {
  const client = new Client(server.app);
  // An ordinary API answer serves as the model; the web answers must repeat its fixed headers
  // value for value.
  const reference = (await client.get('/api/v1/game/get')).headers;
  const fixed = Object.keys(reference).filter((name) =>
    /^(content-security-policy|cross-origin-|origin-agent-cluster|referrer-policy|strict-transport-security|x-)/.test(
      name,
    ),
  );
  // Pins the count, because a header lost from every answer would otherwise just drop out of the
  // comparison and go unnoticed.
  assert.equal(fixed.length, 12);
  // An undefined last column means no cache-control header at all. `%61` is an escaped 'a', so
  // those two paths reach the same rules as /api and /pay.
  const cases: [string, string, number, string | undefined][] = [
    ['the page', '/', 200, 'no-cache'],
    ['an app route', '/Home', 200, 'no-cache'],
    [
      'a hashed file',
      `/_expo/static/js/index-${HASH}.js`,
      200,
      'public, max-age=31536000, immutable',
    ],
    ['a missing file', '/_expo/static/js/missing.js', 404, undefined],
    ['an API miss', '/api/v1/nothing', 404, 'no-store'],
    ['an API miss spelt with escapes', '/%61pi/v1/nothing', 404, 'no-store'],
    ['the recharge page spelt with escapes', '/p%61y', 200, 'no-store'],
  ];
  for (const [name, url, status, cacheControl] of cases) {
    const answer = await client.get(url);
    assert.equal(answer.status, status, name);
    for (const header of fixed) assert.equal(answer.headers[header], reference[header], name);
    assert.equal(answer.headers['cache-control'], cacheControl, name);
  }
});
