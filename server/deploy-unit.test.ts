// The systemd unit in deploy/ as systemd reads it: `systemd-analyze verify` has no complaint, and
// it restarts the server, stops it by SIGTERM, and waits out the drain and the close.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { CLOSE_GRACE_MS, HAND_OFF_MS } from './core/shutdown';
import { DEFAULT_DRAIN_SECONDS } from './defaults';
import { PROJECT_ROOT } from './settings';
import { onPath } from './testkit/processes';

const UNIT = readFileSync(join(PROJECT_ROOT, 'deploy', 'zelvoro.service'), 'utf8');

/** What `systemd-analyze verify` says of a unit with this text; a bad value is only a line of it. */
function verify(text: string): string {
  const tool = onPath(['systemd-analyze']);
  assert.ok(tool, 'systemd-analyze is needed: apt-get install -y systemd');
  const dir = mkdtempSync(join(tmpdir(), 'zelvoro-unit-'));
  try {
    const file = join(dir, 'zelvoro.service');
    writeFileSync(file, text);
    const done = spawnSync(tool, ['verify', file], { encoding: 'utf8' });
    return `${done.stderr}${done.status === 0 ? '' : `exit ${done.status}`}`.trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The unit's settings of a section, each name with its values in order. */
function section(name: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  const body = UNIT.split(/^\[/m).find((part) => part.startsWith(`${name}]`)) ?? '';
  for (const line of body.split('\n').slice(1)) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (match) settings.set(match[1], [...(settings.get(match[1]) ?? []), match[2]]);
  }
  return settings;
}

test('systemd-analyze verify accepts the unit, and finds a broken copy of it', () => {
  assert.equal(verify(UNIT), '');
  // The check itself works: a value systemd cannot read is named.
  const broken = UNIT.replace(/^Restart=.*$/m, 'Restart=sometimes');
  assert.match(verify(broken), /restart specifier/i);
});

test('the unit restarts the server always, and gives SIGTERM time for the drain and the close', () => {
  const service = section('Service');
  const one = (name: string) => service.get(name)?.at(-1);
  assert.equal(one('Restart'), 'always');
  assert.equal(section('Unit').get('StartLimitIntervalSec')?.at(-1), '0');
  assert.equal(one('KillSignal'), 'SIGTERM');
  assert.ok(one('EnvironmentFile'), 'the settings come from a file');
  assert.ok(one('User') && one('User') !== 'root', 'a user of its own');
  assert.equal(one('NoNewPrivileges'), 'yes');
  assert.match(one('ExecStart') ?? '', /server\/start\.ts/);
  const stopSeconds = Number(/^(\d+)s?$/.exec(one('TimeoutStopSec') ?? '')?.[1]);
  const needed = DEFAULT_DRAIN_SECONDS + (HAND_OFF_MS + CLOSE_GRACE_MS) / 1000;
  assert.ok(stopSeconds > needed, `TimeoutStopSec ${stopSeconds} s covers ${needed} s`);
});
