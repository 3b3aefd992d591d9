import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';

import type { Plugin } from 'esbuild';

/** The app's module that draws the first screen and prints it (run in a process of its own). */
const ENTRY = 'app/prerender.tsx';
/** Where the drawing module is bundled: under node_modules, so that it finds react there. */
const BUNDLE = 'node_modules/.cache/zelvoro-prerender/prerender.cjs';

const PICTURES = /\.(png|jpe?g|webp|gif)$/;

/**
 * Pictures as the web export names them (`{ uri, width, height }`, the file's MD5 in its name),
 * so that the drawn page asks for the files the export wrote.
 */
function exportedPictures(projectRoot: string): Plugin {
  return {
    name: 'exported-pictures',
    setup(bundler) {
      // The bundler and the picture reader are build tools: loaded only when a build draws.
      const reading = import('sharp');
      bundler.onLoad({ filter: PICTURES }, async ({ path }) => {
        const content = readFileSync(path);
        const md5 = createHash('md5').update(content).digest('hex');
        const folder = relative(projectRoot, dirname(path)).split(sep).join('/');
        const ext = extname(path);
        const name = path.slice(dirname(path).length + 1, -ext.length);
        const { width, height } = await (await reading).default(content).metadata();
        const uri = `/assets/${folder}/${name}.${md5}${ext}`;
        return { contents: `module.exports = ${JSON.stringify({ uri, width, height })};` };
      });
    },
  };
}

/**
 * The files Expo's bundler puts in the place of react-native-web's own for the web (an app
 * container that adds no elements around the app, among them), found where Expo keeps them.
 */
function expoWebShims(projectRoot: string): Plugin {
  const expo = dirname(require.resolve('expo/package.json', { paths: [projectRoot] }));
  const cli = dirname(require.resolve('@expo/cli/package.json', { paths: [expo] }));
  const shims = join(cli, 'static', 'shims');
  return {
    name: 'expo-web-shims',
    setup(bundler) {
      bundler.onLoad({ filter: /[\\/]react-native-web[\\/]dist[\\/]/ }, ({ path }) => {
        const inPackage = path.slice(path.lastIndexOf(`${sep}react-native-web${sep}`) + 1);
        const shim = join(shims, inPackage);
        return existsSync(shim) ? { contents: readFileSync(shim, 'utf8'), loader: 'js' } : null;
      });
    },
  };
}

/**
 * The bundler's order of file endings for an import: the web file before the plain one of the
 * same ending, ending by ending (".ts" before ".web.tsx").
 */
const METRO_WEB_ENDINGS = ['.ts', '.tsx', '.mjs', '.js', '.jsx', '.json'].flatMap((ending) =>
  ending === '.json' ? [ending] : [`.web${ending}`, ending],
);

/** Bundles the drawing module for Node as the web export resolves it. */
async function bundleDrawing(projectRoot: string, mode: Mode): Promise<string> {
  const outfile = join(projectRoot, BUNDLE);
  mkdirSync(dirname(outfile), { recursive: true });
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: projectRoot,
    entryPoints: [ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    resolveExtensions: METRO_WEB_ENDINGS,
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    alias: { 'react-native': 'react-native-web' },
    // One copy of React for the app and the renderer: the one installed.
    external: ['react', 'react-dom', 'react/*', 'react-dom/*'],
    loader: { '.js': 'jsx', '.ttf': 'empty', '.otf': 'empty' },
    jsx: 'automatic',
    define: {
      __DEV__: String(mode === 'development'),
      'process.env.NODE_ENV': JSON.stringify(mode),
      'process.env.EXPO_OS': '"web"',
    },
    plugins: [exportedPictures(projectRoot), expoWebShims(projectRoot)],
    logLevel: 'error',
  });
  return outfile;
}

type Drawn = { html: string; styles: string };

/** A development export's bundle names its styles otherwise: the drawing follows it. */
type Mode = 'production' | 'development';

