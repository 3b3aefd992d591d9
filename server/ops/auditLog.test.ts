/*
 * Checks the audit log's page and its CSV export through the back office's own routes: filters,
 * paging, escaping, roles, and the rule that lines are only ever added. Most tests sign an
 * operator in, append lines with fixed instants straight to the engine, then read the answer back
 * with a small HTML or CSV parser and compare it in order. Signing in and enrolling can leave
 * lines of their own, so the tests pick out their lines by kind, action or target. The last test
 * also searches the source tree for statements that would change the log.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

import { appendAudit, type AuditEntry } from '../core/db/audit';
import { removeOperator } from './enrolment';
import { TEST_DATABASE_URL, lastingDatabase, rows } from '../testkit';
import { EXPORT_PAGE, EXPORT_SLICE } from './auditCsv';
import { AUDIT_PAGE } from './auditLog';
import { OpsClient, enrolled, opsOf, signedInAs, withOps } from './testkit';

/**
 * The cells as they stand in the HTML: entities are not decoded, so an escaped value is still
 * escaped here.
 */
type Shown = Record<'when' | 'who' | 'address' | 'action' | 'target' | 'before' | 'after', string>;

/** The rows of an audit page, as shown. */
function shown(body: string): Shown[] {
  // A row of the log is known by its first cell, labelled "When", so other tables and the header
  // row are passed over. The match is lazy and stops at the first row end.
  return [...body.matchAll(/<tr><td data-label="When">[\s\S]*?<\/tr>/g)].map(([tr]) => {
    // A label that is missing makes exec return null, and the test fails here with a TypeError.
    const cell = (label: string) =>
      new RegExp(`<td data-label="${label}">([\\s\\S]*?)</td>`).exec(tr)![1];
    return {
      when: cell('When'),
      who: cell('Who'),
      address: cell('Address'),
      action: cell('Action'),
      target: cell('Target'),
      before: cell('Before'),
      after: cell('After'),
    };
  });
}

/**
 * Each target is the kind and the id with a space between, such as "player t1".
 */
const targets = (body: string) => shown(body).map((row) => row.target);

/** Kolkata is 5:30 ahead of UTC: 23:59 on 4 March there, and one minute past midnight. */
const LATE_ON_4TH = Date.UTC(2025, 2, 4, 18, 29);
/**
 * Both instants fall on 4 March in UTC, so days reckoned in UTC instead of the log's time zone
 * would fail the day filters below.
 */
const EARLY_ON_5TH = Date.UTC(2025, 2, 4, 18, 31);
const ON_6TH = Date.UTC(2025, 2, 6, 6, 0);

/**
 * Operator 0 is shown as "system" and -1 as "unknown"; the others are ids of the operators table.
 * The before and after values are fixed, so that a whole row can be compared.
 */
const entry = (
  operatorId: number,
  action: string,
  kind: string,
  id: string,
  at: number,
): AuditEntry => ({
  actor: { operatorId, address: '10.0.0.9' },
  action,
  target: { kind, id },
  before: { n: 1 },
  after: { n: 2 },
  at,
});

