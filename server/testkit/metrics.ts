// Reading /metrics in the tests: Prometheus' text format as samples, and one sample's value.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

import { Client, type TestServer } from './index';

export type Sample = { name: string; labels: Record<string, string>; value: number };

/** The exposition of the server's /metrics, read with `token`. */
export async function scrape(server: TestServer, token: string): Promise<string> {
  const answer = await new Client(server.app).send('GET', '/metrics', { token });
  assert.equal(answer.status, 200, 'the scrape');
  return answer.raw;
}

/** The samples of Prometheus' text format, comments aside. */
export function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [, name, labelText = '', value] = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line)!;
      const labels = Object.fromEntries(
        [...labelText.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, key, v]) => [key, v]),
      );
      return { name, labels, value: Number(value) };
    });
}

/** The one sample of `name` whose labels include `labels`; its value, or undefined. */
export function valueOf(text: string, name: string, labels: Record<string, string> = {}) {
  const found = samples(text).filter(
    (sample) =>
      sample.name === name &&
      Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  );
  assert.ok(found.length <= 1, `${name} ${JSON.stringify(labels)}: ${found.length} samples`);
  return found[0]?.value;
}

/** Runs promtool, which must be installed (the prometheus package); its exit code and output. */
export function promtool(args: string[], input?: string) {
  const run = spawnSync('promtool', args, { input, encoding: 'utf8', timeout: 30_000 });
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    assert.fail('promtool is not installed: apt-get install -y prometheus');
  }
  assert.ifError(run.error);
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}
