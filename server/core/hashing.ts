import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  decoyHash,
  hashPassword,
  scryptMemory,
  verifyPassword,
  type DeriveKey,
  type ScryptCost,
  type ScryptTask,
} from './secrets';

export type HashingSettings = {
  /** Worker threads that hash; each starts when first needed and stops with the pool. */
  threads: number;
  /**
   * Hashes that may wait for a thread, over all clients together. Beyond it only a client with
   * nothing waiting gets in, into as much room again held for such clients.
   */
  queueLimit: number;
  /** Awaited on a thread before each hash it runs; tests hold the threads with it. */
  gate?: () => Promise<void>;
};

/**
 * The pool has no room for another hash: the work asked for would wait too long behind other
 * work. Answered 429 with Retry-After: the instance is sound, and a balancer must not pass it over.
 */
export class ServerBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy. Please try again in a few seconds.');
  }
}

/**
 * Threads for hashing at `cost`: half the machine's cores, so that the event loop, libuv's
 * threads and the database keep theirs, and no more than a quarter of its memory holds at once.
 */
export function defaultHashThreads(
  cost: ScryptCost,
  cores = availableParallelism(),
  memory = totalmem(),
): number {
  const byMemory = Math.floor(memory / 4 / scryptMemory(cost));
  return Math.max(1, Math.min(Math.floor(cores / 2), byMemory));
}

const WORKER_FILE = join(__dirname, 'hash-worker.js');
type WorkerAnswer = { key: Uint8Array } | { error: string };

/** One worker thread, running one derivation at a time. */
class HashThread {
  private readonly worker: Worker;
  private current: { resolve: (key: Buffer) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  stopped = false;

  constructor(onStop: (thread: HashThread) => void) {
    // No loader flags: the worker is plain JavaScript, and tsx in a thread only slows its start.
    this.worker = new Worker(WORKER_FILE, { execArgv: [] });
    // An idle thread keeps no process alive (one whose test failed before closing its server).
    this.worker.unref();
    this.worker.on('message', (answer: WorkerAnswer) => {
      const current = this.current;
      this.current = null;
      this.worker.unref();
      if ('key' in answer) current?.resolve(Buffer.from(answer.key));
      else current?.reject(new Error(answer.error));
    });
    this.worker.on('error', (error) => {
      this.failure = error;
    });
    this.worker.on('exit', () => {
      this.stopped = true;
      this.current?.reject(this.failure ?? new Error('a hashing thread stopped'));
      this.current = null;
      onStop(this);
    });
  }

  run(task: ScryptTask): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.current = { resolve, reject };
      this.worker.ref();
      this.worker.postMessage(task);
    });
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}

type Waiting = { task: ScryptTask; resolve: (key: Buffer) => void; reject: (error: Error) => void };
/** A client's hashes: those waiting, those on a thread, and the pool's turn it was last served. */
type ClientQueue = { waiting: Waiting[]; running: number; lastTurn: number };

/** Until the pool has timed a few hashes: about the default cost's time. */
const FIRST_GUESS_MS = 500;

/**
 * Worker threads that derive scrypt keys, shared fairly between clients, round robin: each
 * client (an address key) has a queue of its own, and a free thread takes the next hash of the
 * client served least lately, so that a client's burst waits behind itself. A client new to the
 * pool (or back with nothing left in it) joins the round at its end, just ahead of the client
 * served last: new clients, however many, take turns with those that wait instead of passing
 * them. The waiting hashes of all clients together are bounded: when the bound is reached, the
 * client holding the most waiting hashes gives up its newest to make room for another client's,
 * and a hash of that client itself is refused; both are answered at once with about how long
 * the pool needs to catch up. A client's only waiting hash is never given up: when every client
 * holds one, a client with nothing waiting still gets in, into room held for such clients (as
 * much again as the bound), and is refused only once that is full too.
 */
