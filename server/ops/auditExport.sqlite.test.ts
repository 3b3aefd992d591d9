/*
 * Checks the export of the audit log when the database lies in a file: a worker thread then writes
 * the CSV, and the tests compare it with what csvOf gives in the process. One test counts the log
 * reads made through the server's own engine; the other holds downloads open over real sockets
 * until no place is left, then cuts one and reads another. Both fill the log first and compare the
 * two texts last, so nothing may be added to the log between the two readings.
 */
import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { appendAudit } from '../core/db/audit';
import type { Engine } from '../core/db/engine';
import { TEST_ZONE, lastingDatabase, type TestServer } from '../testkit';
import { csvOf, type Selection } from './auditCsv';
import { MAX_EXPORTS } from './auditLog';
import { opsOf, signedInAs, withOps } from './testkit';

const ON_6TH = Date.UTC(2025, 2, 6, 6, 0);

/** `count` lines of the log, each with an after value of about `size` characters. */
async function filled(engine: Engine, count: number, size = 40) {
  const note = 'x'.repeat(size);
  // One transaction for the lot, so that thousands of inserts do not each wait for a commit of
  // their own.
  await engine.tx(async (q) => {
    for (let i = 0; i < count; i += 1) {
      // Three lines share each millisecond (i = 0, 1 and 2 give +0, i = 3 gives +1), so their
      // order must fall back on the id. The kinds alternate, so a filter on one takes every second
      // line.
      await appendAudit(q, {
        actor: { operatorId: 0, address: '10.0.0.9' },
        action: 'test.bulk',
        target: { kind: i % 2 ? 'odd' : 'even', id: `b${i}` },
        before: { n: i },
        after: { note },
        at: ON_6TH + Math.floor(i / 3),
      });
    }
  });
}

const cookieOf = (cookies: Map<string, string>) =>
  [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');

/** The back office on a listener of its own, for downloads a test may leave unread or cut. */
async function listening(server: TestServer): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await opsOf(server).listen({ host: '127.0.0.1', port: 0 });
  return (opsOf(server).server.address() as AddressInfo).port;
}

/** A download whose answer has begun, unread until the test reads it. */
function download(port: number, cookie: string) {
  return new Promise<{ response: IncomingMessage; cut: () => void }>((resolve, reject) => {
    const request = get({ host: '127.0.0.1', port, path: '/audit.csv', headers: { cookie } });
    request.once('error', reject);
    request.once('response', (response) => {
      // With nobody reading, the data backs up through the socket to the server, whose stream then
      // stops asking its thread for chunks.
      response.pause();
      resolve({ response, cut: () => request.destroy() });
    });
  });
}

async function readAll(response: IncomingMessage): Promise<string> {
  // Decoding inside the stream keeps a character whole when its bytes fall in two chunks.
  response.setEncoding('utf8');
  let text = '';
  for await (const chunk of response) text += chunk;
  return text;
}

/** The export as the process itself writes it. */
async function inTheProcess(server: TestServer, selection: Selection): Promise<string> {
  let text = '';
  for await (const chunk of csvOf(server.app.zelvoro.store.audit, selection, TEST_ZONE)) {
    text += chunk;
  }
  return text;
}

test("a file's export is read on a connection of its own, the same bytes as in the process", async (t) => {
  await withOps(
    async (server) => {
      const { engine } = server.app.zelvoro;
      const client = await signedInAs(server, 'fin@example.com', 'finance');
      await filled(engine, 2_005);
      // Bound, because the replacement below calls it without the engine as its receiver.
      const read = engine.all.bind(engine);
      let logReads = 0;
      engine.all = <R>(sql: string, params?: Parameters<Engine['all']>[1]) => {
        if (/FROM audit_log/.test(sql)) logReads += 1;
        return read<R>(sql, params);
      };
      const exported = await client.get('/audit.csv?kind=odd');
      // Put back before the comparison, which reads the log in the process and is not to be
      // counted.
      engine.all = read;
      assert.equal(exported.status, 200);
      assert.equal(logReads, 0, "the server's own connection read the log");

      const inProcess = await inTheProcess(server, { filter: { targetKind: 'odd' } });
      // Of the numbers 0 to 2,004, 1,002 are odd; the header and the empty piece after the last
      // line end make 1,004 pieces.
      assert.equal(inProcess.split('\r\n').length, 1 + 1002 + 1);
      assert.equal(exported.body, inProcess);
    },
    await lastingDatabase(t),
  );
});

test('exports beyond the cap are refused; a cut download ends its thread and frees its place', async (t) => {
  await withOps(
    async (server) => {
      const { engine } = server.app.zelvoro;
      const client = await signedInAs(server, 'fin@example.com', 'finance');
      // Far more than the sockets' buffers hold: an unread download keeps its thread waiting.
      const lines = 20_000;
      await filled(engine, lines, 1_000);
      const port = await listening(server);
      const cookie = cookieOf(client.cookies);

      const held: Awaited<ReturnType<typeof download>>[] = [];
      // Cut before the server closes, which waits for its downloads, even when an assertion fails.
      try {
        // Each download is awaited until its answer begins, so all the places are taken before the
        // next request is sent.
        for (let i = 0; i < MAX_EXPORTS; i += 1) held.push(await download(port, cookie));
        for (const one of held) assert.equal(one.response.statusCode, 200);

        const refused = await client.get('/audit.csv');
        assert.equal(refused.status, 429);
        assert.match(refused.body, /Other exports of the log are being written/);
        assert.match(refused.body, /<h1>Audit log<\/h1>/);

        held[0].cut();
        let after = refused;
        // The place comes free only some time after the cut, once the thread has stopped, so the
        // test asks again every 25 ms, up to 200 times: about five seconds at the least before it
        // fails.
        for (let tries = 0; tries < 200 && after.status === 429; tries += 1) {
          await sleep(25);
          after = await client.get('/audit.csv?kind=none');
        }
        assert.equal(after.status, 200, 'the cut download still holds its place');
        // No line has the kind "none", so the file is the header and the empty piece after its
        // line end.
        assert.equal(after.body.split('\r\n').length, 2);

        // The other one, read at last, is whole.
        const whole = await readAll(held[1].response);
        assert.ok(whole.split('\r\n').length > lines);
        assert.equal(whole, await inTheProcess(server, { filter: {} }));
      } finally {
        // Cutting a download a second time, or one already read to its end, does nothing.
        for (const one of held) one.cut();
      }
    },
    await lastingDatabase(t),
  );
});
