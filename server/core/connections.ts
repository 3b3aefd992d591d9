import type { Server } from 'node:http';

import type { FastifyHttpOptions } from 'fastify';

import type { Timeouts } from '../defaults';

/** The server options that end slow or idle connections. */
export function timeoutOptions(timeouts: Timeouts): FastifyHttpOptions<Server> {
  return {
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // A connection that goes silent in the middle of a request or an answer.
    connectionTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // Node checks the request and header deadlines on this beat (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 2)),
    },
  };
}

/**
 * Closes a new connection at once when its address already holds `cap` of them, so that one
 * client with thousands of slow sockets cannot use up the descriptors everyone else needs.
 * A proxy's connections (`exempt`) carry every client's requests, and it caps them itself.
 */
export function capConnectionsPerAddress(
  server: Server,
  cap: number,
  exempt: (address: string) => boolean = () => false,
): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const held = open.get(address) ?? 0;
    if (held >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