export class HashPool {
  private readonly threads = new Set<HashThread>();
  private readonly idle: HashThread[] = [];
  private readonly clients = new Map<string, ClientQueue>();
  private running = 0;
  private queued = 0;
  private turns = 0;
  private averageMs = FIRST_GUESS_MS;
  /** How long a derivation takes from being asked for to its key, its wait included. */
  private averageTurnMs = FIRST_GUESS_MS;
  private readonly pauses = new Set<{ timer: NodeJS.Timeout; fail: () => void }>();
  private closed = false;

  constructor(private readonly settings: HashingSettings) {}

  /** Runs `task` in the pool in `client`'s turn; rejects with ServerBusy when there is no room. */
  derive(client: string, task: ScryptTask): Promise<Buffer> {
    if (this.closed || !this.makeRoom(client)) return Promise.reject(this.busy());
    const asked = performance.now();
    return new Promise((resolve, reject) => {
      const done = (key: Buffer) => {
        this.averageTurnMs += (performance.now() - asked - this.averageTurnMs) / 5;
        resolve(key);
      };
      this.queueOf(client).waiting.push({ task, resolve: done, reject });
      this.queued += 1;
      this.pump();
    });
  }

  /**
   * Resolves after about as long as a derivation takes in the pool now, its wait included,
   * without running one; refused as a hash would be once the pool closes.
   */
  pause(): Promise<void> {
    if (this.closed) return Promise.reject(this.busy());
    return new Promise((resolve, reject) => {
      const pause = {
        timer: setTimeout(() => {
          this.pauses.delete(pause);
          resolve();
        }, this.averageTurnMs),
        fail: () => reject(this.busy()),
      };
      this.pauses.add(pause);
    });
  }

  /** Hashes waiting for a thread now, all clients together. */
  get waiting(): number {
    return this.queued;
  }

  /** Hashes on a thread now. */
  get hashing(): number {
    return this.running;
  }

