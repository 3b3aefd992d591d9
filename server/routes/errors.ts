import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { DatabaseUnavailable } from '../core/db/engine';
import { ServerBusy } from '../core/hashing';
import { HttpError } from './http';

/** A database that stopped answering is tried again within a second or two. */
const DATABASE_RETRY_SECONDS = 2;

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof DatabaseUnavailable) {
    return reply
      .header('retry-after', DATABASE_RETRY_SECONDS)
      .code(503)
      .send({ message: error.message });
  }
  // 429, not 503: a balancer passes an instance over on 503, and a full hashing queue is load
  // that another instance would get next, not a fault of this one.
  if (error instanceof ServerBusy) {
    return reply
      .header('retry-after', error.retryAfterSeconds)
      .code(429)
      .send({ message: error.message });
  }
  if (error instanceof HttpError) {
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', error.retryAfterSeconds);
    return reply.code(error.statusCode).send({ message: error.message });
  }
  // The app reads 400 on sign-up as "already registered", so a wrong member is 422, not 400.
  if (error.validation) return reply.code(422).send({ message: error.message });
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return reply.code(400).send({ message: 'The request body must be JSON' });
  }
  const status = error.statusCode ?? 500;
  if (status < 500) return reply.code(status).send({ message: error.message });
  request.log.error(error);
  return reply.code(500).send({ message: 'Something went wrong' });
}

/** Every error a route throws is answered `{ message }`, with the status its kind calls for. */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler(answerError);
  },
  { name: 'error-answers' },
);
