/*
 * Drives the server's hashing through its own HTTP routes and checks who is served, who is refused
 * and in what order. A test shuts the gate, parks a hash on the pool's thread, lets further
 * sign-ins queue behind it, then releases hashes one at a time and reads the order in which
 * answers came. Each step waits for a count of held hashes, waiting hashes or answers before the
 * next is taken, so the expected orders don't hang on timing. Two tests go without this gate: one
 * runs costly hashes, one counts the process's threads. The last checks the default pool size by
 * arithmetic alone.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { Client, mailedCode, newPlayer, testServer, type Answer } from '../testkit';
import { defaultHashThreads } from './hashing';

/**
 * The hashing threads' gate: while shut, every hash waits at its thread until the test releases
 * it, one at a time, in the order they reached their threads.
 */
class Gate {
  /**
   * Open at first, so that accounts can be set up before a test shuts it. Opening it again frees
   * no hash already held: that still takes a release().
   */
  shut = false;
  private readonly held: (() => void)[] = [];
  private readonly watchers: (() => void)[] = [];

  /**
   * An arrow function in a field, since it is handed to the server as a bare `gate.hold`: a plain
   * method would lose its `this`.
   */
  readonly hold = (): Promise<void> => {
    if (!this.shut) return Promise.resolve();
    return new Promise((resolve) => {
      this.held.push(resolve);
      // splice(0) empties the list before the watchers run, so a loop that finds its count not yet
      // reached can register again for the next hash.
      this.watchers.splice(0).forEach((watcher) => watcher());
    });
  };

  /** Resolves once `count` hashes are held. */
  async holding(count: number): Promise<void> {
    // Counts the hashes held at this moment, not all that ever came: after a release(), holding(1)
    // waits for the next one to reach the thread.
    while (this.held.length < count) await new Promise<void>((r) => this.watchers.push(r));
  }

  /**
   * Lets the longest-held hash go. With none held it fails the test, so callers await holding()
   * first.
   */
  release(): void {
    const next = this.held.shift();
    assert.ok(next, 'no hash is held');
    next();
  }
}

/** Answers in the order they arrive, each as "label status". */
class Arrivals {
  /**
   * Refusals count here as well as served sign-ins, and nothing is ever removed, so the counts
   * given to reached() are running totals.
   */
  readonly order: string[] = [];
  private readonly watchers: (() => void)[] = [];

  track(label: string, answer: Promise<Answer>): Promise<Answer> {
    // The entry is pushed before the returned promise settles: whoever awaits that promise finds
    // its own answer already in `order`.
    return answer.then((settled) => {
      this.order.push(`${label} ${settled.status}`);
      this.watchers.splice(0).forEach((watcher) => watcher());
      return settled;
    });
  }

  /** Resolves once `count` answers have arrived. */
  async reached(count: number): Promise<void> {
    while (this.order.length < count) await new Promise<void>((r) => this.watchers.push(r));
  }
}

