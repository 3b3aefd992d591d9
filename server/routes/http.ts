import type { FastifyReply, FastifyRequest } from 'fastify';

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Refusals are answered as JSON `{ message }` with their status. */
export function refuse(status: number, message: string): never {
  throw new HttpError(status, message);
}
