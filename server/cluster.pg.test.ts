// Three instances, each a process of its own, serving one PostgreSQL database at once, asked
// directly or through nginx.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startNginx } from './testkit/nginx';
import { freePort, startServerProcess, stopProcesses } from './testkit/processes';

import { MIGRATIONS } from './core/db/migrations';
import { openPostgres } from './core/db/postgres';
import { drawnDigit } from './core/fair';
import { winningOf } from './core/settle';
import { colorOf, periodAt, type Period } from './core/periods';
import { TEST_DATABASE_URL, TEST_ZONE, newDatabase, type Json } from './testkit';
import { caller, players, type Call, type Reply } from './testkit/http';

type Cluster = {
  origins: string[];
  /** nginx before the three, when started behind it. */
  balancer: string;
  /** Rows of a query on the cluster's database. */
  sql<R = Json>(text: string, params?: (string | number)[]): Promise<R[]>;
  kill(index: number): void;
  /** Stops an instance with SIGTERM, starts it again on its port once it has exited, and waits
   * until its /readyz answers 200; gives the code the stopped one exited with. */
  restart(index: number): Promise<number | null>;
  stop(): Promise<void>;
};

type ClusterOptions = {
  /** Where the instances' shared clock stands in the current Zorid period: ms before its end. */
  msBeforeZoridEnd: number;
  env?: Record<string, string>;
  /** Each instance on a port of its own from the start, with nginx before them. */
  behindNginx?: boolean;
};

/** Shifts the instances' clock so that the current Zorid period ends `ms` from now. */
function clockOffset(ms: number): number {
  const now = Date.now();
  return periodAt('zorid', now, TEST_ZONE).end - now - ms;
}

