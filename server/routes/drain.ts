import fp from 'fastify-plugin';

import { isHealthRoute } from './health';

export type StopHooksOptions = {
  /** The server is stopping: every answer closes its connection. */
  draining: () => boolean;
  /** The last moment before the close: requests a balancer may pass on are answered 503. */
  handingOff: () => boolean;
  /** This instance's clock is too far off the database's to take part in the game. */
  clockSkewed: () => boolean;
};

/** How far the server is in its stop: set through its handle, read by the hooks and /readyz. */
export type StopState = {
  draining: () => boolean;
  handingOff: () => boolean;
  drain(): void;
  handOff(): void;
};

export function stopState(): StopState {
  let draining = false;
  let handingOff = false;
  return {
    draining: () => draining,
    handingOff: () => handingOff,
    drain: () => void (draining = true),
    handOff: () => void (handingOff = true),
  };
}

/** Requests a balancer may send again to another instance after this one failed them. */
const isPassedOn = (method: string) => method === 'GET' || method === 'HEAD';

/** Scraped while the clock is off too: its gauges say so. */
const METRICS_ROUTE = '/metrics';

/**
 * How an instance steps out of a balancer's rotation, on every route of the server: while it
 * stops, and while its clock is off.
 */
export const stopHooks = fp<StopHooksOptions>(
  async (app, { draining, handingOff, clockSkewed }) => {
    // While stopping, kept-alive connections are not used again: a balancer opens new ones, and
    // turns to another instance once this one no longer accepts them.
    app.addHook('onSend', async (_request, reply) => {
      if (draining()) reply.header('connection', 'close');
    });
    // A skewed clock takes the instance out the same way, while its metrics still say why.
    app.addHook('onRequest', async (request, reply) => {
      const route = request.routeOptions.url;
      if (!isPassedOn(request.method) || isHealthRoute(route)) return;
      const message = handingOff()
        ? 'The server is stopping. Please try again.'
        : clockSkewed() && route !== METRICS_ROUTE
          ? 'The server is out of service for a moment. Please try again.'
          : null;
      if (message) return reply.code(503).header('retry-after', 1).send({ message });
    });
  },
  { name: 'stop-hooks' },
);