/** Resolves once `holds` is true, looking again after each turn of the event loop. */
async function until(holds: () => boolean): Promise<void> {
  // setImmediate lets network and thread messages in between two looks; awaiting a resolved
  // promise instead would keep the event loop from them. There is no time limit, so callers often
  // add a second condition that ends the wait when things go wrong.
  while (!holds()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * An unknown address still costs a hash, of a decoy, while the budget for decoys lasts. That makes
 * it a way to load the pool without creating accounts.
 */
const unknownSignIn = (client: Client, email: string) =>
  client.post('/api/v1/auth/login', { email, password: 'wrong-password' });

function assertBusy(answer: Answer, name: string) {
  assert.equal(answer.status, 429, name);
  assert.equal(answer.body.message, 'The server is busy. Please try again in a few seconds.', name);
  assert.match(String(answer.headers['retry-after']), /^[1-9][0-9]*$/, `${name}: Retry-After`);
}

describe('the hashing pool', () => {
  test("one address's burst waits behind itself: another address is served next; a full queue refuses at once and frees again", async () => {
    const gate = new Gate();
    // With a single thread hashes run strictly one after another, which is what lets the test
    // state one exact order.
    const server = await testServer({ hashThreads: 1, hashQueue: 3, hashGate: gate.hold });
    const arrivals = new Arrivals();
    const burster = new Client(server.app, '127.0.0.2');
    const other = new Client(server.app, '127.0.0.3');
    const sent: Promise<Answer>[] = [];
    const from = (label: string, client: Client, email: string) => {
      const answer = arrivals.track(label, unknownSignIn(client, email));
      sent.push(answer);
      return answer;
    };
    gate.shut = true;

    // One on the thread, three waiting; the fifth finds the queue full.
    for (let i = 0; i < 5; i += 1) void from('A', burster, `burst${i}@example.com`);
    // Nothing has been released yet, so an answer arriving now can't have been hashed: it must be
    // the refusal.
    await arrivals.reached(1);
    assert.deepEqual(arrivals.order, ['A 429'], 'refused while the thread is still held');
    await gate.holding(1);
    // The other four promises are still pending behind the gate, so the race yields the refused
    // answer whichever of the five it was.
    assertBusy(await Promise.race(sent), 'the refused attempt');

    // The burst gives up its newest waiting attempt to the other address's.
    void from('B', other, 'other@example.com');
    // The queue is full with three of A's hashes. B gets in and A's newest is dropped, which is
    // the second 429; one A on the thread, two A and one B waiting remain.
    await arrivals.reached(2);
    assert.deepEqual(arrivals.order, ['A 429', 'A 429']);

    // Starts at 3 because the two refusals are already counted. Waiting for the hash to be held
    // before releasing it, and for its answer after, keeps two answers from racing each other into
    // `order`.
    for (let served = 3; served <= 6; served += 1) {
      await gate.holding(1);
      gate.release();
      await arrivals.reached(served);
    }
    // B came last but is served straight after the hash that was on the thread, ahead of both of
    // A's older ones.
    assert.deepEqual(arrivals.order, ['A 429', 'A 429', 'A 401', 'B 401', 'A 401', 'A 401']);

    const again = from('A', burster, 'again@example.com');
    await gate.holding(1);
    gate.release();
    assert.equal((await again).status, 401, 'the queue has room again');
    await server.app.close();
  });

  test('addresses take turns: one new to the pool goes after those that wait, not before them', async () => {
    const gate = new Gate();
    const server = await testServer({ hashThreads: 1, hashQueue: 10, hashGate: gate.hold });
    const arrivals = new Arrivals();
    // Hashes waiting in the pool's queue; the one on the thread is not among them.
    const waiting = (count: number) => until(() => server.app.zelvoro.hashesWaiting() === count);
    const clients = { A: '127.0.0.2', B: '127.0.0.3', N: '127.0.0.4' };
    let serial = 0;
    const from = (label: keyof typeof clients) => {
      serial += 1;
      const client = new Client(server.app, clients[label]);
      void arrivals.track(label, unknownSignIn(client, `turns${serial}@example.com`));
    };
    gate.shut = true;

    from('A');
    // If the first sign-in were answered without being held, the race would still end, and the
    // next assertion would fail instead of the test hanging.
    await Promise.race([gate.holding(1), arrivals.reached(1)]);
    assert.deepEqual(arrivals.order, [], 'the first hash waits at its thread');
    from('A');
    await waiting(1);
    from('B');
    from('B');
    await waiting(3);
    gate.release();
    await arrivals.reached(1);
    // B's first is on the thread now; A waits with its second, B with its second.
    await gate.holding(1);
    from('N');
    // Two were left waiting once B's first took the thread, so a count of three shows that N has
    // joined.
    await waiting(3);
    for (let served = 2; served <= 5; served += 1) {
      gate.release();
      await arrivals.reached(served);
      // After the fifth answer no hash is left to reach the thread, and waiting for one would
      // never end.
      if (served < 5) await gate.holding(1);
    }
    // N comes behind A's waiting hash but ahead of B's second, B having already had a turn.
    assert.deepEqual(arrivals.order, ['A 401', 'B 401', 'A 401', 'N 401', 'B 401']);
    await server.app.close();
  });

  test('with every address holding one waiting hash, an address with nothing waiting is still queued, up to the room held for it', async () => {
    const gate = new Gate();
    const server = await testServer({ hashThreads: 1, hashQueue: 3, hashGate: gate.hold });
    const arrivals = new Arrivals();
    let serial = 0;
    const from = (label: string, address: string) => {
      serial += 1;
      const client = new Client(server.app, address);
      void arrivals.track(label, unknownSignIn(client, `single${serial}@example.com`));
    };
    /** Resolves once `count` hashes wait, or (failing the test) another answer has come. */
    const waiting = (count: number) => {
      // Taken when the wait begins, so refusals from earlier steps don't end it; a new one does,
      // and the assertion on `order` then reports it.
      const answered = arrivals.order.length;
      return until(
        () => server.app.zelvoro.hashesWaiting() === count || arrivals.order.length > answered,
      );
    };
    /** Sends `label`'s sign-in once the one before it is in the pool. */
    const queued = async (label: string, address: string) => {
      // Read before sending: the queue must grow by exactly this one, and so the sign-ins enter
      // the pool in the order written.
      const count = server.app.zelvoro.hashesWaiting() + 1;
      from(label, address);
      await waiting(count);
    };
    gate.shut = true;

    // H occupies the thread, so A, B and C are the three that fill the queue.
    from('H', '127.0.0.9');
    await gate.holding(1);
    await queued('A', '127.0.0.2');
    await queued('B', '127.0.0.3');
    await queued('C', '127.0.0.4');
    // The queue is full and every address holds one: the newcomer takes none of their places.
    await queued('N', '127.0.0.5');
    assert.deepEqual(arrivals.order, [], 'no address gave up its only waiting hash');

    // A second hash of an address that holds one is refused, as are newcomers once the held
    // room (as much again as the queue) is full.
    from('A', '127.0.0.2');
    await arrivals.reached(1);
    await queued('D', '127.0.0.6');
    await queued('E', '127.0.0.7');
    // Three in the queue proper (A, B, C) and three in the room held for newcomers (N, D, E),
    // which leaves no place for F.
    assert.equal(server.app.zelvoro.hashesWaiting(), 6);
    from('F', '127.0.0.8');
    await arrivals.reached(2);
    assert.deepEqual(arrivals.order, ['A 429', 'F 429']);

    // Seven hashes are left: H on the thread and the six waiting. The two refusals shift each
    // count by 2.
    for (let served = 1; served <= 7; served += 1) {
      await gate.holding(1);
      gate.release();
      await arrivals.reached(2 + served);
    }
    assert.deepEqual(arrivals.order.slice(2), [
      'H 401',
      'A 401',
      'B 401',
      'C 401',
      'N 401',
      'D 401',
      'E 401',
    ]);
    await server.app.close();
  });

  test('an IPv6 address takes its turns by its /64, and an IPv4 address mapped into IPv6 as itself', async () => {
    // Each case gives two addresses that must count as one client, then one that must not. The
    // IPv6 pair shares its first four groups, 2001:db8:1:2; the third address differs in the
    // fourth, 3 for 2.
    const cases: [string, [string, string], string][] = [
      ['one /64', ['2001:db8:1:2::a', '2001:db8:1:2:ffff::b'], '2001:db8:1:3::a'],
      ['IPv4 mapped', ['::ffff:127.0.0.2', '127.0.0.2'], '127.0.0.3'],
    ];
    for (const [name, [first, second], other] of cases) {
      const gate = new Gate();
      const server = await testServer({ hashThreads: 1, hashQueue: 2, hashGate: gate.hold });
      const arrivals = new Arrivals();
      const from = (label: string, address: string) =>
        void arrivals.track(
          label,
          unknownSignIn(new Client(server.app, address), `${label}@x.test`),
        );
      gate.shut = true;
      from('holder', '127.0.0.9');
      await gate.holding(1);
      from('first', first);
      // The first must be in the queue before the second is sent, or it would not be certain which
      // of the two is the newest.
      await until(() => server.app.zelvoro.hashesWaiting() === 1);
      from('second', second);
      await until(() => server.app.zelvoro.hashesWaiting() === 2);
      // Counted as one client, the pair holds two and gives up its newest to another's.
      from('other', other);
      // Were the pair counted apart, each would hold a single waiting hash, and neither would give
      // it up.
      await arrivals.reached(1);
      assert.deepEqual(arrivals.order, ['second 429'], name);
      // Opened first, so that later hashes pass straight through; release() then frees the one
      // already held.
      gate.shut = false;
      gate.release();
      await arrivals.reached(4);
      assert.deepEqual(arrivals.order.slice(1).sort(), ['first 401', 'holder 401', 'other 401']);
      await server.app.close();
    }
  });

  test('unknown e-mails hash their decoy only while the budget a second lasts; the rest wait about a hash and get the same answer', async () => {
    const gate = new Gate();
    const server = await testServer({
      hashThreads: 1,
      hashGate: gate.hold,
      decoysPerSecond: 2,
    });
    // Done while the gate is open: the hashes of this set-up would otherwise wait for a release
    // that never comes.
    const player = await newPlayer(server.app);
    const arrivals = new Arrivals();
    const answers: Promise<Answer>[] = [];
    const settled: { ms: number; message: unknown }[] = [];
    const unknownFrom = (count: number, first: number) => {
      for (let i = first; i < first + count; i += 1) {
        const started = performance.now();
        // A separate address for each attempt, so that no single client's burst is what gets
        // refused.
        const client = new Client(server.app, `127.0.1.${i}`);
        const answer = arrivals.track('unknown', unknownSignIn(client, `unknown${i}@x.test`));
        answers.push(answer);
        void answer.then(({ body }) => {
          settled.push({ ms: performance.now() - started, message: body.message });
        });
      }
    };
    const waiting = () => server.app.zelvoro.hashesWaiting();
    // Resolves once `count` hashes wait, or (which would mean they were hashed) `answered` answers came.
    const hashed = (count: number, answered: number) =>
      until(() => waiting() === count || arrivals.order.length >= answered);
    gate.shut = true;

    // Two decoys go to the pool (one on the thread, one waiting); three are not hashed.
    unknownFrom(5, 1);
    // (Four waiting would mean the pool hashed every decoy.)
    await until(() => arrivals.order.length >= 3 || waiting() === 4);
    assert.deepEqual(arrivals.order, ['unknown 401', 'unknown 401', 'unknown 401']);
    assert.equal(waiting(), 1, 'two decoys in the pool');
    // The timings are pushed by a callback of their own, which may run after the arrival has been
    // recorded.
    await until(() => settled.length === 3);
    // An attempt that skipped its decoy must not show it, either by its message or by answering
    // sooner than a hash would.
    for (const { ms, message } of settled) {
      assert.equal(message, 'Incorrect email or password');
      // The pool's average: its first guess, half a second, after the player's two quick hashes
      // over 300 ms.
      assert.ok(ms >= 250, `answered after ${ms.toFixed(0)} ms`);
    }

    // A known account is hashed whatever the budget.
    const signIn = player.client.post('/api/v1/auth/login', {
      email: player.email,
      password: player.password,
    });
    // Two waiting are the second decoy and this sign-in; a fourth answer would mean that it had
    // been turned away or not hashed.
    await hashed(2, 4);
    assert.deepEqual([arrivals.order.length, waiting()], [3, 2], 'the sign-in waits for the pool');

    // A second later the budget holds two again.
    server.clock.advance(1000);
    unknownFrom(3, 6);
    // Of the three new attempts two fit the renewed budget and one doesn't, and that one is the
    // fourth answer. Waiting are then the old decoy, the sign-in and the two new decoys: four.
    await arrivals.reached(4);
    await hashed(4, 6);
    assert.deepEqual([arrivals.order.length, waiting()], [4, 4], 'two more decoys in the pool');

    gate.shut = false;
    gate.release();
    assert.equal((await signIn).status, 200);
    for (const answer of await Promise.all(answers)) assert.equal(answer.status, 401);
    await server.app.close();
  });

  test('every route that hashes goes through the pool: with it full they answer 429 at once and change nothing', async () => {
    const gate = new Gate();
    // With no queue, one hash on the thread fills the pool, and the room for newcomers, as large
    // as the queue, is nothing too.
    const server = await testServer({ hashThreads: 1, hashQueue: 0, hashGate: gate.hold });
    const player = await newPlayer(server.app);
    const device = new Client(server.app);
    await device.post('/api/v1/auth/forgot-password', { email: player.email });
    const otp = Number(await mailedCode(server.app, player.email));
    const resetToken = (await device.post('/api/v1/auth/reset-password', { otp }, '')).body.token;
    const client = new Client(server.app);
    // Kept as functions so that a request can be sent twice: once against the full pool, and again
    // when it is free.
    const routes: [string, () => Promise<Answer>][] = [
      [
        'sign-in',
        () => client.post('/api/v1/auth/login', { email: player.email, password: player.password }),
      ],
      ['sign-in with an unknown e-mail', () => unknownSignIn(client, 'nobody@example.com')],
      [
        'sign-up',
        () =>
          client.post('/api/v1/auth/signup', {
            email: 'new@example.com',
            password: 'secret',
            phone: '0123456789',
          }),
      ],
      [
        'password change with a reset token',
        () =>
          client.post(
            '/api/v1/auth/change-password',
            { password: 'newpass1', passwordConfirm: 'newpass1' },
            resetToken,
          ),
      ],
      [
        'password update',
        () =>
          player.client.post(
            '/api/v1/auth/update-password',
            { passwordCurrent: player.password, password: 'newpass2', passwordConfirm: 'newpass2' },
            player.token,
          ),
      ],
    ];

    gate.shut = true;
    const holder = unknownSignIn(new Client(server.app, '127.0.0.9'), 'holder@example.com');
    // (An answer to the holder first would mean it never waited for a thread.)
    await Promise.race([gate.holding(1), holder]);
    // The gate stays shut throughout, so a route that waited for a thread would never answer.
    for (const [name, send] of routes) assertBusy(await send(), name);
    gate.shut = false;
    gate.release();
    assert.equal((await holder).status, 401);

    const [signIn, , signUp, change] = routes;
    // This must come before the repeated password change, which replaces the password it signs in
    // with.
    assert.equal((await signIn[1]()).status, 200, 'the password is unchanged');
    assert.equal((await signUp[1]()).status, 201, 'the account was not created');
    assert.equal((await change[1]()).status, 200, 'the reset token is still good');
    await server.app.close();
  });

  test('the page and a JSON route answer while the pool is saturated with real hashes', async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'zelvoro-dist-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Zelvoro</title>');
    // A real cost: each hash takes a while, and libuv's four threads would take them all.
    const server = await testServer({ webRoot, scryptLog2N: 15, hashThreads: 1 });
    const arrivals = new Arrivals();
    const burster = new Client(server.app, '127.0.0.2');
    const burst = Array.from({ length: 8 }, (_, i) =>
      arrivals.track('sign-in', unknownSignIn(burster, `flood${i}@example.com`)),
    );
    // From here on the pool is known to be at work, with up to seven sign-ins still to be hashed.
    await arrivals.reached(1);

    const reader = new Client(server.app, '127.0.0.3');
    const signInsBefore = async (label: string, path: string) => {
      const answer = await arrivals.track(label, reader.get(path));
      assert.equal(answer.status, 200, label);
      // Cuts the order at this request's own entry, leaving what arrived before it.
      const before = arrivals.order.slice(0, arrivals.order.indexOf(`${label} 200`));
      return before.filter((entry) => entry.startsWith('sign-in')).length;
    };
    const [page, status] = await Promise.all([
      signInsBefore('page', '/'),
      signInsBefore('status', '/api/v1/game/get'),
    ]);
    // At least one sign-in always comes first, as it was awaited above, so the bound leaves room
    // for just one more.
    assert.ok(page < 3, `the page came after ${page} of 8 sign-ins: ${arrivals.order}`);
    assert.ok(status < 3, `the status came after ${status} of 8 sign-ins: ${arrivals.order}`);
    for (const answer of await Promise.all(burst)) assert.equal(answer.status, 401);
    await server.app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  test("the pool's threads start when needed and stop when the server closes", async (t) => {
    if (!existsSync('/proc/self/status')) return t.skip('counts threads in /proc');
    // Counts every thread of the process as the Linux kernel reports it, not just the pool's,
    // hence the comparison with `before`.
    const osThreads = () =>
      Number(/^Threads:\s+(\d+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]);
    // libuv's own threads start at their first use: start them before counting.
    await Promise.all(Array.from({ length: 8 }, () => readFile(__filename)));
    const before = osThreads();
    // Each hash waits on its thread until three threads hold one.
    let held = 0;
    // A placeholder for the type checker: the promise's executor runs at once and puts the real
    // resolver here before any hash can call it.
    let open = () => {};
    const allHeld = new Promise<void>((resolve) => (open = resolve));
    // The first three hashes wait for one another, which proves three threads at work together;
    // the later ones find the promise resolved and pass.
    const hashGate = async () => {
      held += 1;
      if (held === 3) open();
      await allHeld;
    };
    const server = await testServer({ hashThreads: 3, hashGate });
    assert.equal(osThreads(), before, 'no thread before the first hash');
    const answers = Array.from({ length: 6 }, (_, i) =>
      unknownSignIn(new Client(server.app), `closing${i}@example.com`),
    );
    // (All answered first would mean the hashes never ran in threads of the pool.)
    await Promise.race([allHeld, Promise.all(answers)]);
    // Counted while the pool is up but asserted after the close, so a wrong count doesn't leave
    // the server running.
    const hashing = osThreads();
    for (const answer of await Promise.all(answers)) assert.equal(answer.status, 401);
    await server.app.close();
    assert.equal(hashing, before + 3, 'three threads while three hashes run');
    assert.equal(osThreads(), before, 'no thread left once the server has closed');
  });

  test('the default pool takes half the cores, and no more than a quarter of the memory', () => {
    const GiB = 1024 ** 3;
    // scrypt needs about 128 * r * 2^log2N bytes: here 128 * 8 * 131072, or 128 MiB a hash. A
    // quarter of 1 GiB is 256 MiB, hence two threads although sixteen cores would allow eight.
    // With 256 MiB in all, the quarter holds no whole hash, and the minimum of one thread applies.
    const cost17 = { log2N: 17, r: 8, p: 1 };
    const cases: [string, number, number, number][] = [
      ['one core', 1, 16 * GiB, 1],
      ['two cores', 2, 16 * GiB, 1],
      ['fifteen cores', 15, 24 * GiB, 7],
      ['sixty-four cores', 64, 256 * GiB, 32],
      ['1 GiB: two hashes of 128 MiB', 16, GiB, 2],
      ['too little memory for one', 16, 256 * 1024 ** 2, 1],
    ];
    for (const [name, cores, memory, threads] of cases) {
      assert.equal(defaultHashThreads(cost17, cores, memory), threads, name);
    }
    // At this cost a hash takes 16 KiB, so memory sets no limit and half of the eight cores
    // decides.
    assert.equal(defaultHashThreads({ log2N: 4, r: 8, p: 1 }, 8, GiB), 4, 'a cheap cost');
  });
});
