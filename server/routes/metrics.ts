import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';

import type { Metrics } from '../core/metrics';
import { answers } from './schema';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares digests, whose lengths are equal, so the time taken tells nothing of the token. */
function sameToken(sent: string, token: Buffer): boolean {
  return timingSafeEqual(digest(sent), token);
}

/** The pattern a request matched, never its URL, so that the labels stay few. */
const routeOf = (pattern: string | undefined) => pattern ?? 'no route';

/**
 * Times every answer, and serves `/metrics` in Prometheus' text format to `Authorization:
 * Bearer <token>` only.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string) {
  const expected = digest(token);
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request.routeOptions.url);
    metrics.request(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
  });
  // The figures are text; a refusal is JSON.
  app.get('/metrics', { schema: { response: answers() } }, async (request, reply) => {
    const sent = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (sent === undefined || !sameToken(sent, expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'Unauthorized' });
    }
    await metrics.sample();
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

export type MetricsRouteOptions = { metrics: Metrics; token: string };

/** `registerMetrics` on the server itself, so that every route is timed. */
export const metricsRoutes = fp<MetricsRouteOptions>(
  async (app, { metrics, token }) => registerMetrics(app, metrics, token),
  { name: 'metrics' },
);
