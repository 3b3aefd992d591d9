import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyPluginAsync,
} from 'fastify';

import type { Context } from '../core/context';
import { BODY_LIMIT } from '../defaults';
import { registerSecurityHeaders, type FixedHeaders } from '../routes/headers';
import { escapeHtml, page } from '../routes/html';
import { withdrawalDesk } from '../core/withdrawals';
import { refuseControlCharacters } from '../routes/texts';
import type { AuditSink } from './audit';
import { auditLogPages } from './auditLog';
import type { OpsOptions } from './kit';
import { dashboardPage } from './dashboard';
import { gamesPages } from './games';
import { playerPages } from './players';
import { paymentPages } from './payments';
import { operatorRoutes } from './routes';
import { withdrawalPages } from './withdrawals';

export type OpsDeps = {
  ctx: Context;
  headers: FixedHeaders;
  draining: () => boolean;
  audit: AuditSink;
  log: FastifyBaseLogger;
  fourEyesPaise: number;
  withdrawalHours: number;
  /** Whether a final approval hands the withdrawal to the payout provider, and its sender. */
  payouts: { handOff: boolean; wake(): void };
};

/** The back office's pages, each a plugin of its own given the same options. */
const PAGES: readonly FastifyPluginAsync<OpsOptions>[] = [
  operatorRoutes,
  dashboardPage,
  withdrawalPages,
  playerPages,
  gamesPages,
  paymentPages,
  auditLogPages,
];

/**
 * The back office: its own fastify instance, for its own listener, beside the player's. Its pages
 * are the server's own escaped HTML (routes/html.ts), forms posted without script.
 */
export async function buildOps(deps: OpsDeps): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: deps.log,
    // Enrolment links carry their token in the URL.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A provider's payment id, up to 200 characters, is a path parameter once percent-encoded.
    routerOptions: { maxParamLength: 600 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  registerSecurityHeaders(app, deps.headers);
  app.addHook('onSend', async (_request, reply, payload) => {
    // Every page holds a player's or an operator's data, and every form a CSRF token.
    reply.header('cache-control', 'no-store');
    if (deps.draining()) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('preValidation', refuseControlCharacters);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/html; charset=utf-8').send(page('Not found', '<h1>Not found</h1>')),
  );
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error, 'a back-office request failed');
    const message = status === 500 ? 'Something went wrong; nothing was changed.' : error.message;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(page('Refused', `<h1>Refused</h1><p role="alert">${escapeHtml(message)}</p>`));
  });
  app.decorateRequest('operatorSession', null);
  const { ctx } = deps;
  const options: OpsOptions = {
    ctx,
    audit: deps.audit,
    desk: withdrawalDesk({
      store: ctx.store,
      mailer: ctx.mailer,
      fourEyesPaise: deps.fourEyesPaise,
      now: ctx.now,
      handOff: deps.payouts.handOff,
      onQueued: deps.payouts.wake,
      onMailError: (error) => deps.log.error(error, 'a withdrawal mail could not be handed over'),
    }),
    fourEyesPaise: deps.fourEyesPaise,
    withdrawalHours: deps.withdrawalHours,
    handOff: deps.payouts.handOff,
  };
  for (const pages of PAGES) await app.register(pages, options);
  return app;
}
