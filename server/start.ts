/*
 * Starts the server from the environment and command line: rebuilds a stale web app if asked,
 * listens on the main port and, when configured, the operator port, then prints the banner.
 * Addresses are read back after listening, so the banner shows the ports really bound.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildServer } from './app';
import { stopOnSignals } from './core/shutdown';
import { buildWeb, webBuildIsStale } from './core/webbuild';
import { PROJECT_ROOT, readSettings, startBanner } from './settings';

/**
 * Turns a bind address into one usable in a URL: the wildcards become loopback, and an IPv6
 * address gets brackets, so "::1" gives "[::1]".
 */
function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

async function main() {
  const settings = readSettings(process.env, process.argv.slice(2));

  if (settings.build && webBuildIsStale(PROJECT_ROOT, settings.distDir)) {
    console.log('Building the web app (npm run build:web) ...');
    // A failed build is only warned about; the API starts regardless.
    if (!(await buildWeb(PROJECT_ROOT))) {
      const previous = existsSync(join(settings.distDir, 'index.html'));
      console.warn(
        `The web build failed; serving the API with ${previous ? 'the previous build' : 'a placeholder page'}.`,
      );
    }
  }

  const app = await buildServer({ ...settings.server, webRoot: settings.distDir });
  // Registered before `listen`, so the handlers are in place once connections can arrive.
  stopOnSignals(app, settings.drainMs);
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://${displayHost(settings.host)}:${port}`;
  const { ops } = app.zelvoro;
  if (ops && settings.opsPort !== null) {
    await ops.listen({ host: settings.opsHost, port: settings.opsPort });
  }
  const opsPort = ops ? (ops.server.address() as AddressInfo).port : null;
  const opsOrigin = opsPort === null ? null : `http://${displayHost(settings.opsHost)}:${opsPort}`;

  const banner = startBanner(
    settings,
    origin,
    app.zelvoro.timeZone,
    app.zelvoro.engine.describe(),
    opsOrigin,
  );
  for (const line of banner.warnings) console.warn(line);
  for (const line of banner.lines) console.log(line);
}

// Exits explicitly, because a listener already open would keep the process running after a later
// step fails.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
