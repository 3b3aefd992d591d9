// A throwaway PostgreSQL server for the server tests and benchmarks: a new cluster in a temporary
// folder, run by an unprivileged user when this process is root (PostgreSQL refuses to run as root),
// listening on a free loopback port. stop() ends it and removes the folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { freePort, isExecutable, onPath } from './processes';

export type ThrowawayPostgres = {
  /** postgres://zelvoro@127.0.0.1:<port>/postgres, no password (trust on loopback). */
  url: string;
  /** What the server binary says of itself, e.g. "postgres (PostgreSQL) 15.18". */
  version: string;
  dataDir: string;
  port: number;
  /** Kills the server with SIGKILL, as a crash would; resolves once it has exited. */
  kill(): Promise<void>;
  /** Starts the killed server again on its port (it recovers from its log first). */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

export type StartOptions = {
  /** fsync and synchronous commits on, as a real server runs; off (faster) for tests. */
  durable?: boolean;
};

export const INSTALL_HINT =
  "Install Debian's PostgreSQL (apt-get install -y postgresql), or point ZELVORO_TEST_DATABASE_URL " +
  'at a PostgreSQL of your own (postgres://user:password@host:port/database).';

const SUPERUSER = 'zelvoro';

/** `url` with server settings for its sessions (`-c name=value` in its options parameter). */
export function withSettings(url: string, settings: Record<string, string>): string {
  const parsed = new URL(url);
  const own = parsed.searchParams.get('options');
  const added = Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`);
  parsed.searchParams.set('options', [...(own ? [own] : []), ...added].join(' '));
  return parsed.toString();
}

const hasServer = (dir: string) =>
  isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'postgres'));

/**
 * The folder holding initdb and postgres: where initdb on PATH really lives, else the newest
 * /usr/lib/postgresql/<version>/bin (Debian keeps them off PATH); null when there is none.
 */
export function findPostgresBin(): string | null {
  const initdb = onPath(['initdb']);
  if (initdb && hasServer(dirname(realpathSync(initdb)))) return dirname(realpathSync(initdb));
  const debian = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = readdirSync(debian).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  const found = versions.map((v) => join(debian, v, 'bin')).find(hasServer);
  return found ?? null;
}

type Account = { uid: number; gid: number; name: string };

function accountOf(name: string): Account | null {
  const id = (flag: string) => spawnSync('id', [flag, name], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), name };
}

/** Root runs the server as Debian's postgres user, or else as nobody; anyone else as themselves. */
function serverAccount(): Account | null {
  if (process.getuid?.() !== 0) return null;
  const account = accountOf('postgres') ?? accountOf('nobody');
  if (!account) throw new Error('Running as root, but there is no postgres or nobody user');
  return account;
}

function runAs(account: Account | null, command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, LC_ALL: 'C' },
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
  });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.error}`);
  }
  return result.stdout;
}

/**
 * Waits until the server's log says it accepts connections; rejects with the log if it exits
 * first. The log is a file, not a pipe: a pipe nobody reads (this process is often blocked in
 * spawnSync meanwhile) would stall the server once full.
 */
function ready(child: ChildProcess, logFile: string): Promise<void> {
  const log = () => readFileSync(logFile, 'utf8');
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      if (log().includes('ready to accept connections')) finish(resolve);
      else if (Date.now() - started > 30_000)
        finish(() => reject(new Error(`PostgreSQL did not start:\n${log()}`)));
    }, 50);
    const exited = (code: number | null) =>
      finish(() => reject(new Error(`PostgreSQL exited with ${code}:\n${log()}`)));
    function finish(then: () => void) {
      clearInterval(poll);
      child.removeListener('exit', exited);
      then();
    }
    child.once('exit', exited);
  });
}

function serverSettings(port: number, socketDir: string, durable: boolean): string[] {
  const settings = [
    `port=${port}`,
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${socketDir}`,
    'max_connections=300',
    'shared_buffers=128MB',
    // LOG ranks above ERROR here: the start-up lines are kept, the tests' refused statements not.
    'log_min_messages=log',
    'log_min_error_statement=panic',
  ];
  if (!durable) settings.push('fsync=off', 'synchronous_commit=off', 'full_page_writes=off');
  return settings.flatMap((setting) => ['-c', setting]);
}

/** The server process now running; a restart replaces it. */
type Running = { child: ChildProcess };

function stopper(running: Running, dir: string) {
  let stopped: Promise<void> | null = null;
  const removeNow = () => {
    const { child } = running;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  // Should this process end without stop(), or be interrupted, the server and its folder go with it.
  const onSignal = (signal: NodeJS.Signals) => {
    forget();
    removeNow();
    process.kill(process.pid, signal);
  };
  const forget = () => {
    process.removeListener('exit', removeNow);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  };
  process.once('exit', removeNow);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return () => {
    stopped ??= new Promise<void>((resolve) => {
      const { child } = running;
      const done = () => {
        forget();
        removeNow();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
      child.kill('SIGINT');
    });
    return stopped;
  };
}

async function launch(
  bin: string,
  dir: string,
  account: Account | null,
  durable: boolean,
  fixedPort?: number,
) {
  const dataDir = join(dir, 'data');
  for (let attempt = 1; ; attempt += 1) {
    const port = fixedPort ?? (await freePort());
    const logFile = join(dir, `server-${attempt}.log`);
    const log = openSync(logFile, 'w');
    if (account) chownSync(logFile, account.uid, account.gid);
    const args = ['-D', dataDir, ...serverSettings(port, dir, durable)];
    const child = spawn(join(bin, 'postgres'), args, {
      cwd: dir,
      env: { PATH: process.env.PATH, LC_ALL: 'C' },
      stdio: ['ignore', log, log],
      ...(account ? { uid: account.uid, gid: account.gid } : {}),
    });
    closeSync(log);
    try {
      await ready(child, logFile);
      return { child, port, dataDir };
    } catch (error) {
      child.kill('SIGKILL');
      // Another process may have taken the port between the probe and the start.
      if (
        fixedPort !== undefined ||
        attempt === 3 ||
        !/could not bind|already in use/i.test(String(error))
      )
        throw error;
    }
  }
}

export async function startThrowawayPostgres(
  options: StartOptions = {},
): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(`PostgreSQL's initdb was not found. ${INSTALL_HINT}`);
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'zelvoro-pg-'));
  try {
    if (account) chownSync(dir, account.uid, account.gid);
    const dataDir = join(dir, 'data');
    runAs(
      account,
      join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        SUPERUSER,
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
        '--no-instructions',
      ],
      dir,
    );
    const version = runAs(account, join(bin, 'postgres'), ['--version'], dir).trim();
    const durable = options.durable ?? false;
    const { child, port } = await launch(bin, dir, account, durable);
    const running: Running = { child };
    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      version,
      dataDir,
      port,
      async kill() {
        const { child: current } = running;
        if (current.exitCode !== null || current.signalCode !== null) return;
        const exited = once(current, 'exit');
        current.kill('SIGKILL');
        await exited;
      },
      async restart() {
        // The killed server's backends end soon after it; until then its memory is in use.
        for (let attempt = 1; ; attempt += 1) {
          try {
            running.child = (await launch(bin, dir, account, durable, port)).child;
            return;
          } catch (error) {
            if (
              attempt === 20 ||
              !/still in use|already in use|could not bind/i.test(String(error))
            )
              throw error;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      },
      stop: stopper(running, dir),
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
