// nginx from deploy/nginx.conf, run as a child of a test or benchmark: the sample's ports
// replaced with the given ones, everything it writes under a temporary prefix, stopped by its pid.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, isExecutable, onPath } from './processes';

export const NGINX_SAMPLE = join(__dirname, '..', '..', 'deploy', 'nginx.conf');
const SAMPLE_LISTEN = 8080;
const SAMPLE_UPSTREAMS = [8081, 8082, 8083];

export const NGINX_HINT = "nginx was not found: install Debian's (apt-get install -y nginx)";

/** nginx on PATH, or Debian's in /usr/sbin (often off a user's PATH); null when there is none. */
export function findNginx(): string | null {
  return onPath(['nginx']) ?? (isExecutable('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
}

/** The sample with its listening port and its three instances' ports replaced. */
export function nginxConfig(listen: number, upstreams: readonly number[]): string {
  if (upstreams.length !== SAMPLE_UPSTREAMS.length) {
    throw new Error(`deploy/nginx.conf names ${SAMPLE_UPSTREAMS.length} instances`);
  }
  // A sample whose ports moved must fail here, not send the test to ports nobody started.
  const replaced = (text: string, from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`deploy/nginx.conf no longer holds "${from}"`);
    return text.replace(from, to);
  };
  let text = replaced(
    readFileSync(NGINX_SAMPLE, 'utf8'),
    `listen 127.0.0.1:${SAMPLE_LISTEN};`,
    `listen 127.0.0.1:${listen};`,
  );
  SAMPLE_UPSTREAMS.forEach((port, i) => {
    text = replaced(text, `server 127.0.0.1:${port} `, `server 127.0.0.1:${upstreams[i]} `);
  });
  return text;
}

async function accepts(port: number): Promise<boolean> {
  const socket = connect(port, '127.0.0.1');
  try {
    await once(socket, 'connect');
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}

export type Nginx = { origin: string; stop(): Promise<void> };

/** nginx in the foreground before the instances on `upstreams`; resolves once it listens. */
export async function startNginx(upstreams: readonly number[]): Promise<Nginx> {
  const binary = findNginx();
  if (!binary) throw new Error(NGINX_HINT);
  const prefix = mkdtempSync(join(tmpdir(), 'zelvoro-nginx-'));
  const port = await freePort();
  const config = join(prefix, 'nginx.conf');
  writeFileSync(config, nginxConfig(port, upstreams));
  const child = spawn(binary, ['-p', prefix, '-c', config, '-e', 'stderr', '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = once(child, 'exit');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // SIGQUIT is nginx's graceful stop: its workers finish what they are proxying.
      child.kill('SIGQUIT');
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  while (!(await accepts(port))) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`nginx exited with ${child.exitCode}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { origin: `http://127.0.0.1:${port}`, stop };
}