  /** Refuses what waits and stops every thread; what is on a thread fails with it. */
  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.clients.values()) {
      for (const waiting of queue.waiting.splice(0)) waiting.reject(this.busy());
    }
    this.queued = 0;
    for (const pause of this.pauses) {
      clearTimeout(pause.timer);
      pause.fail();
    }
    this.pauses.clear();
    await Promise.all([...this.threads].map((thread) => thread.stop()));
  }

  private busy(): ServerBusy {
    const backlog = (this.queued + this.running) / this.settings.threads;
    return new ServerBusy(Math.max(1, Math.ceil((backlog * this.averageMs) / 1000)));
  }

  private queueOf(client: string): ClientQueue {
    let queue = this.clients.get(client);
    if (!queue) {
      // New to the pool: the end of the round, just ahead of the client served last.
      queue = { waiting: [], running: 0, lastTurn: this.turns - 0.5 };
      this.clients.set(client, queue);
    }
    return queue;
  }

  private forgetIfIdle(client: string, queue: ClientQueue) {
    if (queue.waiting.length === 0 && queue.running === 0) this.clients.delete(client);
  }

  /**
   * Whether a new hash of `client` may wait: below the bound, or once the longest queue that
   * holds more than one has given up its newest, or, for a client with nothing waiting, in the
   * room held for such clients.
   */
  private makeRoom(client: string): boolean {
    const { threads, queueLimit } = this.settings;
    if (this.running < threads || this.queued < queueLimit) return true;
    const own = this.clients.get(client)?.waiting.length ?? 0;
    const longest = this.longestQueue(Math.max(own, 1));
    if (longest) {
      const [name, queue] = longest;
      const dropped = queue.waiting.pop()!;
      this.queued -= 1;
      this.forgetIfIdle(name, queue);
      dropped.reject(this.busy());
      return true;
    }
    return own === 0 && this.queued < 2 * queueLimit;
  }

  /** The client holding the most waiting hashes, if that is more than `than`. */
  private longestQueue(than: number): [string, ClientQueue] | null {
    let longest: [string, ClientQueue] | null = null;
    for (const entry of this.clients) {
      if (entry[1].waiting.length > (longest?.[1].waiting.length ?? than)) longest = entry;
    }
    return longest;
  }

  /** The client with waiting hashes that was served least lately (first come among equals). */
  private nextClient(): [string, ClientQueue] {
    let next: [string, ClientQueue] | null = null;
    for (const entry of this.clients) {
      if (entry[1].waiting.length > 0 && (!next || entry[1].lastTurn < next[1].lastTurn)) {
        next = entry;
      }
    }
    return next!;
  }

  private pump() {
    while (this.running < this.settings.threads && this.queued > 0) {
      const [client, queue] = this.nextClient();
      const { task, resolve, reject } = queue.waiting.shift()!;
      this.queued -= 1;
      this.running += 1;
      queue.running += 1;
      this.turns += 1;
      queue.lastTurn = this.turns;
      const finish = () => {
        this.running -= 1;
        queue.running -= 1;
        this.forgetIfIdle(client, queue);
        this.pump();
      };
      this.onThread(task).then(
        (key) => {
          finish();
          resolve(key);
        },
        (error: Error) => {
          finish();
          reject(error);
        },
      );
    }
  }

  private async onThread(task: ScryptTask): Promise<Buffer> {
    const thread = this.idle.pop() ?? this.startThread();
    try {
      await this.settings.gate?.();
      if (this.closed) throw this.busy();
      const started = performance.now();
      const key = await thread.run(task);
      this.averageMs += (performance.now() - started - this.averageMs) / 5;
      return key;
    } catch (error) {
      // A hash cut short by the server's close is refused as any other that found no room.
      throw this.closed ? this.busy() : error;
    } finally {
      if (!thread.stopped && !this.closed) this.idle.push(thread);
    }
  }

  private startThread(): HashThread {
    const thread = new HashThread((stopped) => {
      this.threads.delete(stopped);
      const at = this.idle.indexOf(stopped);
      if (at >= 0) this.idle.splice(at, 1);
    });
    this.threads.add(thread);
    return thread;
  }
}

/** Hashing and checking passwords at `cost`, each derivation in the pool in its client's turn. */
export type Passwords = {
  hash(client: string, password: string): Promise<string>;
  verify(client: string, password: string, stored: string): Promise<boolean>;
  /**
   * Checks `password` for an e-mail no account has: against a decoy at the same cost while the
   * decoy budget lasts, else by waiting about as long as a hash takes. Always false.
   */
  verifyUnknown(client: string, password: string): Promise<false>;
};

export type DecoySettings = {
  /** Decoy hashes per second, all clients together; a second's worth may be spent at once. */
  perSecond: number;
  now: () => number;
};

/**
 * Decoy hashes left to spend, refilled evenly over time: an unknown e-mail costs the pool no more
 * than this however many addresses send them.
 */
function decoyBudget({ perSecond, now }: DecoySettings): () => boolean {
  let left = perSecond;
  let at = now();
  return () => {
    const t = now();
    left = Math.min(perSecond, left + (Math.max(0, t - at) / 1000) * perSecond);
    at = t;
    if (left < 1) return false;
    left -= 1;
    return true;
  };
}

export function passwordsIn(pool: HashPool, cost: ScryptCost, decoys: DecoySettings): Passwords {
  const inTurnOf =
    (client: string): DeriveKey =>
    (task) =>
      pool.derive(client, task);
  const decoy = decoyHash(cost);
  const spendDecoy = decoyBudget(decoys);
  return {
    hash: (client, password) => hashPassword(password, cost, inTurnOf(client)),
    verify: (client, password, stored) => verifyPassword(password, stored, inTurnOf(client)),
    verifyUnknown: async (client, password) => {
      if (spendDecoy()) await verifyPassword(password, decoy, inTurnOf(client));
      else await pool.pause();
      return false;
    },
  };
}
