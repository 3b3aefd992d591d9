import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { prerenderFirstScreen } from './prerender';

/** Source folders and files of the web export, relative to the project root, checked by date. */
export const WEB_SOURCES = ['app', 'core', 'ui', 'screens', 'assets', 'public', 'app.json'];

/**
 * Files that shape the export without being app sources, checked by content: the app and bundler
 * configuration, the installed packages, and the .env files Expo reads EXPO_PUBLIC_ values from.
 */
export const BUILD_INPUTS = [
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** Written into the export after a build; says what it was built from. */
export const STAMP_FILE = '.build-stamp.json';

export type BuildStamp = {
  /** The EXPO_PUBLIC_ values of the build's environment, which the bundle carries inlined. */
  settings: Record<string, string>;
  /** SHA-256 of each build input, null for one that does not exist. */
  inputs: Record<string, string | null>;
  /** The export's flags that change what it writes (`--dev`, `--no-minify`, ...); none by default. */
  flags: string[];
};

/** `npm run build:web`'s own flag and the flags of `expo export` it passes on. */
export type BuildArgs = {
  outDir: string | null;
  /** Passed on to `expo export` as given. */
  exportFlags: string[];
};

/** Flags of `expo export` that take no value; `--clear` only empties the bundler's cache. */
const SWITCHES: Record<string, string> = {
  '--clear': '--clear',
  '-c': '--clear',
  '--dev': '--dev',
  '--no-minify': '--no-minify',
  '--no-bytecode': '--no-bytecode',
  '--dump-assetmap': '--dump-assetmap',
};
const SOURCE_MAP_MODES = ['true', 'false', 'inline', 'external'];
/** Flags that leave the export's files as they are. */
const OUTPUT_NEUTRAL = ['--clear', '--max-workers'];

export const BUILD_FLAGS =
  '--output-dir DIR, --clear, --dev, --no-minify, --no-bytecode, --dump-assetmap, ' +
  '--source-maps [true|false|inline|external], --max-workers N';

/**
 * Reads `npm run build:web`'s arguments: its own `--output-dir` and the flags of `expo export`
 * that a web build takes. Anything else is refused with the reason.
 */
export function readBuildArgs(args: string[]): BuildArgs | { refused: string } | { help: true } {
  const read: BuildArgs = { outDir: null, exportFlags: [] };
  for (let i = 0; i < args.length; i += 1) {
    const [flag, inline] = args[i].startsWith('--') ? args[i].split(/=(.*)/s) : [args[i]];
    const value = () => (inline !== undefined ? inline : args[++i]);
    if (flag === '--help' || flag === '-h') return { help: true };
    if (Object.hasOwn(SWITCHES, flag) && inline === undefined) {
      read.exportFlags.push(SWITCHES[flag]);
    } else if (flag === '--output-dir') {
      const dir = value();
      if (!dir || dir.startsWith('-')) return { refused: '--output-dir needs a folder' };
      read.outDir = dir;
    } else if (flag === '--max-workers') {
      const count = value();
      if (!count || !/^[1-9]\d*$/.test(count)) {
        return { refused: '--max-workers needs a whole number above 0' };
      }
      read.exportFlags.push('--max-workers', count);
    } else if (flag === '--source-maps' || flag === '-s') {
      const next = inline ?? args[i + 1];
      if (next !== undefined && SOURCE_MAP_MODES.includes(next)) {
        read.exportFlags.push('--source-maps', next);
        if (inline === undefined) i += 1;
      } else if (inline !== undefined) {
        return { refused: `--source-maps takes ${SOURCE_MAP_MODES.join(', ')}` };
      } else read.exportFlags.push('--source-maps');
    } else {
      return { refused: `unknown flag ${args[i]}` };
    }
  }
  return read;
}

/** The flags of an export that shape its files, as the stamp records them. */
export function shapingFlags(exportFlags: string[]): string[] {
  const shaping: string[] = [];
  for (let i = 0; i < exportFlags.length; i += 1) {
    if (exportFlags[i] === '--max-workers') i += 1;
    else if (!OUTPUT_NEUTRAL.includes(exportFlags[i])) shaping.push(exportFlags[i]);
  }
  return shaping;
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const digestOf = (path: string) =>
  existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null;

export function publicSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  return settings;
}

/** What a build made now in `projectRoot` with `env` (and `exportFlags`) would be made from. */
export function currentStamp(
  projectRoot: string,
  env: NodeJS.ProcessEnv,
  exportFlags: string[] = [],
): BuildStamp {
  const inputs: Record<string, string | null> = {};
  for (const file of BUILD_INPUTS) inputs[file] = digestOf(join(projectRoot, file));
  return { settings: publicSettings(env), inputs, flags: shapingFlags(exportFlags) };
}

export function writeStamp(distDir: string, stamp: BuildStamp) {
  writeFileSync(join(distDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
}

function readStamp(distDir: string): BuildStamp | null {
  try {
    return JSON.parse(readFileSync(join(distDir, STAMP_FILE), 'utf8')) as BuildStamp;
  } catch {
    return null;
  }
}

/**
 * True when dist/ must be built again: it has no index.html or no stamp, a source is newer than
 * it, or the settings, a build input or the flags that shape the files differ from the ones it
 * was built with (`env` and no flags: the build `npm start` makes).
 */
export function webBuildIsStale(
  projectRoot: string,
  distDir: string,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  if (WEB_SOURCES.some((source) => newestMtime(join(projectRoot, source)) > built)) return true;
  const stamp = readStamp(distDir);
  return stamp === null || JSON.stringify(stamp) !== JSON.stringify(currentStamp(projectRoot, env));
}

/**
 * A file whose name carries a hash of its content (the bundles, the pictures and fonts): it never
 * changes under that name.
 */
export const isHashedName = (path: string) =>
  /[.-][0-9a-f]{12,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(basename(path).replace(/\.(br|gz)$/, ''));

/**
 * Files of the export that are no part of the app: the page (kept by its own rule), the worker,
 * and what the bundler writes about the build.
 */
const NOT_APP_FILES = ['index.html', 'sw.js', 'metadata.json', 'assetmap.json'];

/**
 * The rest of each face, fetched only for a letter beyond the app's own: off the list, so that a
 * first visit does not fetch them at the worker's install (the worker keeps them once used).
 */
const KEPT_WHEN_USED = /^fonts\/rest\//;

/**
 * Writes into the export's service worker the list of the app's files, which it keeps, and a
 * version drawn from their contents, so that a new build is a new worker.
 */
export function writeServiceWorker(outDir: string) {
  const worker = join(outDir, 'sw.js');
  if (!existsSync(worker)) return;
  const files = filesIn(outDir)
    .map((file) => relative(outDir, file).split(sep).join('/'))
    .filter(
      (file) =>
        !NOT_APP_FILES.includes(file) &&
        !KEPT_WHEN_USED.test(file) &&
        !file.split('/').some((part) => part.startsWith('.')) &&
        !/\.(br|gz|map)$/.test(file),
    )
    .sort();
  const version = createHash('sha256');
  for (const file of files) version.update(file).update(readFileSync(join(outDir, file)));
  version.update(readFileSync(join(outDir, 'index.html')));
  const source = readFileSync(worker, 'utf8');
  const placeholder = /const VERSION = 'unbuilt';\nconst APP_FILES = \[\];/;
  if (!placeholder.test(source)) throw new Error(`${worker} has no list of files to fill in`);
  const list = JSON.stringify(files.map((file) => `/${file}`));
  writeFileSync(
    worker,
    source.replace(
      placeholder,
      `const VERSION = '${version.digest('hex').slice(0, 16)}';\nconst APP_FILES = ${list};`,
    ),
  );
}

/** Kinds of file that compress; pictures and WOFF2 fonts are compressed already. */
const COMPRESSIBLE = [
  '.js',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.map',
  '.txt',
  '.webmanifest',
];
/** Below this the encoding header costs about what compression saves. */
const WORTH_COMPRESSING = 1024;

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesIn(path) : [path];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each file of the export that compresses, so
 * that the server, or any static host or CDN, can send them as they are.
 */
export function compressExport(outDir: string) {
  for (const file of filesIn(outDir)) {
    if (!COMPRESSIBLE.includes(extname(file))) continue;
    const content = readFileSync(file);
    if (content.length < WORTH_COMPRESSING) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: zlib.Z_BEST_COMPRESSION });
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  }
}

/**
 * Exports the web app of `projectRoot` to `outDir` with the EXPO_PUBLIC_ values of `env` and the
 * given `expo export` flags, then stamps the export with what it was built from; resolves with
 * whether it succeeded.
 */
export function exportWeb(
  projectRoot: string,
  outDir: string,
  {
    env = process.env,
    exportFlags = [],
    stdio = 'inherit',
  }: { env?: NodeJS.ProcessEnv; exportFlags?: string[]; stdio?: 'inherit' | 'ignore' } = {},
): Promise<boolean> {
  // The stamp read before the export is the one written after it, so a change made meanwhile
  // counts as not built.
  const stamp = currentStamp(projectRoot, env, exportFlags);
  rmSync(join(outDir, STAMP_FILE), { force: true });
  const cli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outDir, ...exportFlags],
      {
        cwd: projectRoot,
        stdio,
        env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    child.on('error', () => resolve(false));
    child.on('exit', (code) => {
      if (code !== 0) return resolve(false);
      prerenderFirstScreen(projectRoot, outDir, env, { dev: exportFlags.includes('--dev') }).then(
        () => {
          writeServiceWorker(outDir);
          compressExport(outDir);
          writeStamp(outDir, stamp);
          resolve(true);
        },
        (error: unknown) => {
          console.error('build:web: drawing the first screen failed:', error);
          resolve(false);
        },
      );
    });
  });
}

/** Runs `npm run build:web` in the project root; resolves with whether it succeeded. */
export function buildWeb(
  projectRoot: string,
  stdio: 'inherit' | 'ignore' = 'inherit',
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'build:web'], { cwd: projectRoot, stdio });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}
