import type { FastifyInstance } from 'fastify';

/** How long the hand-off and the close after the drain may take before the process stops. */
export const CLOSE_GRACE_MS = 10_000;

/**
 * After the drain, how long GET and HEAD are answered 503 before the listener closes: nginx
 * passes them to another instance and leaves this one out (max_fails, fail_timeout), so no
 * request that cannot be passed on meets the closing listener.
 */
export const HAND_OFF_MS = 1000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops the server on SIGTERM without dropping a request: first it drains for `drainMs`
 * (`/readyz` answers 503 and every answer closes its connection, while requests are still
 * served), then hands off for HAND_OFF_MS, then the listener closes, the requests in flight
 * finish, idle connections close, the settlement chunk running ends and the database closes; the
 * process exits 0, within the drain and CLOSE_GRACE_MS. When the database does not answer, there
 * is no drain. SIGINT does the
 * same without the drain (a developer's Ctrl-C). A second signal, or a close that takes longer
 * than CLOSE_GRACE_MS, stops the process at once with 1.
 */
export function stopOnSignals(
  app: FastifyInstance,
  drainMs: number,
  say: (line: string) => void = console.log,
): void {
  let stopping = false;
  const stopNow = (why: string) => {
    say(`${why}: stopping at once.`);
    process.exit(1);
  };
  async function stop(signal: NodeJS.Signals, drain: number) {
    if (stopping) return stopNow(`${signal} while stopping`);
    stopping = true;
    setTimeout(
      () => stopNow(`Not closed ${CLOSE_GRACE_MS / 1000} s after the drain`),
      drain + CLOSE_GRACE_MS,
    ).unref();
    app.zelvoro.drain();
    // The drain keeps serving while a balancer takes the instance out; with its database gone it
    // serves nothing, and the stop would only keep a failover waiting.
    if (drain > 0 && !(await app.zelvoro.databaseAnswers())) {
      say(`${signal}: the database does not answer; closing without the drain.`);
      drain = 0;
    }
    if (drain > 0) {
      say(`${signal}: draining, /readyz answers 503; requests are served for ${drain / 1000} s.`);
      await pause(drain);
      app.zelvoro.handOff();
      await pause(HAND_OFF_MS);
    }
    say('Closing: no new connections; the requests in flight finish.');
    try {
      await app.close();
    } catch (error) {
      say(`The close failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    }
    say('Stopped.');
    process.exit(0);
  }
  process.on('SIGTERM', (signal) => void stop(signal, drainMs));
  process.on('SIGINT', (signal) => void stop(signal, 0));
}