test('the audit log is filtered by operator, action, target and days, newest first', async () => {
  await withOps(async (server) => {
    const { engine } = server.app.zelvoro;
    const client = await signedInAs(server, 'fin@example.com', 'finance');
    // An e-mail that two operators had: one removed, then one added again.
    await enrolled(server, 'gone@example.com', 'support');
    // Read before the removal and the second enrolment, while the e-mail still has a single row.
    const [first] = await rows(server, "SELECT id FROM operators WHERE email = 'gone@example.com'");
    await removeOperator(engine, { email: 'gone@example.com', now: server.clock.t });
    await enrolled(server, 'gone@example.com', 'support');
    // Two rows now have the e-mail; only the one not removed is the new operator.
    const [again] = await rows(
      server,
      "SELECT id FROM operators WHERE email = 'gone@example.com' AND removed_at IS NULL",
    );
    const [old, fresh] = [Number(first.id), Number(again.id)];
    // The lines are not added in the order of their instants: t3, of the 5th, follows a line of
    // the 6th. An order by id alone would therefore show. The two operators' lines also interleave
    // in time, so their ranges must be merged.
    const seeded = [
      entry(old, 'player.block', 'player', 't1', LATE_ON_4TH),
      entry(fresh, 'player.block', 'player', 't2', EARLY_ON_5TH),
      entry(fresh, 'player.unblock', 'player', 't1', ON_6TH),
      entry(0, 'games.close', 'games', 't3', EARLY_ON_5TH),
      entry(-1, 'sign-in-failed', 'operator', 't4', ON_6TH),
      entry(old, 'withdrawal.approve', 'withdrawal', 't5', ON_6TH + 1),
    ];
    for (const one of seeded) await appendAudit(engine, one);
    // Each case is a name, a query and the ids expected, newest first. For "from a day", t2 at
    // 00:01 on the 5th is in and t1 at 23:59 on the 4th is out; for "to a day" it is the reverse.
    // The e-mail in capitals must find the same operators.
    const cases: [string, string, string[]][] = [
      [
        'an e-mail that two operators had',
        'who=gone%40example.com&kind=player',
        ['t1', 't2', 't1'],
      ],
      [
        'both of its operators, by action',
        'who=GONE%40example.com&action=player.block',
        ['t2', 't1'],
      ],
      ['the system', 'who=system', ['t3']],
      ['an unknown e-mail at sign-in', 'who=unknown', ['t4']],
      ['an operator never seen', 'who=nobody%40example.com', []],
      ['an action', 'action=player.block', ['t2', 't1']],
      ['a kind', 'kind=withdrawal', ['t5']],
      ['a target', 'kind=player&target=t1', ['t1', 't1']],
      ['an action on a target', 'action=player.unblock&kind=player&target=t1', ['t1']],
      ['an action and a kind that never meet', 'action=games.close&kind=player', []],
      ['from a day', 'kind=player&from=2025-03-05', ['t1', 't2']],
      ['to a day, included', 'kind=player&to=2025-03-04', ['t1']],
      ['one day', 'from=2025-03-05&to=2025-03-05&who=system', ['t3']],
      [
        'all of it',
        'who=gone%40example.com&action=player.block&kind=player&target=t2&from=2025-03-05&to=2025-03-06',
        ['t2'],
      ],
    ];
    for (const [name, query, expected] of cases) {
      const page = await client.get(`/audit?${query}`);
      assert.equal(page.status, 200, name);
      // Only targets such as "player t1" are kept. An entry of a sign-in or an enrolment has an
      // e-mail as its target and is dropped, so the queries by "who" can be compared exactly.
      const found = shown(page.body)
        .filter((row) => /^[a-z]+ t\d$/.test(row.target))
        .map((row) => row.target.split(' ')[1]);
      assert.deepEqual(found, expected, name);
    }
    const all = shown((await client.get('/audit?kind=player')).body);
    // The newest player line, at 06:00 UTC, reads 11:30 in the log's zone, and its operator's id
    // is shown as the e-mail.
    assert.deepEqual(all[0], {
      when: '2025-03-06 11:30:00',
      who: 'gone@example.com',
      address: '10.0.0.9',
      action: 'player.unblock',
      target: 'player t1',
      before: 'n: 1',
      after: 'n: 2',
    });
    assert.equal(all[2].when, '2025-03-04 23:59:00');
    const who = shown((await client.get('/audit?kind=games')).body)[0].who;
    assert.equal(who, 'system');
    assert.equal(shown((await client.get('/audit?who=unknown')).body)[0].who, 'unknown');
    // The form keeps what was asked for, for the next page and the export.
    const kept = await client.get('/audit?action=player.block&from=2025-03-05');
    assert.match(kept.body, /name="action" type="text" value="player\.block"/);
    // The ampersand between the parameters is escaped within the attribute, hence the entity in
    // the pattern.
    assert.match(kept.body, /href="\/audit\.csv\?action=player\.block&amp;from=2025-03-05"/);
  });
});