async function waitUntilReady(origin: string) {
  while ((await call(origin, '/readyz')).status !== 200) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Three instances started at once on a new, empty database. */
async function startCluster(options: ClusterOptions): Promise<Cluster & { offset: number }> {
  const database = await newDatabase();
  const offset = clockOffset(options.msBeforeZoridEnd);
  const env = {
    ...process.env,
    DATABASE_URL: database.options.databaseUrl!,
    ZELVORO_TEST_CLOCK_OFFSET: String(offset),
    ...options.env,
  };
  const ports = options.behindNginx ? await Promise.all([0, 1, 2].map(freePort)) : [0, 0, 0];
  const startInstance = (port: number) =>
    startServerProcess(
      [join(__dirname, 'testkit', 'instance.ts')],
      { env: { ...env, ZELVORO_TEST_PORT: String(port) } },
      (printed) => {
        const found = /listening (\d+)/.exec(printed)?.[1];
        return found && `http://127.0.0.1:${found}`;
      },
    );
  const instances = ports.map(startInstance);
  const children = instances.map((instance) => instance.child);
  const engine = openPostgres(database.options.databaseUrl!, { poolSize: 2 });
  let nginx: Awaited<ReturnType<typeof startNginx>> | null = null;
  const stop = async () => {
    await nginx?.stop();
    await stopProcesses(children);
    await engine.close();
    await database.drop();
  };
  try {
    const origins = await Promise.all(instances.map((instance) => instance.origin));
    if (options.behindNginx) nginx = await startNginx(ports);
    return {
      origins,
      balancer: nginx?.origin ?? '',
      offset,
      sql: (text, params = []) => engine.all(text, params),
      kill: (index) => children[index].kill('SIGKILL'),
      async restart(index) {
        const exited = once(children[index], 'exit');
        children[index].kill('SIGTERM');
        const [code] = (await exited) as [number | null];
        const instance = startInstance(Number(new URL(origins[index]).port));
        children[index] = instance.child;
        await waitUntilReady(await instance.origin);
        return code;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

type Answer = Reply;

/**
 * The operator's own address: behind nginx the instances trust 127.0.0.1 as the proxy, and an
 * operator route answers no request from a trusted proxy's address.
 */
const OPERATOR_ADDRESS = '127.0.0.2';

/** A request to an operator route, made from the operator's address. */
function operatorCall(origin: string, path: string, json?: unknown): Promise<Answer> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve) => {
    const request = httpRequest(
      origin + path,
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress: OPERATOR_ADDRESS,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () =>
          resolve({ status: response.statusCode!, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    request.once('error', () => resolve({ status: 0, body: null }));
    request.end(body);
  });
}

const fetchCall = caller({ zeroOnFailure: true });

/** A request that resolves with status 0 when no answer comes (a killed instance). */
const call: Call = (origin, path, json, token) =>
  path.startsWith('/dev/')
    ? operatorCall(origin, path, json)
    : fetchCall(origin, path, json, token);

const player = players(call, { prefix: 'cluster', phoneBase: 5_000_000_000 });

/** A verified, signed-in player with `rupees` in the wallet, made through the first instance. */
const newPlayer = (cluster: Cluster, rupees: number) => player(cluster.origins[0], rupees);

const zoridPeriod = (cluster: { offset: number }) =>
  periodAt('zorid', Date.now() + cluster.offset, TEST_ZONE);

function bet(origin: string, token: string, period: string, i: number, amount = 10) {
  const [path, pick] =
    i % 2
      ? ['color', { color: ['green', 'red', 'violet'][i % 3] }]
      : ['number', { number: String(i % 10) }];
  return call(origin, `/api/v1/betting/${path}`, { amount, period, type: 'zorid', ...pick }, token);
}

/** Runs `count` jobs, at most `width` at a time; gives their results in order. */
async function inWaves<T>(count: number, width: number, job: (i: number) => Promise<T>) {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next;
      next += 1;
      results[i] = await job(i);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

const tally = (statuses: number[]) => {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

type Wallet = { balance: number; ledger: number; bets: number; staked: number };

async function wallet(cluster: Cluster, email: string): Promise<Wallet> {
  const [found] = await cluster.sql<Wallet>(
    `SELECT u.balance,
            (SELECT COALESCE(SUM(amount), 0) FROM ledger l WHERE l.user_id = u.id) AS ledger,
            (SELECT COUNT(*) FROM bets b WHERE b.user_id = u.id) AS bets,
            (SELECT COALESCE(SUM(amount), 0) FROM bets b WHERE b.user_id = u.id) AS staked
     FROM users u WHERE u.email = ?`,
    [email],
  );
  return found;
}

/** Polls `check` until it holds or `ms` of real time have passed; gives its last value. */
async function eventually<T>(check: () => Promise<T>, holds: (value: T) => boolean, ms = 30_000) {
  const deadline = Date.now() + ms;
  let value = await check();
  while (!holds(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await check();
  }
  return value;
}

/**
 * Waits until every bet of the Zorid period is settled (the period ends on the instances'
 * clock first), then checks it has one result, each bet the winning its pick and the digit
 * give, paid once if at all, and every wallet the sum of its ledger; gives the digit.
 */
async function settledOnce(cluster: Cluster & { offset: number }, period: Period) {
  const settled = await eventually(
    () => cluster.sql<{ live: number }>("SELECT COUNT(*) AS live FROM bets WHERE status = 'live'"),
    ([row]) => row.live === 0,
    period.end - (Date.now() + cluster.offset) + 30_000,
  );
  assert.equal(settled[0].live, 0, 'every bet settled');
  const results = await cluster.sql<{ number: number; color: string }>(
    "SELECT number, color FROM results WHERE game = 'zorid' AND period_start = ?",
    [period.start],
  );
  assert.equal(results.length, 1);
  const [{ number }] = results;
  assert.equal(results[0].color, colorOf(number));

  // A colour pays 1.95 times the stake, a digit 8 times.
  type Placed = { id: number; color: string | null; number: string | null; amount: number };
  const bets = await cluster.sql<Placed & { winning: number }>(
    "SELECT id, color, number, amount, winning FROM bets WHERE game = 'zorid' AND period_start = ?",
    [period.start],
  );
  const won = (b: Placed) =>
    b.color !== null ? b.color === colorOf(number) : Number(b.number) === number;
  const expected = (b: Placed) => (won(b) ? winningOf(b) : 0);
  const payouts = await cluster.sql<{ ref_id: number; n: number; paid: number }>(
    "SELECT ref_id, COUNT(*) AS n, SUM(amount) AS paid FROM ledger WHERE kind = 'payout' GROUP BY ref_id",
  );
  const paid = new Map(payouts.map((p) => [p.ref_id, p]));
  for (const b of bets) {
    assert.equal(b.winning, expected(b), `bet ${b.id}`);
    const payout = paid.get(b.id);
    if (expected(b) === 0) assert.equal(payout, undefined, `bet ${b.id} lost and was paid`);
    else assert.deepEqual([payout?.n, payout?.paid], [1, expected(b)], `bet ${b.id}`);
  }
  for (const { email } of await cluster.sql<{ email: string }>('SELECT email FROM users')) {
    const w = await wallet(cluster, email);
    assert.equal(w.balance, w.ledger, email);
  }
  return number;
}

const skip = TEST_DATABASE_URL ? false : 'needs PostgreSQL (ZELVORO_TEST_DATABASE_URL)';

/** A cluster started before the suite's tests and stopped after them. */
function clusterFor(options: ClusterOptions): Cluster & { offset: number } {
  const cluster = {} as Cluster & { offset: number };
  before(async () => void Object.assign(cluster, await startCluster(options)));
  after(() => cluster.stop());
  return cluster;
}

describe('three instances on one database', { skip }, () => {
  const cluster = clusterFor({
    msBeforeZoridEnd: 100_000,
    env: { ZELVORO_ADDRESS_LIMIT: '20' },
  });

  test('started at once on an empty database, they apply each migration once', async () => {
    const rows = await cluster.sql<{ id: number; n: number }>(
      'SELECT id, COUNT(*) AS n FROM schema_migrations GROUP BY id ORDER BY id',
    );
    assert.deepEqual(
      rows,
      MIGRATIONS.map((migration) => ({ id: migration.id, n: 1 })),
    );
  });

  test('500 concurrent bets spread over them against one wallet never overdraw it, and the ledger sums', async () => {
    const player = await newPlayer(cluster, 500);
    const period = zoridPeriod(cluster).id;
    const statuses = await Promise.all(
      Array.from(
        { length: 500 },
        async (_, i) => (await bet(cluster.origins[i % 3], player.token, period, i)).status,
      ),
    );
    assert.deepEqual(tally(statuses), { 200: 50, 400: 450 });
    assert.deepEqual(await wallet(cluster, player.email), {
      balance: 0,
      ledger: 0,
      bets: 50,
      staked: 500_00,
    });
    // Every instance answers the same balance and history, whichever took the bets.
    for (const origin of cluster.origins) {
      const balance = await call(origin, '/api/v1/wallet/balance', undefined, player.token);
      assert.equal(balance.body.data, 0, origin);
      const history = await call(origin, '/api/v1/betting?fields=amount', undefined, player.token);
      assert.equal(history.body.data.length, 50, origin);
    }
  });

  test('a bet history cached by one instance shows a bet taken by another at once', async () => {
    const player = await newPlayer(cluster, 100);
    const period = zoridPeriod(cluster).id;
    const [first, second] = cluster.origins;
    const history = async () =>
      (await call(second, '/api/v1/betting?fields=amount', undefined, player.token)).body.data;
    assert.deepEqual(await history(), []);
    assert.equal((await bet(first, player.token, period, 1)).status, 200);
    assert.deepEqual(await history(), [{ amount: 10 }]);
  });

  test('rate limits hold across the three, per account, per address and per token', async () => {
    const player = await newPlayer(cluster, 0);
    const spread = async (count: number, send: (origin: string, i: number) => Promise<Answer>) =>
      tally(
        await Promise.all(
          Array.from(
            { length: count },
            async (_, i) => (await send(cluster.origins[i % 3], i)).status,
          ),
        ),
      );
    // 10 sign-ins per e-mail address; 20 requests per route per address here; 60 histories.
    const logins = await spread(12, (origin) =>
      call(origin, '/api/v1/auth/login', { email: 'victim@example.com', password: 'wrong' }),
    );
    assert.deepEqual(logins, { 401: 10, 429: 2 });
    const forgotten = await spread(25, (origin, i) =>
      call(origin, '/api/v1/auth/forgot-password', { email: `nobody${i}@example.com` }),
    );
    assert.deepEqual(forgotten, { 404: 20, 429: 5 });
    const histories = await spread(65, (origin) =>
      call(origin, '/api/v1/betting?fields=amount', undefined, player.token),
    );
    assert.deepEqual(histories, { 200: 60, 429: 5 });
  });

  test('games closed on one instance take no bet on another', async () => {
    const player = await newPlayer(cluster, 100);
    const period = zoridPeriod(cluster).id;
    const [first, second, third] = cluster.origins;
    // The third has just read the flag as open, and may serve that answer a moment longer.
    assert.equal((await call(third, '/api/v1/game/get')).body.game, true);
    assert.equal((await call(first, '/dev/games', { open: false })).status, 200);
    try {
      assert.equal((await bet(third, player.token, period, 1)).status, 400);
      const flag = await eventually(
        async () => (await call(second, '/api/v1/game/get')).body.game,
        (open) => open === false,
      );
      assert.equal(flag, false);
      assert.equal((await wallet(cluster, player.email)).bets, 0);
    } finally {
      await call(first, '/dev/games', { open: true });
    }
  });
});

describe('a period that ends while three instances run', { skip }, () => {
  // Small chunks, so that the three settlement runs meet in the middle of the period's bets.
  const cluster = clusterFor({
    msBeforeZoridEnd: 25_000,
    env: { ZELVORO_TEST_SETTLE_CHUNK: '25' },
  });

  test('is drawn once and settled once: one result, one seed, each bet paid once', async () => {
    const period = zoridPeriod(cluster);
    const players = await Promise.all([0, 1, 2].map(() => newPlayer(cluster, 10_000)));
    const placed = await inWaves(600, 60, (i) =>
      bet(cluster.origins[i % 3], players[i % 3].token, period.id, i),
    );
    assert.deepEqual(tally(placed.map((answer) => answer.status)), { 200: 600 });

    const number = await settledOnce(cluster, period);

    // Every instance reveals the one seed the period was committed to.
    const answers = await Promise.all(
      cluster.origins.map((origin) => call(origin, `/api/v1/fair/zorid/${period.id}`)),
    );
    const [first] = answers;
    const seed = Buffer.from(first.body.seed, 'hex');
    assert.equal(createHash('sha256').update(seed).digest('hex'), first.body.commitment);
    assert.equal(drawnDigit(seed, 'zorid', period.id), number, 'the digit of the revealed seed');
    assert.equal(first.body.number, number);
    for (const answer of answers) assert.deepEqual(answer.body, first.body);
    const seeds = await cluster.sql(
      "SELECT COUNT(*) AS n FROM periods WHERE game = 'zorid' AND period_start = ?",
      [period.start],
    );
    assert.equal(seeds[0].n, 1);
  });
});

describe('an instance killed in the middle of a burst', { skip }, () => {
  const cluster = clusterFor({ msBeforeZoridEnd: 100_000 });

  test('loses no request it answered 2xx, and the others go on', async () => {
    const player = await newPlayer(cluster, 100_000);
    const period = zoridPeriod(cluster).id;
    const count = 900;
    let answered = 0;
    // Each bet's stake is its own (₹10.00 to ₹18.99), so that the database shows which went in.
    const stakeOf = (i: number) => 1000 + i;
    const answers = await inWaves(count, 30, async (i) => {
      const answer = await bet(cluster.origins[i % 3], player.token, period, i, stakeOf(i) / 100);
      answered += 1;
      if (answered === count / 3) cluster.kill(1);
      return answer;
    });

    const byKilled = answers.filter((_, i) => i % 3 === 1).map((answer) => answer.status);
    assert.ok(byKilled.includes(200), 'the killed instance took bets before it died');
    assert.ok(byKilled.includes(0), 'and then answered no more');
    for (const [i, answer] of answers.entries()) {
      if (i % 3 !== 1) assert.equal(answer.status, 200, `bet ${i} to a live instance`);
    }

    const rows = await cluster.sql<{ amount: number }>('SELECT amount FROM bets');
    const stored = new Set(rows.map((row) => row.amount));
    for (const [i, answer] of answers.entries()) {
      if (answer.status === 200)
        assert.ok(stored.has(stakeOf(i)), `bet ${i} was answered 200 and lost`);
    }
    const w = await wallet(cluster, player.email);
    assert.equal(w.bets, stored.size);
    assert.equal(w.balance, 100_000_00 - w.staked);
    assert.equal(w.ledger, w.balance);
  });
});

// Without nginx the restart fails (startNginx names the package), as every check whose tool is
// missing does: CI installs it.
describe('a rolling restart of three instances behind nginx', { skip }, () => {
  const cluster = clusterFor({
    // Bets are placed until 12 s before the end (the server takes them until 10 s): through most
    // of the three restarts.
    msBeforeZoridEnd: 40_000,
    behindNginx: true,
    env: { ZELVORO_DRAIN_SECONDS: '5', ZELVORO_TRUST_PROXY: '127.0.0.1' },
  });

  test('loses no request while devices poll and bet: each bet answered 200 is stored and settled once', async () => {
    const period = zoridPeriod(cluster);
    const players = await Promise.all([0, 1, 2, 3].map(() => newPlayer(cluster, 100_000)));
    const failures: string[] = [];
    const acknowledged: number[] = [];
    let placed = 0;
    let rolling = true;
    // Each bet's stake is its own (₹10.00 and up), so that the database shows which went in.
    const stakeOf = (i: number) => 1000 + i;
    const device = async (player: { token: string }) => {
      while (rolling) {
        for (const path of ['/api/v1/game/get', '/api/v1/result/zorid', '/api/v1/wallet/balance']) {
          const answer = await call(cluster.balancer, path, undefined, player.token);
          if (answer.status !== 200) failures.push(`GET ${path}: ${answer.status}`);
        }
        // Ten rounds a second: a busy device.
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (period.end - (Date.now() + cluster.offset) < 12_000) continue;
        const i = placed;
        placed += 1;
        const answer = await bet(cluster.balancer, player.token, period.id, i, stakeOf(i) / 100);
        if (answer.status === 200) acknowledged.push(stakeOf(i));
        else failures.push(`bet ${i}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    };
    const devices = players.flatMap((player) => [device(player), device(player)]);
    try {
      for (const index of [0, 1, 2]) {
        assert.equal(await cluster.restart(index), 0, `instance ${index} exited 0`);
      }
    } finally {
      rolling = false;
      await Promise.all(devices);
    }

    assert.deepEqual(failures, []);
    assert.ok(acknowledged.length > 100, `${acknowledged.length} bets taken`);
    const stored = await cluster.sql<{ amount: number }>('SELECT amount FROM bets ORDER BY amount');
    assert.deepEqual(
      stored.map((row) => row.amount),
      acknowledged.sort((a, b) => a - b),
      'every bet answered 200 is stored, and no other',
    );
    await settledOnce(cluster, period);
  });
});
