import type { FastifyReply } from 'fastify';

import type { RoutePlugin } from './http';
import { answerObject, answers, text } from './schema';

export type Readiness = {
  /** Set once the server is stopping: it still serves, but takes no new work from a balancer. */
  draining: () => boolean;
  /** Set while this instance's clock is too far off the database's to take part in the game. */
  clockSkewed: () => boolean;
  /** Whether the database's last write failed for want of space. */
  diskFull: () => boolean;
  /** Whether the database answers with the schema this code expects; rejects when it fails. */
  databaseReady: () => Promise<boolean>;
};

const HEALTH_ROUTES = new Set(['/healthz', '/readyz']);
export const isHealthRoute = (route: string | undefined) => HEALTH_ROUTES.has(route ?? '');

const STATUS_ANSWER = answerObject({ status: text });
// 503 is the balancer's "send nothing here", with the reason.
const HEALTH_ANSWERS = {
  schema: { response: answers({ 200: STATUS_ANSWER, 503: STATUS_ANSWER }) },
};

/** A database slower than this to answer counts as not answering. */
const DATABASE_CHECK_MS = 2000;

function answer(reply: FastifyReply, code: number, status: string) {
  return reply.code(code).send({ status });
}

async function databaseStatus(readiness: Readiness): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('database unavailable'), DATABASE_CHECK_MS);
  });
  const checked = readiness.databaseReady().then(
    (current) => (current ? 'ok' : 'schema outdated'),
    () => 'database unavailable',
  );
  try {
    return await Promise.race([checked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process runs. `/readyz`: it should be sent requests (the database answers with
 * a current schema and takes writes, this instance's clock keeps the database's, and the server is
 * not stopping). Neither is rate limited.
 */
export const healthRoutes: RoutePlugin<Readiness> = async (app, readiness) => {
  app.get('/healthz', HEALTH_ANSWERS, async (_request, reply) => answer(reply, 200, 'ok'));
  app.get('/readyz', HEALTH_ANSWERS, async (_request, reply) => {
    if (readiness.draining()) return answer(reply, 503, 'stopping');
    if (readiness.clockSkewed()) return answer(reply, 503, 'clock skew');
    if (readiness.diskFull()) return answer(reply, 503, 'disk full');
    const status = await databaseStatus(readiness);
    return answer(reply, status === 'ok' ? 200 : 503, status);
  });
};