test('pages of the log follow each other newest first, whole, across rows of one instant', async () => {
  await withOps(async (server) => {
    const { engine } = server.app.zelvoro;
    const client = await signedInAs(server, 'fin@example.com', 'finance');
    // Two full pages and a third of seven lines, so the last page is neither full nor empty.
    const count = 2 * AUDIT_PAGE + 7;
    await engine.tx(async (q) => {
      for (let i = 0; i < count; i += 1) {
        // Three instants only: the pages break inside runs of one.
        await appendAudit(q, entry(0, 'test.step', 'step', `s${i}`, ON_6TH + Math.floor(i / 40)));
      }
    });
    const seen: string[] = [];
    let url: string | undefined = '/audit?kind=step';
    let pages = 0;
    // The bound of ten ends the test if a link to the next page ever led back to the same one.
    while (url && pages < 10) {
      const page = await client.get(url);
      assert.equal(page.status, 200);
      const found = targets(page.body);
      assert.ok(found.length <= AUDIT_PAGE);
      seen.push(...found);
      // The link to older lines ends in the id to go on from. Its ampersands are turned back
      // before it is requested, and a page without such a link gives undefined, which ends the
      // loop.
      url = /href="(\/audit\?[^"]*before=\d+)"/.exec(page.body)?.[1]?.replace(/&amp;/g, '&');
      pages += 1;
    }
    assert.equal(pages, 3);
    // The ids rise with i, so within one instant the higher number comes first: the list runs from
    // the last step down to s0. A line repeated or lost where two pages meet would break the
    // equality.
    const expected = Array.from({ length: count }, (_, i) => `step s${count - 1 - i}`);
    assert.deepEqual(seen, expected);
  });
});

test('values in the log are shown escaped', async () => {
  await withOps(async (server) => {
    const hostile = '<script>alert(1)</script>@example.com';
    const client = new OpsClient(opsOf(server));
    // The sign-in is refused, yet the e-mail as typed reaches the log, which the page must then
    // show escaped.
    assert.equal((await client.signIn(hostile, 'whatever-password-1', '000000')).status, 401);
    // Every text field of the line holds markup: the address tries to leave an attribute, and the
    // note tries to close its cell.
    await appendAudit(server.app.zelvoro.engine, {
      actor: { operatorId: 0, address: '"><img src=x onerror=alert(2)>' },
      action: '<b>bold</b>',
      target: { kind: 'player', id: '<i>1</i>' },
      before: { note: '</td><script>alert(3)</script>' },
      at: ON_6TH,
    });
    const fin = await signedInAs(server, 'fin@example.com', 'finance');
    const page = await fin.get('/audit');
    assert.equal(page.status, 200);
    // None of these tags belongs to the page itself, so finding one means that a value went in
    // unescaped.
    assert.doesNotMatch(page.body, /<script|<img|<b>|<i>/);
    assert.match(page.body, /&lt;script&gt;alert\(1\)&lt;\/script&gt;@example\.com/);
    assert.match(page.body, /&quot;&gt;&lt;img src=x onerror=alert\(2\)&gt;/);
    assert.match(page.body, /note: &lt;\/td&gt;&lt;script&gt;alert\(3\)/);
    // The filter is written back into the form's value attribute, where a bare quote would end the
    // attribute.
    const filtered = await fin.get(`/audit?action=${encodeURIComponent('"><script>x</script>')}`);
    assert.doesNotMatch(filtered.body, /<script/);
  });
});