function runDrawing(bundle: string, env: NodeJS.ProcessEnv, mode: Mode): Promise<Drawn> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle], {
      env: { ...env, NODE_ENV: mode },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    child.stdout.on('data', (chunk) => (printed += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`drawing the first screen exited with ${code}`));
      try {
        resolve(JSON.parse(printed) as Drawn);
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * Runs first in the head. Marks the page unpainted: until its first paint the page's style sheet
 * holds the background picture back, and the text faces wait in a sheet for print, so the text is
 * painted at once in the stand-in faces of their size. Marks it restoring while a stored sign-in
 * will be restored: the style sheet then hides the form (public/index.html). The flag is the one
 * core/auth/session.ts keeps, in the browser's local storage, where AsyncStorage keeps it.
 */
export const PAGE_GUARD =
  'document.documentElement.classList.add("unpainted");' +
  'try{if(localStorage.getItem("keepLoggedIn"))' +
  'document.documentElement.classList.add("restoring")}catch(e){}';

/** The pictures the drawn page names. */
const picturesIn = (text: string) => [
  ...new Set([...text.matchAll(/\/assets\/[^"'()&\s]+\.(?:png|jpe?g|webp|gif)/g)].map((m) => m[0])),
];

const EMPTY_ROOT = '<div id="root"></div>';
/** The bundle's tag as the export writes it. */
const BUNDLE_TAG = /<script src="[^"]+" defer><\/script>/;

/**
 * Once the drawn screen has been painted: the text faces and the background picture are fetched,
 * then the bundle. Asked for beside the page, they would hold the first paint back on a slow
 * phone for a screen that is already there. The bundle's tag stays in the page, inert in its
 * template, for what reads the page for its files.
 */
export const BUNDLE_STARTER =
  '(function(){function start(){var faces=document.getElementById("text-faces");' +
  'if(faces)faces.media="all";document.documentElement.classList.remove("unpainted");' +
  'var tag=document.getElementById("bundle").content.querySelector("script"),' +
  'script=document.createElement("script");script.src=tag.getAttribute("src");' +
  'document.body.appendChild(script)}' +
  'if(!window.PerformanceObserver||' +
  '(PerformanceObserver.supportedEntryTypes||[]).indexOf("paint")<0)' +
  'return start();var painted=new PerformanceObserver(function(){painted.disconnect();start()});' +
  'painted.observe({type:"paint",buffered:true})})()';

const FONTS_SHEET = /<style id="fonts">([\s\S]*?)<\/style>/;

/**
 * The page's font sheet in two: the faces that swap in once they are in (the text faces) in a
 * sheet for print until the first paint, the others (the glyph face, which must not show a
 * stand-in, and the stand-ins themselves) as they are.
 */
function deferTextFaces(page: string): string {
  return page.replace(FONTS_SHEET, (_sheet, rules: string) => {
    const faces = rules.match(/@font-face\s*{[^}]*}/g) ?? [];
    const swapping = faces.filter((face) => /font-display:\s*swap/.test(face));
    const kept = swapping.reduce((rest, face) => rest.replace(face, ''), rules);
    return (
      `<style id="fonts">${kept}</style>` +
      `<style id="text-faces" media="print">${swapping.join('\n')}</style>`
    );
  });
}

/**
 * Puts the drawn screen into the page: its styles where react-native-web keeps its own (first in
 * the head, under the id it looks for), the page guard, its markup in the root, inert until the
 * app has taken it over (app/pageStart.web.tsx), and what can wait fetched once it is painted.
 */
export function pageWithScreen(page: string, drawn: Drawn): string {
  if (!page.includes(EMPTY_ROOT)) throw new Error('the page has no empty root to draw into');
  if (!BUNDLE_TAG.test(page)) throw new Error("the page has no tag of the export's bundle");
  const head = `${drawn.styles}<script>${PAGE_GUARD}</script>`;
  return deferTextFaces(page)
    .replace(/<head>/, () => `<head>${head}`)
    .replace(EMPTY_ROOT, () => `<div id="root" inert>${drawn.html}</div>`)
    .replace(
      BUNDLE_TAG,
      (tag) => `<template id="bundle">${tag}</template><script>${BUNDLE_STARTER}</script>`,
    );
}

/**
 * Draws the sign-in screen, as the app first shows it to a signed-out player, into the export's
 * index.html with react-native-web's server rendering, so that it shows before the bundle runs.
 */
export async function prerenderFirstScreen(
  projectRoot: string,
  outDir: string,
  env: NodeJS.ProcessEnv,
  { dev = false }: { dev?: boolean } = {},
): Promise<void> {
  const mode: Mode = dev ? 'development' : 'production';
  const drawn = await runDrawing(await bundleDrawing(projectRoot, mode), env, mode);
  const missing = picturesIn(drawn.styles + drawn.html).filter(
    (uri) => !existsSync(join(outDir, uri)),
  );
  if (missing.length) throw new Error(`the drawn screen shows pictures not exported: ${missing}`);
  const index = join(outDir, 'index.html');
  writeFileSync(index, pageWithScreen(readFileSync(index, 'utf8'), drawn));
}

/** The SHA-256 sources of the page's inline scripts, as a content policy allows them. */
export function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, source]) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`,
  );
}
