// An instance, a process of its own, on a PostgreSQL of its own that the tests kill, cut off and
// stop: the instance outlives each fault, answers 503 meanwhile, and serves again afterwards.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import pg from 'pg';

import { periodAt } from './core/periods';
import { TEST_ZONE } from './testkit';
import { caller, players, type HttpAnswer } from './testkit/http';
import { partitionLoopback } from './testkit/partition';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testkit/postgres';
import { NGINX_HINT, findNginx, startNginx } from './testkit/nginx';
import { freePort, onPath, startServerProcess, stopProcesses } from './testkit/processes';

/** Far beyond the limits of a request: an answer later than this is a hang. */
const HANG_MS = 20_000;

const call = caller({ timeoutMs: HANG_MS, zeroOnFailure: true });

type Instance = {
  origin: string;
  /** The instance's clock less this process's, fixed at its start. */
  shift: number;
  child: ReturnType<typeof startServerProcess>['child'];
  alive(): boolean;
};

/** The instance's clock stands 100 s before the end of a Zorid period: bets are open. */
const offset = () => {
  const now = Date.now();
  return periodAt('zorid', now, TEST_ZONE).end - now - 100_000;
};

async function startInstance(t: TestContext, url: string, env: Record<string, string> = {}) {
  const shift = offset();
  const server = startServerProcess(
    [join(__dirname, 'testkit', 'instance.ts')],
    {
      env: {
        ...process.env,
        DATABASE_URL: url,
        ZELVORO_TEST_CLOCK_OFFSET: String(shift),
        ...env,
      },
    },
    (printed) => {
      const port = /listening (\d+)/.exec(printed)?.[1];
      return port && `http://127.0.0.1:${port}`;
    },
  );
  t.after(() => stopProcesses([server.child]));
  const { child } = server;
  const alive = () => child.exitCode === null && child.signalCode === null;
  return { origin: await server.origin, shift, child, alive } satisfies Instance;
}

const player = players(call, { prefix: 'faults', phoneBase: 6_000_000_000 });

/** A verified, signed-in player with ₹1,000. */
const newPlayer = (origin: string) => player(origin, 1000);

/** A bet on the period open by the instance's clock, which a real period's end does not move. */
const betOn = ({ origin, shift }: Instance, token: string) =>
  call(
    origin,
    '/api/v1/betting/color',
    {
      amount: 10,
      period: periodAt('zorid', Date.now() + shift, TEST_ZONE).id,
      type: 'zorid',
      color: 'green',
    },
    token,
  );

const balance = (origin: string, token: string) =>
  call(origin, '/api/v1/wallet/balance', undefined, token);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it holds or `ms` have passed; gives its last value. */
async function eventually<T>(check: () => Promise<T>, holds: (value: T) => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  let value = await check();
  while (!holds(value) && Date.now() < deadline) {
    await pause(200);
    value = await check();
  }
  return value;
}

/** A bet and a balance are answered 200 again. */
async function servesAgain(instance: Instance, token: string) {
  const bet = await eventually(
    () => betOn(instance, token),
    (a) => a.status === 200,
  );
  assert.equal(bet.status, 200, `a bet once the database is back: ${JSON.stringify(bet.body)}`);
  assert.equal((await balance(instance.origin, token)).status, 200);
}

