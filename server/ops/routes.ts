import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../core/context';
import { page } from '../routes/html';
import type { AuditSink } from './audit';

export type { AuditSink } from './audit';

export const operatorRoutes: FastifyPluginAsync<{ ctx: Context; audit: AuditSink }> = async (
  app,
) => {
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(page('Zelvoro back office', '<h1>Back office</h1>')),
  );
};