/** Fields of RFC 4180 CSV: quoted fields may hold commas, quotes doubled, and line breaks. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let at = 0;
  while (at < text.length) {
    // csvField quotes every field, even a number or an empty one, so a field that opens without a
    // quote is an error.
    assert.equal(text[at], '"', `an unquoted field at ${at}`);
    let value = '';
    at += 1;
    // Two quotes in a row stand for one and the field goes on; a single quote ends it. For "a""b"
    // the first search stops at 2 and sees another quote at 3, so the value is a" and reading
    // resumes at 4; the next stops at 5 and leaves a"b.
    for (;;) {
      const quote = text.indexOf('"', at);
      assert.ok(quote >= 0, 'a field never closed');
      value += text.slice(at, quote);
      if (text[quote + 1] === '"') {
        value += '"';
        at = quote + 2;
      } else {
        at = quote + 1;
        break;
      }
    }
    record.push(value);
    // A comma leads to the next field of the same record. Otherwise CRLF must follow, even after
    // the last record, and only then is the record kept.
    if (text[at] === ',') at += 1;
    else {
      assert.equal(text.slice(at, at + 2), '\r\n', 'a record not ended by CRLF');
      at += 2;
      records.push(record);
      record = [];
    }
  }
  return records;
}

// On SQLite a database in a file is exported by a thread of its own, one in memory in the process.
const exportedFrom = TEST_DATABASE_URL ? ['the database'] : ['memory', 'a file'];

for (const from of exportedFrom) {
  test(`the export is the whole selection as CSV: quoted, guarded against formulas, read in pages (${from})`, async (t) => {
    const file = from === 'a file' ? await lastingDatabase(t) : {};
    await withOps(async (server) => {
      const { engine } = server.app.zelvoro;
      const client = await signedInAs(server, 'fin@example.com', 'finance');
      // The first six begin with the characters that csvField guards; the last two need only
      // quoting, one for its comma and the other for its quotes and line break.
      const hostile = [
        '=HYPERLINK("http://x","y")',
        '+1',
        '-1',
        '@SUM(A1)',
        '\tx',
        '\rx',
        'a,b',
        'say "hi"\nbye',
      ];
      await engine.tx(async (q) => {
        for (const [i, id] of hostile.entries()) {
          await appendAudit(q, entry(0, 'test.odd', 'odd', id, ON_6TH + i));
        }
        // With pages of 200 this is 405 lines, read as 200, 200 and 5, so the cursor is carried
        // across two page ends.
        for (let i = 0; i < EXPORT_PAGE * 2 + 5; i += 1) {
          await appendAudit(q, entry(0, 'test.bulk', 'bulk', `b${i}`, ON_6TH + i));
        }
      });
      // Sent by inject with the client's cookies, so that the answer's headers can be checked too.
      const response = await opsOf(server).inject({
        method: 'GET',
        url: '/audit.csv?kind=bulk',
        headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'text/csv; charset=utf-8');
      assert.equal(response.headers['content-disposition'], 'attachment; filename="audit-log.csv"');
      assert.equal(response.headers['cache-control'], 'no-store');
      const records = parseCsv(response.body);
      assert.deepEqual(records[0], [
        'id',
        'when',
        'operator',
        'address',
        'action',
        'target_kind',
        'target_id',
        'before',
        'after',
      ]);
      const bulk = records.slice(1);
      assert.equal(bulk.length, EXPORT_PAGE * 2 + 5);
      // Newest first, from b404 down to b0, with none lost or repeated between the pages.
      assert.deepEqual(
        bulk.map((record) => record[6]),
        Array.from({ length: EXPORT_PAGE * 2 + 5 }, (_, i) => `b${EXPORT_PAGE * 2 + 4 - i}`),
      );
      // The id is left out, since it depends on the lines added before. Here the time carries its
      // offset and the values are raw JSON, unlike on the page.
      assert.deepEqual(bulk.at(-1)!.slice(1), [
        '2025-03-06T11:30:00+05:30',
        'system',
        '10.0.0.9',
        'test.bulk',
        'bulk',
        'b0',
        '{"n":1}',
        '{"n":2}',
      ]);

      const odd = parseCsv((await client.get('/audit.csv?kind=odd')).body).slice(1);
      // The reverse of the order they were added in. An apostrophe stands before each of the six
      // guarded values, and the line break inside quotes comes back unchanged.
      assert.deepEqual(
        odd.map((record) => record[6]),
        [
          'say "hi"\nbye',
          'a,b',
          "'\rx",
          "'\tx",
          "'@SUM(A1)",
          "'-1",
          "'+1",
          `'=HYPERLINK("http://x","y")`,
        ],
      );
      const none = await client.get('/audit.csv?kind=odd&action=test.bulk');
      // The kind and the action each exist but never on one line, so only the header is left.
      assert.equal(parseCsv(none.body).length, 1);
      assert.equal((await client.get('/audit.csv?from=someday')).status, 400);
    }, file);
  });
}

test('an export lets the event loop go at least every EXPORT_SLICE lines it writes', async () => {
  await withOps(async (server) => {
    const { engine } = server.app.zelvoro;
    const client = await signedInAs(server, 'fin@example.com', 'finance');
    const lines = EXPORT_PAGE * 2 + 5;
    await engine.tx(async (q) => {
      for (let i = 0; i < lines; i += 1) {
        await appendAudit(q, entry(0, 'test.bulk', 'bulk', `b${i}`, ON_6TH + i));
      }
    });
    // Turns of the loop taken while the export runs: a waiting timer runs at each one.
    let turns = 0;
    let counting = true;
    // Each run counts one turn of the loop and books the next, until counting is switched off;
    // without that the chain would keep the process busy.
    const tick = () => {
      turns += 1;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const response = await opsOf(server).inject({
      method: 'GET',
      url: '/audit.csv?kind=bulk',
      headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    counting = false;
    assert.equal(parseCsv(response.body).length, lines + 1);
    // The 405 lines are written in five slices (two for each full page and one for the last five
    // lines), each followed by a turn; the quotient rounded down asks for at least four.
    assert.ok(
      turns >= Math.floor(lines / EXPORT_SLICE),
      `${turns} turns of the loop for ${lines} lines`,
    );
  });
});

test('bad filters are refused with a message', async () => {
  await withOps(async (server) => {
    const client = await signedInAs(server, 'fin@example.com', 'finance');
    // Some values have the right form and still must be refused: 30 February, a thirteenth month,
    // and 999999, an id that no line of this short log has. The action of 201 characters is one
    // over the limit.
    const cases: [string, RegExp][] = [
      ['from=2025-02-30', /first day is a date/],
      ['from=5 March', /first day is a date/],
      ['to=2025-13-01', /last day is a date/],
      ['from=2025-03-06&to=2025-03-05', /first day is after the last/],
      ['target=42', /needs its kind/],
      [`action=${'a'.repeat(201)}`, /at most 200/],
      ['before=soon', /not one/],
      ['before=999999', /not one/],
    ];
    for (const [query, message] of cases) {
      const page = await client.get(`/audit?${query}`);
      assert.equal(page.status, 400, query);
      assert.match(page.body, message, query);
    }
  });
});

test('support may not read or export the audit log; finance and admin may', async () => {
  await withOps(async (server) => {
    const cases: ['support' | 'finance' | 'admin', number][] = [
      ['support', 403],
      ['finance', 200],
      ['admin', 200],
    ];
    // The filtered page is asked for as well, so a query cannot get round the role's refusal.
    for (const [role, status] of cases) {
      const client = await signedInAs(server, `${role}@example.com`, role);
      assert.equal((await client.get('/audit')).status, status, role);
      assert.equal((await client.get('/audit.csv')).status, status, role);
      assert.equal((await client.get('/audit?who=system')).status, status, role);
    }
    const stranger = new OpsClient(opsOf(server));
    // Without a session the answer is a redirect to the sign-in page, not the refusal that a
    // signed-in role gets.
    assert.equal((await stranger.get('/audit.csv')).location, '/sign-in');
  });
});

/**
 * Walks the folder and its subfolders, leaving out node_modules. Test files are skipped because
 * this one holds the very statements searched for and would find itself.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((one) => {
    const path = join(dir, one.name);
    if (one.isDirectory()) return one.name === 'node_modules' ? [] : sources(path);
    return /\.(ts|js|sql)$/.test(one.name) && !/\.test\.ts$/.test(one.name) ? [path] : [];
  });
}

test('the code never updates or deletes a line of the audit log, and the database refuses to', async () => {
  const root = join(__dirname, '..', '..');
  // Any white space may stand between the words, line breaks included, and case is ignored, so SQL
  // spread over several lines is found too.
  const changes =
    /\b(UPDATE\s+audit_log|DELETE\s+FROM\s+audit_log|TRUNCATE\s+(TABLE\s+)?audit_log)\b/i;
  const found = [join(root, 'server'), join(root, 'bench')]
    .flatMap(sources)
    .filter((path) => changes.test(readFileSync(path, 'utf8')))
    .map((path) => relative(root, path));
  // Compared as a list of relative paths, so a failure names the files concerned.
  assert.deepEqual(found, []);

  await withOps(async (server) => {
    const { engine } = server.app.zelvoro;
    await appendAudit(engine, entry(0, 'test.kept', 'kept', 'k1', ON_6TH));
    // Run straight on the engine, so the refusal must come from beneath the back office's own
    // code.
    await assert.rejects(engine.run("UPDATE audit_log SET action = 'test.changed'"), /append only/);
    await assert.rejects(engine.run('DELETE FROM audit_log'), /append only/);
    const [{ n }] = await rows(
      server,
      "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'test.kept'",
    );
    // The line still has its first action and is still there, so neither statement took effect.
    // Number() is needed because a driver may return a count as a string.
    assert.equal(Number(n), 1);
  });
});