/** 503 with Retry-After and a message: what every answer a fault failed must be. */
function assertUnavailable(answer: HttpAnswer, what: string) {
  assert.equal(answer.status, 503, `${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
  assert.ok(Number(answer.retryAfter) >= 1, `${what}: Retry-After`);
  assert.equal(typeof answer.body.message, 'string', what);
}

/** An admin session, its own faults heard (the database it is on is killed under it). */
async function adminOf(url: string): Promise<pg.Client> {
  const admin = new pg.Client({ connectionString: url });
  admin.on('error', () => undefined);
  await admin.connect();
  return admin;
}

/** The sessions of the instance, not the admin's own. */
const OTHERS = "pid <> pg_backend_pid() AND backend_type = 'client backend'";

describe('an instance whose database fails', () => {
  let database: ThrowawayPostgres;
  before(async () => void (database = await startThrowawayPostgres()));
  after(() => database?.stop());

  type Fault = {
    name: string;
    cause(admin: pg.Client): Promise<void>;
    /** Undone by the test once it has seen the instance answer while the database is down. */
    undo?: () => Promise<void>;
  };
  const faults: Fault[] = [
    {
      name: 'its sessions terminated (pg_terminate_backend)',
      async cause(admin) {
        await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${OTHERS}`);
        await admin.query('ROLLBACK');
      },
    },
    {
      name: 'the server killed -9 and started again',
      cause: () => database.kill(),
      undo: () => database.restart(),
    },
  ];

  for (const { name, cause, undo } of faults) {
    test(`${name} with transactions in flight: it lives, answers 503, then serves again`, async (t) => {
      const instance = await startInstance(t, database.url);
      const player = await newPlayer(instance.origin);
      const admin = await adminOf(database.url);
      t.after(() => admin.end().catch(() => undefined));
      // The player's row held: the bets wait inside their transactions when the fault comes.
      await admin.query('BEGIN');
      await admin.query('SELECT id FROM users WHERE email = $1 FOR UPDATE', [player.email]);
      const inFlight = Array.from({ length: 8 }, () => betOn(instance, player.token));
      const waiting = await eventually(
        async () =>
          (
            await admin.query<{ n: number }>(
              `SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE ${OTHERS} AND wait_event_type = 'Lock'`,
            )
          ).rows[0].n,
        (n) => n >= 1,
        5000,
      );
      assert.ok(waiting >= 1, 'bets wait inside their transactions');
      await cause(admin);
      let undone = false;
      t.after(async () => void (undone || (await undo?.())));

      for (const [i, answer] of (await Promise.all(inFlight)).entries()) {
        if (answer.status !== 200) assertUnavailable(answer, `bet ${i} in flight`);
      }
      if (undo) {
        assertUnavailable(await betOn(instance, player.token), 'a bet while it is down');
        assertUnavailable(await balance(instance.origin, player.token), 'a GET while it is down');
        await pause(500);
        assert.ok(instance.alive(), 'the instance outlived the database');
        await undo();
        undone = true;
      }
      await servesAgain(instance, player.token);
      assert.ok(instance.alive(), 'the instance outlived the fault');
    });
  }

  test('cut off by a partition: a bet and a GET answer 503 within seconds, and it serves once the partition ends', async (t) => {
    const nft = onPath(['nft']);
    assert.ok(nft, 'nft (nftables) is needed: apt-get install -y nftables');
    const instance = await startInstance(t, database.url);
    const player = await newPlayer(instance.origin);
    const table = `zelvoro_pgfaults_${process.pid}`;
    const cut = partitionLoopback(nft, table, database.port);
    try {
      const answers = await Promise.all([
        betOn(instance, player.token),
        balance(instance.origin, player.token),
      ]);
      for (const [what, answer] of [
        ['a bet', answers[0]],
        ['a GET', answers[1]],
      ] as const) {
        assertUnavailable(answer, what);
        // The request limits are 2 s; far less than TCP's retries, which ran for many seconds.
        assert.ok(answer.ms < 5000, `${what} answered in ${Math.round(answer.ms)} ms`);
      }
      assert.ok(instance.alive());
    } finally {
      cut.heal();
    }
    await servesAgain(instance, player.token);
  });

  test('behind nginx, an instance whose database is gone is passed over: the others answer', async (t) => {
    assert.ok(findNginx(), NGINX_HINT);
    const others = await startThrowawayPostgres();
    t.after(() => others.stop());
    const ports = await Promise.all([0, 1, 2].map(freePort));
    const urls = [database.url, others.url, others.url];
    const [lost] = await Promise.all(
      ports.map((port, i) => startInstance(t, urls[i], { ZELVORO_TEST_PORT: String(port) })),
    );
    const nginx = await startNginx(ports);
    t.after(() => nginx.stop());
    await database.kill();
    t.after(() => database.restart());
    // Past the one second for which an instance serves the results list as it last read it.
    await pause(1500);
    assertUnavailable(await call(lost.origin, '/api/v1/result/zorid'), 'asked directly');
    const statuses: number[] = [];
    for (let i = 0; i < 30; i += 1)
      statuses.push((await call(nginx.origin, '/api/v1/result/zorid')).status);
    assert.deepEqual(statuses, Array<number>(30).fill(200), 'every poll through nginx is answered');
    assert.ok(lost.alive());
  });

  test('stopped with SIGTERM while its database is down, it closes without waiting out the drain', async (t) => {
    const instance = await startInstance(t, database.url, { ZELVORO_DRAIN_SECONDS: '30' });
    assert.equal((await call(instance.origin, '/readyz')).status, 200);
    await database.kill();
    t.after(() => database.restart());
    const exited = once(instance.child, 'exit');
    const started = Date.now();
    instance.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), HANG_MS)));
    const stopped = await Promise.race([exited, late]);
    clearTimeout(timer);
    assert.ok(stopped, 'it exited, not waiting out a drain of 30 s');
    assert.deepEqual(stopped, [0, null], 'and exited 0');
    assert.ok(Date.now() - started < 5000, `within ${Date.now() - started} ms`);
  });
});
