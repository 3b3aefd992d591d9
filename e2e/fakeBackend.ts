/*
 * A small recording fake backend for the browser tests: it serves the web build in dist/ (any other
 * GET falls back to index.html, and HEAD / answers 200) and answers /api/v1/*
 * from a per-test script.
 *
 *   const backend = await startFakeBackend({
 *     routes: {
 *       // keyed "METHOD /path" with the query string as sent; these merge over `quietRoutes`
 *       'POST /api/v1/auth/login': { status: 200, json: { token: 'tok-1' } },
 *       'GET /api/v1/user/status': (request) => ({ status: 200, json: { data: 'active' } }),
 *       'POST /api/v1/betting/color': { status: 200, json: {}, delayMs: 500 },
 *       'GET /api/v1/game/get': { status: 200, json: { game: true }, headers: { 'set-cookie': 'sid=1' } },
 *       'GET /api/v1/result/ridov': { networkError: true }, // the connection is dropped, no answer
 *     },
 *   });
 *   t.after(() => backend.close());
 *   ... open backend.url in the browser (e2e/browser.ts) ...
 *   backend.route('GET /api/v1/wallet/balance', { status: 200, json: { data: 75 } }); // change mid-test
 *   const bets = backend.to('POST /api/v1/betting/color');        // recorded requests of one route
 *   await backend.waitFor((all) => all.some((r) => r.path === '/api/v1/auth/login'));
 *
 * Every request to /api/v1/ is recorded: `time` (ms since the backend started), method, path (with
 * query), headers (lower-case names), body (parsed JSON, or undefined) and rawBody (the text).
 * Unscripted /api/v1/ paths answer 404 {"message":"not found"}. Requests for the static files are
 * not recorded.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { quietRoutes } from '../test/quietRoutes';

export type BackendRequest = {
  /** Milliseconds since the backend started. */
  time: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  rawBody: string;
};

export type BackendAnswer =
  | {
      status: number;
      json?: unknown;
      text?: string;
      headers?: Record<string, string>;
      /** Hold the answer back this long. */
      delayMs?: number;
    }
  | { networkError: true; delayMs?: number };

export type BackendRoute =
  BackendAnswer | ((request: BackendRequest) => BackendAnswer | Promise<BackendAnswer>);

export type FakeBackendOptions = {
  routes?: Record<string, BackendRoute>;
  /** The web build to serve; the repository's dist/ by default. */
  distDir?: string;
};

export type FakeBackend = {
  /** Origin such as "http://127.0.0.1:41234", no trailing slash. */
  url: string;
  requests: BackendRequest[];
  /** Recorded requests to "METHOD /path". */
  to: (key: string) => BackendRequest[];
  /** Replaces (or adds) the answer of one route. */
  route: (key: string, answer: BackendRoute) => void;
  clear: () => void;
  /** Resolves once `predicate` holds for the recorded requests; rejects after `timeoutMs`. */
  waitFor: (
    predicate: (requests: BackendRequest[]) => boolean,
    timeoutMs?: number,
  ) => Promise<void>;
  close: () => Promise<void>;
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    request.on('error', fail);
  });
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const distDir = resolve(options.distDir ?? join(__dirname, '..', 'dist'));
  const table: Record<string, BackendRoute> = { ...quietRoutes, ...options.routes };
  const requests: BackendRequest[] = [];
  const started = Date.now();

  async function answerApi(request: IncomingMessage, response: ServerResponse, path: string) {
    const rawBody = await readBody(request);
    const recorded: BackendRequest = {
      time: Date.now() - started,
      method: request.method ?? 'GET',
      path,
      headers: headersOf(request),
      body: parseJson(rawBody),
      rawBody,
    };
    requests.push(recorded);
    const route = table[`${recorded.method} ${path}`];
    const answer: BackendAnswer = route
      ? typeof route === 'function'
        ? await route(recorded)
        : route
      : { status: 404, json: { message: 'not found' } };
    if (answer.delayMs) await sleep(answer.delayMs);
    if ('networkError' in answer) {
      request.socket.destroy();
      return;
    }
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...answer.headers };
    if (answer.json !== undefined && answer.text === undefined) {
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    response.writeHead(answer.status, headers);
    response.end(answer.status === 204 ? undefined : text);
  }

  async function serveStatic(request: IncomingMessage, response: ServerResponse, path: string) {
    if (request.method === 'HEAD' && path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405);
      response.end();
      return;
    }
    let file = normalize(join(distDir, decodeURIComponent(path)));
    const inside = file === distDir || file.startsWith(distDir + sep);
    const isFile = inside && (await stat(file).catch(() => null))?.isFile();
    if (!isFile) file = join(distDir, 'index.html');
    const content = await readFile(file);
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
    response.end(request.method === 'HEAD' ? undefined : content);
  }

  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    const pathname = path.split('?')[0];
    const work = pathname.startsWith('/api/v1/')
      ? answerApi(request, response, path)
      : serveStatic(request, response, pathname);
    work.catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    });
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    to: (key) => requests.filter((r) => `${r.method} ${r.path}` === key),
    route(key, answer) {
      table[key] = answer;
    },
    clear() {
      requests.length = 0;
    },
    async waitFor(predicate, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (!predicate(requests)) {
        if (Date.now() > deadline) {
          const seen = requests.map((r) => `${r.time} ${r.method} ${r.path}`).join('\n  ');
          throw new Error(
            `fake backend: condition not met in ${timeoutMs} ms; requests:\n  ${seen}`,
          );
        }
        await sleep(50);
      }
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
