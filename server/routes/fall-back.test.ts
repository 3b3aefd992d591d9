import assert from 'node:assert/strict';
import { test } from 'node:test';

import { GAMES, periodAt, type Game } from '../core/periods';
import { Client, newPlayer, rows, testServer, type Json } from '../testkit';

const ZONE = 'Europe/Berlin';
// On 25 October 2026 Berlin's clocks go back from 03:00 CEST to 02:00 CET, at 01:00 UTC: local
// 02:00 to 02:59 comes twice, and a device names the periods of its second pass as the first's.
const FIRST_PASS = Date.UTC(2026, 9, 25, 0, 0);
const SECOND_PASS = Date.UTC(2026, 9, 25, 1, 0);
const AFTER = Date.UTC(2026, 9, 25, 2, 0);
const MINUTE = 60_000;

test('across a fall-back every period name is used once, and every settled draw stays fetchable', async (t) => {
  const from = FIRST_PASS - 20 * MINUTE;
  const server = await testServer({ timeZone: ZONE }, from);
  t.after(() => server.app.close());
  const player = await newPlayer(server.app, 10_000);
  const client = new Client(server.app);

  // Minute by minute, 10 s into each, as the settlement timer and the devices would go: each
  // minute a device bets ₹10 on each game's period as its own clock names it.
  const refused: string[] = [];
  for (let at = from + 10_000; at < AFTER + 20 * MINUTE; at += MINUTE) {
    server.clock.t = at;
    await server.app.zelvoro.settleDue();
    for (const game of GAMES) {
      const period = periodAt(game, at, ZONE).id;
      const answer = await player.client.post(
        '/api/v1/betting/color',
        { amount: 10, period, color: 'red', type: game },
        player.token,
      );
      const inSecondPass = at >= SECOND_PASS && at < AFTER;
      assert.equal(answer.status, inSecondPass ? 400 : 200, `${game} ${period} at ${at}`);
      if (inSecondPass) refused.push(`${game}:${period}`);
      // The fair route draws the seeds of the current and the next period.
      assert.equal((await client.get(`/api/v1/fair/${game}/${period}`)).status, 200);
    }
  }
  server.clock.t = AFTER + 30 * MINUTE;
  await server.app.zelvoro.settleDue();
  assert.equal(refused.length, 120, 'no bet is taken in the second pass');

  for (const game of GAMES) {
    const results: Json[] = (await client.get(`/api/v1/result/${game}`)).body.data;
    const names = results.map((r) => r.period);
    assert.equal(new Set(names).size, names.length, `${game}: each name once`);
    assert.ok(names.includes('10250230'), `${game}: the first pass`);
    assert.ok(names.includes('10250300'), `${game}: after the change`);
    for (const result of results) {
      const fair = await client.get(`/api/v1/fair/${game}/${result.period}`);
      assert.equal(fair.status, 200, `${game} ${result.period}`);
      assert.equal(fair.body.number, result.number, `${game} ${result.period}: the draw published`);
    }
    await assertNoSeedInSecondPass(game);
  }

  const live = await rows(server, "SELECT id FROM bets WHERE status = 'live'");
  assert.deepEqual(live, [], 'every bet taken is settled');
  const [books] = await rows<{ ledger: number; balance: number }>(
    server,
    'SELECT (SELECT SUM(amount) FROM ledger) AS ledger, (SELECT SUM(balance) FROM users) AS balance',
  );
  assert.equal(Number(books.ledger), Number(books.balance));

  async function assertNoSeedInSecondPass(game: Game) {
    const seeded = await rows(
      server,
      'SELECT period FROM periods WHERE game = ? AND period_start >= ? AND period_start < ?',
      [game, SECOND_PASS, AFTER],
    );
    assert.deepEqual(seeded, [], `${game}: no period opens in the second pass`);
  }
});
