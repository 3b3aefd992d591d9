// First load on a phone: Lighthouse's mobile defaults (a mid-range phone on simulated slow 4G with
// a 4x slower CPU), three cold runs against `npm start` and three against a page of one line of
// text, with the median of each figure and their ratios; then three repeat visits of the app, each
// a second run in the browser of a cold one, its storage kept: the files come from the worker.
//
//   npx tsx bench/lighthouse.ts [--runs N] [--url URL]
//
// `--url` measures a server that is already running instead of starting `npm start`. Chromium is
// found as the browser tests find it (CHROMIUM_PATH, else on PATH).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from '../server/settings';
import { findChromium, startServerProcess, stopProcesses } from '../server/testkit/processes';

type LighthouseResult = {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    {
      score: number | null;
      numericValue?: number;
      errorMessage?: string;
      details?: { items?: { url: string; transferSize?: number }[] };
    }
  >;
};
type RunLighthouse = (
  url: string,
  flags: { port: number; output: 'json'; logLevel: 'error'; disableStorageReset?: boolean },
) => Promise<{ lhr: LighthouseResult } | undefined>;

type Figures = Record<string, number>;

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const TIMINGS: [string, string][] = [
  ['FCP ms', 'first-contentful-paint'],
  ['LCP ms', 'largest-contentful-paint'],
  ['TBT ms', 'total-blocking-time'],
  ['SI ms', 'speed-index'],
  ['CLS', 'cumulative-layout-shift'],
];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** A headless Chromium with a fresh profile and its DevTools port, for one Lighthouse run. */
async function launchChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvoro-lh-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let printed = '';
    child.stderr!.on('data', (chunk) => {
      printed += String(chunk);
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(printed);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${printed}`)));
  });
  return {
    port,
    stop: async () => {
      await stopProcesses([child]);
      // Chromium's helpers may still be writing into the profile as they go: what is left of it
      // is left in the temporary folder rather than ending the bench.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch (error) {
        console.error(`  left ${profile}: ${String(error)}`);
      }
    },
  };
}

/** The figures of one run; bytes count what the page fetched, the API's answers aside. */
function figuresOf(lhr: LighthouseResult): Figures {
  const figures: Figures = {};
  for (const name of CATEGORIES) figures[name] = lhr.categories[name]?.score ?? NaN;
  for (const [label, audit] of TIMINGS) figures[label] = lhr.audits[audit]?.numericValue ?? NaN;
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const size = (items: typeof requests) =>
    items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0) / 1024;
  figures['KiB'] = size(requests);
  figures['KiB w/o API'] = size(
    requests.filter((item) => !new URL(item.url).pathname.startsWith('/api/')),
  );
  return figures;
}

/** The median of the runs that gave a figure; a run Lighthouse could not measure is left out. */
function median(values: number[]): number {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The weighted audits below full marks, by category: what holds a score back. */
function shortfalls(lhr: LighthouseResult): string[] {
  return CATEGORIES.flatMap((name) =>
    (lhr.categories[name]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${name}: ${ref.id} (${lhr.audits[ref.id].score})`),
  );
}

async function measure(
  run: RunLighthouse,
  url: string,
  runs: number,
  repeat = false,
): Promise<{ medians: Figures; held: string[] }> {
  const all: Figures[] = [];
  const held = new Set<string>();
  for (let i = 0; i < runs; i += 1) {
    const chromium = await launchChromium();
    try {
      const flags = { port: chromium.port, output: 'json', logLevel: 'error' } as const;
      // A repeat visit: the cold run installs the worker, which keeps the files for the next.
      if (repeat) await run(url, flags);
      const result = await run(url, repeat ? { ...flags, disableStorageReset: true } : flags);
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      all.push(figuresOf(result.lhr));
      const errors = Object.entries(result.lhr.audits)
        .filter(([id, audit]) => audit.errorMessage && id !== 'largest-contentful-paint-element')
        .map(([id, audit]) => `${id}: ${audit.errorMessage}`);
      const got = all[all.length - 1];
      console.log(
        `  ${repeat ? 'repeat visit' : 'run'} ${i + 1} of ${url}: performance ${got.performance}, ` +
          `LCP ${Math.round(got['LCP ms'])} ms, TBT ${Math.round(got['TBT ms'])} ms` +
          (errors.length ? `; ${errors.slice(0, 2).join('; ')}` : ''),
      );
      shortfalls(result.lhr).forEach((line) => held.add(line.replace(/ \(.*\)$/, '')));
    } finally {
      await chromium.stop();
    }
  }
  const medians: Figures = {};
  for (const name of Object.keys(all[0])) medians[name] = median(all.map((f) => f[name]));
  return { medians, held: [...held] };
}

