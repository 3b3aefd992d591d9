import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { isHashedName } from '../core/webbuild';
import { keptFromCaches, routedPath } from './headers';
import { OPERATION_PATHS } from './http';
import { answers } from './schema';

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zelvoro</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>Zelvoro</h1><p>The web app has not been built yet. Run <code>npm run build:web</code> and restart the server.</p>
</body></html>`;

// The operators' routes stay JSON 404s too when they are off (no metrics token).
const isServerPath = (url: string) =>
  url.startsWith('/api/') || url === '/api' || url.startsWith('/dev/') || OPERATION_PATHS.has(url);
// A missing file (a name with an extension) is a real 404, not a route of the app.
const looksLikeFile = (url: string) => /\.[^/]*$/.test(url);

// The page, the worker and the manifest are asked for again each time; hashed files never change.
const FOREVER = 'public, max-age=31536000, immutable';

/**
 * Serves the exported web app with a fallback to index.html for the app's own routes; API and
 * operator misses stay JSON 404s. Without a build, a short page says how to make one.
 */
export async function registerWeb(app: FastifyInstance, webRoot: string | null) {
  const built = webRoot !== null && existsSync(join(webRoot, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      // The build writes .br and .gz copies beside the files that compress.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('cache-control', isHashedName(path) ? FOREVER : 'no-cache');
      },
    });
  } else
    app.get('/', { schema: { response: answers() } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(PLACEHOLDER),
    );

  app.setNotFoundHandler(async (request, reply) => {
    // The path as the router looked it up: /%61pi/... is a miss of the API as /api/... is.
    const url = routedPath(request.url);
    if (keptFromCaches(url)) reply.header('cache-control', 'no-store');
    if (
      isServerPath(url) ||
      looksLikeFile(url) ||
      (request.method !== 'GET' && request.method !== 'HEAD')
    ) {
      return reply.code(404).send({ message: 'Not found' });
    }
    if (!built) return reply.type('text/html; charset=utf-8').send(PLACEHOLDER);
    return reply.sendFile('index.html');
  });
}
