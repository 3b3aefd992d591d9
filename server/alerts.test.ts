import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { testServer } from './testkit';
import { promtool, samples, scrape } from './testkit/metrics';

const DEPLOY = join(__dirname, '..', 'deploy');
const RULES = join(DEPLOY, 'alerts.yml');
const TOKEN = 'metrics-token-0123456789abcdef';

test('the alert rules parse, and fire in their unit tests as written', () => {
  const checked = promtool(['check', 'rules', RULES]);
  assert.equal(checked.status, 0, checked.output);
  assert.match(checked.output, /SUCCESS: \d+ rules found/);
  const tested = promtool(['test', 'rules', join(DEPLOY, 'alerts.test.yml')]);
  assert.equal(tested.status, 0, tested.output);
  assert.match(tested.output, /SUCCESS/);

  const alerts = [...readFileSync(RULES, 'utf8').matchAll(/- alert: (\w+)/g)].map(([, n]) => n);
  const tests = readFileSync(join(DEPLOY, 'alerts.test.yml'), 'utf8');
  for (const alert of alerts) assert.ok(tests.includes(`alertname: ${alert}`), `${alert} untested`);
});

test("every figure the alert rules read is one the server's /metrics holds", async (t) => {
  const server = await testServer({ metricsToken: TOKEN });
  t.after(() => server.app.close());
  await server.app.inject({ method: 'GET', url: '/healthz' });
  const exposed = new Set(samples(await scrape(server, TOKEN)).map((sample) => sample.name));
  const read = new Set(readFileSync(RULES, 'utf8').match(/\bzelvoro_\w+/g));
  const missing = [...read].filter((name) => !exposed.has(name));
  assert.deepEqual(missing, []);
  assert.ok(read.size >= 8, `${read.size} figures`);
});