/** A page of one line of text: what the browser and the simulated network cost by themselves. */
async function startOneLinePage() {
  const server = createServer((request, response) => {
    if (request.url !== '/') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>One line</title>' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<meta name="description" content="One line of text."></head>' +
        '<body><p>One line of text.</p></body></html>',
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** `npm start` on a free port and a throwaway database, building the web app first if stale. */
async function startApp() {
  const data = mkdtempSync(join(tmpdir(), 'zelvoro-lh-db-'));
  const server = startServerProcess(
    ['server/start.ts'],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        ZELVORO_OPS_PORT: '0',
        ZELVORO_DB: join(data, 'zelvoro.db'),
      },
    },
    (printed) => /Open (http:\/\/[^/\s]+)\//.exec(printed)?.[1],
  );
  const origin = await server.origin;
  return {
    url: `${origin}/`,
    close: async () => {
      await stopProcesses([server.child]);
      rmSync(data, { recursive: true, force: true });
    },
  };
}

const cell = (value: number) =>
  Number.isNaN(value) ? '-' : value < 2 ? value.toFixed(2) : value.toFixed(0);

/** The first load's goals and the repeat visit's, each met or not. */
function goals(cold: Figures, repeat: Figures): string[] {
  const rows: [string, number, (value: number) => boolean, string][] = [
    ['largest paint', cold['LCP ms'], (v) => v <= 1200, '<= 1200 ms (stretch 1000 ms)'],
    ['performance', cold.performance, (v) => v >= 0.99, '>= 0.99'],
    ['total blocking time', cold['TBT ms'], (v) => v <= 50, '<= 50 ms'],
    ['repeat visit, largest paint', repeat['LCP ms'], (v) => v <= 1000, '<= 1000 ms'],
  ];
  return rows.map(
    ([name, value, met, goal]) =>
      `${met(value) ? 'met' : 'NOT met'}: ${name} ${cell(value)}, goal ${goal}`,
  );
}

function table(rows: [string, Figures][]) {
  const names = Object.keys(rows[0][1]);
  console.log(['', ...rows.map(([label]) => label), 'ratio'].join('\t'));
  for (const name of names) {
    const [app, floor] = rows.map(([, figures]) => figures[name]);
    const ratio = floor ? (app / floor).toFixed(2) : '-';
    console.log([name, cell(app), cell(floor), ratio].join('\t'));
  }
}

async function main() {
  const runs = Number(argument('--runs') ?? 3);
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: RunLighthouse;
  };
  const given = argument('--url');
  const app = given ? { url: given, close: async () => {} } : await startApp();
  const page = await startOneLinePage();
  try {
    const appFigures = await measure(lighthouse, app.url, runs);
    const pageFigures = await measure(lighthouse, page.url, runs);
    console.log(`Lighthouse, mobile defaults, median of ${runs} cold runs`);
    table([
      ['app', appFigures.medians],
      ['one line', pageFigures.medians],
    ]);
    console.log(`\nBelow full marks in some run (app): ${appFigures.held.join(', ') || 'none'}`);
    const repeat = await measure(lighthouse, app.url, runs, true);
    console.log(`\nRepeat visit, the worker's cache, median of ${runs}`);
    for (const name of ['performance', 'FCP ms', 'LCP ms', 'TBT ms', 'CLS', 'KiB']) {
      console.log([name, cell(repeat.medians[name])].join('\t'));
    }
    console.log(`\n${goals(appFigures.medians, repeat.medians).join('\n')}`);
  } finally {
    await page.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
