// Instances on one PostgreSQL database, one whose clock is 90 s ahead and one 90 s behind (under
// libfaketime) beside one in time, each keeping the game's time as `npm start` does.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { openPostgres } from './core/db/postgres';
import { GAMES, PERIOD_MINUTES, periodAt, previousPeriod } from './core/periods';
import { startServerProcess, stopProcesses } from './testkit/processes';
import { TEST_DATABASE_URL, TEST_ZONE, newDatabase } from './testkit';
import { caller, players } from './testkit/http';

/** Debian's libfaketime, under the machine's own multiarch folder (x86_64-linux-gnu, ...). */
function findFaketime(): string | null {
  const lib = '/usr/lib';
  for (const arch of readdirSync(lib)) {
    const file = join(lib, arch, 'faketime', 'libfaketime.so.1');
    if (existsSync(file)) return file;
  }
  return null;
}
const SHIFT_MS = 90_000;

const skip = TEST_DATABASE_URL ? false : 'needs PostgreSQL (ZELVORO_TEST_DATABASE_URL)';

const call = caller();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An instance on the database, its clock shifted by libfaketime when `shift` is given. */
function startInstance(env: NodeJS.ProcessEnv, shift: string | null) {
  const faked = shift
    ? { LD_PRELOAD: findFaketime()!, FAKETIME: shift, FAKETIME_DONT_FAKE_MONOTONIC: '1' }
    : {};
  return startServerProcess(
    [join(__dirname, 'testkit', 'instance.ts')],
    { env: { ...env, ...faked, ZELVORO_TEST_REAL_CLOCK: '1' } },
    (printed) => {
      const port = /listening (\d+)/.exec(printed)?.[1];
      return port && `http://127.0.0.1:${port}`;
    },
  );
}

test(
  'instances 90 s ahead and behind the database reveal no draw early and take no late bet',
  { skip },
  async () => {
    assert.ok(findFaketime(), 'libfaketime is missing (apt-get install -y faketime)');
    const database = await newDatabase();
    const url = database.options.databaseUrl!;
    const engine = openPostgres(url, { poolSize: 1 });
    const started = [null, '+90s', '-90s'].map((shift) =>
      startInstance({ ...process.env, DATABASE_URL: url }, shift),
    );
    const databaseNow = async () => {
      const row = await engine.one<{ ms: number }>(
        'SELECT EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS ms',
      );
      return Math.round(Number(row!.ms));
    };
    try {
      const origins = await Promise.all(started.map((instance) => instance.origin));
      const [inTime] = origins;
      // The one in time is ready once a sample of the database's clock has come back in time.
      for (let tries = 0; (await call(inTime, '/readyz')).status !== 200; tries += 1) {
        assert.ok(tries < 100, 'the instance in time became ready');
        await sleep(100);
      }
      const ready = await Promise.all(origins.map((origin) => call(origin, '/readyz')));
      assert.deepEqual(
        ready.map((answer) => [answer.status, answer.body.status]),
        [
          [200, 'ok'],
          [503, 'clock skew'],
          [503, 'clock skew'],
        ],
      );

      const skewed = players(call, { prefix: 'skewed', phoneBase: 5_100_000_000 });
      const { token } = await skewed(inTime, 100);

      // Bets close 10 s before a period's end, and a period ending during the checks below would
      // have its seed served: they start with 15 s left in both games' periods.
      let now = await databaseNow();
      for (let tries = 0; ; tries += 1) {
        const left = Math.min(...GAMES.map((game) => periodAt(game, now, TEST_ZONE).end - now));
        if (left >= 15_000) break;
        assert.ok(tries < 3, 'a moment with 15 s left in both games');
        await sleep(left + 500);
        now = await databaseNow();
      }

      // No instance serves the seed of a period still open by the database's clock.
      for (const game of GAMES) {
        const open = periodAt(game, now, TEST_ZONE).id;
        const answers = await Promise.all(
          origins.map((origin) => call(origin, `/api/v1/fair/${game}/${open}`)),
        );
        assert.deepEqual(Object.keys(answers[0].body), ['commitment'], `${game} ${open}`);
        assert.deepEqual(
          answers.slice(1).map((answer) => answer.status),
          [503, 503],
          `${game} ${open}: the skewed instances serve no game`,
        );
      }

      // Each instance is asked to take a bet on each period some clock here calls current.
      const current = periodAt('zorid', now, TEST_ZONE);
      const periods = new Map(
        [
          previousPeriod(current, TEST_ZONE),
          current,
          periodAt('zorid', now + SHIFT_MS, TEST_ZONE),
          periodAt('zorid', now - SHIFT_MS, TEST_ZONE),
        ].map((period) => [period.id, period]),
      );
      const taken: string[][] = [];
      for (const [index, origin] of origins.entries()) {
        for (const period of periods.values()) {
          const bet = { amount: 10, period: period.id, color: 'green', type: 'zorid' };
          const answer = await call(origin, '/api/v1/betting/color', bet, token);
          const expected = index > 0 ? 503 : period.id === current.id ? 200 : 400;
          assert.equal(answer.status, expected, `instance ${index}, period ${period.id}`);
          if (answer.status === 200) taken.push([String(index), period.id]);
        }
      }
      assert.deepEqual(taken, [['0', current.id]]);

      const checkedAt = await databaseNow();
      const results = await engine.all<{ game: 'zorid' | 'ridov'; period: string; start: number }>(
        'SELECT game, period, period_start AS start FROM results',
      );
      const early = results.filter(
        (result) => result.start + PERIOD_MINUTES[result.game] * 60_000 > checkedAt,
      );
      assert.deepEqual(early, [], 'no result before its period ended by the database clock');
      const late = await engine.all(
        `SELECT b.period FROM bets b
       JOIN results r ON r.game = b.game AND r.period_start = b.period_start`,
      );
      assert.deepEqual(late, [], 'no bet on a period with a result');
    } finally {
      await stopProcesses(started.map((instance) => instance.child));
      await engine.close();
      await database.drop();
    }
  },
);
