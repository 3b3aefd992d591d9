import type { onRequestAsyncHookHandler } from 'fastify';

import type { Context } from '../core/context';
import { isForwarded } from '../core/proxy';

/**
 * For routes made for requests on this machine directly: one that a proxy forwarded (trusted or
 * not: a same-host proxy makes the internet look local), by its headers or by coming from a
 * listed proxy's address, is answered as if they did not exist.
 */
export function localOnly(ctx: Context): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const throughProxy =
      isForwarded(request.headers) || ctx.isProxyPeer(request.socket.remoteAddress);
    if (throughProxy) return reply.callNotFound();
  };
}
