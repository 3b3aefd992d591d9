/*
 * Proves that closing a test server fails when its log holds a secret sent in its requests, and
 * pins down how leakedSecrets matches.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { leakedSecrets } from '../test/secrets';
import { Client, testServer } from './testkit';

// Every test server checks its own log when it closes; these cases show the check can fail.
test.describe('the log guard of the test servers', () => {
  const cases: [string, (body: Record<string, unknown>) => unknown, string][] = [
    ['a password in a request body', (body) => body, 'password'],
    ['an access token from a header', () => ({ authorization: 'Bearer tok-leaked-9f3a' }), 'token'],
  ];
  for (const [name, logged, kind] of cases) {
    test(`fails a server that logs ${name}`, async () => {
      const server = await testServer();
      server.app.post('/echo', async (request) => {
        request.log.info({ leaked: logged(request.body as Record<string, unknown>) }, 'echo');
        return {};
      });
      const client = new Client(server.app);
      await client.send('POST', '/echo', {
        json: { password: 'hunter-22-secret' },
        token: 'tok-leaked-9f3a',
      });
      // The close is itself the check: it must reject, and kind is just the message shown if it
      // does not.
      await assert.rejects(server.app.close(), /secrets of the traffic/, kind);
    });
  }

  test('digits count only as a whole number, and short values not at all', () => {
    // 123456 also ends the time value, but counts for standing as a whole number in msg; 350123
    // occurs just inside longer digits. The text code 1 is not all digits, so a partial match is
    // enough.
    const log = '{"time":17350123456,"msg":"code 123456 sent","n":"ab"}';
    assert.deepEqual(leakedSecrets(log, ['123456', '350123', 'ab', 'code 1']), [
      '123456',
      'code 1',
    ]);
  });
});
