// Makes the web build's fonts: the three typefaces cut to the characters the app shows, and the
// Material glyph font cut to the glyphs it names, as WOFF2 in public/fonts (each name carries a
// hash of its content, so browsers keep them for good); the glyph table in ui/fontFiles.ts; and
// the font block of public/index.html, which preloads them and declares them to the page.
//
//   npx tsx assets/tools/make-fonts.ts
//
// Phones keep the full TrueType files of the font packages. A glyph or a character the app starts
// to show is added by running this again (the glyph's name goes in GLYPH_NAMES below).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fontkit from 'fontkit';
import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';

import { appCharacters, PROJECT } from './appText';

/** The Material glyphs the app names. */
export const GLYPH_NAMES = [
  'access-alarm',
  'account-balance',
  'account-box',
  'cached',
  'email',
  'emoji-events',
  'home',
  'keyboard-double-arrow-right',
  'key',
  'list',
  'lock',
  'logout',
  'manage-accounts',
  'offline-share',
  'paid',
  'person',
  'phone',
] as const;

const packages = join(PROJECT, 'node_modules');
const vectorIcons = join(packages, '@expo/vector-icons/build/vendor/react-native-vector-icons');

type Face = {
  /** The family name the screens use, and the web's @font-face name. */
  family: string;
  source: string;
  /** `swap` draws text at once in the fallback; glyphs have no fallback worth drawing. */
  display: 'swap' | 'block';
  glyphs?: boolean;
  /** Its stand-in is a bold face too. */
  bold?: boolean;
};

export const FACES: Face[] = [
  {
    family: 'Montserrat-Regular',
    source: join(packages, '@expo-google-fonts/montserrat/400Regular/Montserrat_400Regular.ttf'),
    display: 'swap',
  },
  {
    family: 'Montserrat-Bold',
    source: join(packages, '@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.ttf'),
    display: 'swap',
    bold: true,
  },
  {
    family: 'InriaSans-Bold',
    source: join(packages, '@expo-google-fonts/inria-sans/700Bold/InriaSans_700Bold.ttf'),
    display: 'swap',
    bold: true,
  },
  {
    family: 'material',
    source: join(vectorIcons, 'Fonts/MaterialIcons.ttf'),
    display: 'block',
    glyphs: true,
  },
];

/**
 * The faces that stand in while a text face loads: the device's Arial or its like, sized from
 * Liberation Sans, which has Arial's metrics (Debian's fonts-liberation, on the machine that runs
 * this tool).
 */
const STAND_INS = {
  regular: {
    file: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
    local: ['Arial', 'ArialMT', 'Roboto', 'Roboto-Regular', 'Liberation Sans', 'Helvetica'],
  },
  bold: {
    file: '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
    local: [
      'Arial Bold',
      'Arial-BoldMT',
      'Roboto Bold',
      'Roboto-Bold',
      'Liberation Sans Bold',
      'Helvetica Bold',
    ],
  },
};

export const FONT_FOLDER = join(PROJECT, 'public', 'fonts');
export const FONT_FILES_MODULE = join(PROJECT, 'ui', 'fontFiles.ts');
export const PAGE = join(PROJECT, 'public', 'index.html');
export const BLOCK_START = '<!-- fonts: written by assets/tools/make-fonts.ts -->';
export const BLOCK_END = '<!-- /fonts -->';

export function materialCodePoints(): Record<string, number> {
  const all = JSON.parse(
    readFileSync(join(vectorIcons, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  return Object.fromEntries(
    GLYPH_NAMES.map((name) => {
      if (!(name in all)) throw new Error(`no Material glyph is named "${name}"`);
      return [name, all[name]];
    }),
  );
}

/** The average advance of the app's characters, as a share of the em. */
function averageAdvance(file: string, text: string[]): number {
  const font = fontkit.create(readFileSync(file)) as fontkit.Font;
  const widths = text.map((c) => font.glyphForCodePoint(c.codePointAt(0)!).advanceWidth);
  return widths.reduce((a, b) => a + b, 0) / widths.length / font.unitsPerEm;
}

/**
 * A fallback face scaled to the width of `source`, with its line metrics, so that text swaps to the
 * real face without moving what lies around it.
 */
function fallbackFace({ family, source, bold }: Face, text: string[]): string {
  const standIn = STAND_INS[bold ? 'bold' : 'regular'];
  const font = fontkit.create(readFileSync(source)) as fontkit.Font;
  const scale = averageAdvance(source, text) / averageAdvance(standIn.file, text);
  const percent = (value: number) => `${((value / font.unitsPerEm / scale) * 100).toFixed(2)}%`;
  const local = standIn.local.map((name) => `local('${name}')`).join(', ');
  return (
    `@font-face{font-family:"${family} Fallback";src:${local};` +
    `size-adjust:${(scale * 100).toFixed(2)}%;ascent-override:${percent(font.ascent)};` +
    `descent-override:${percent(-font.descent)};line-gap-override:${percent(font.lineGap)}}`
  );
}

/** Writes a file the way the project's formatter would. */
async function writeFormatted(path: string, content: string) {
  const options = (await resolveConfig(path)) ?? {};
  writeFileSync(path, await format(content, { ...options, filepath: path }));
}

async function main() {
  const characters = appCharacters();
  const codePoints = materialCodePoints();
  rmSync(FONT_FOLDER, { recursive: true, force: true });
  mkdirSync(FONT_FOLDER, { recursive: true });

  const urls: Record<string, string> = {};
  const rules: string[] = [];
  const preloads: string[] = [];
  for (const face of FACES) {
    const text = face.glyphs
      ? Object.values(codePoints)
          .map((point) => String.fromCodePoint(point))
          .join('')
      : characters.join('');
    const woff2 = await subsetFont(readFileSync(face.source), text, { targetFormat: 'woff2' });
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 12);
    const name = `${face.family}.${hash}.woff2`;
    writeFileSync(join(FONT_FOLDER, name), woff2);
    urls[face.family] = `/fonts/${name}`;
    // Text draws at once in its stand-in, so its faces may come after the bundle; glyphs draw
    // nothing until their font is in, and it is small.
    if (face.glyphs) {
      preloads.push(
        `<link rel="preload" href="/fonts/${name}" as="font" type="font/woff2" crossorigin />`,
      );
    }
    rules.push(
      `@font-face{font-family:"${face.family}";src:url(/fonts/${name}) format("woff2");` +
        `font-display:${face.display}}`,
    );
    if (!face.glyphs) rules.push(fallbackFace(face, characters));
    console.log(`${name}: ${woff2.length} bytes`);
  }

  const block = [
    BLOCK_START,
    ...preloads,
    `<style id="fonts">${rules.join('')}</style>`,
    BLOCK_END,
  ].join('\n    ');
  const page = readFileSync(PAGE, 'utf8');
  const start = page.indexOf(BLOCK_START);
  const end = page.indexOf(BLOCK_END);
  if (start < 0 || end < 0) throw new Error(`${PAGE} has no font block to fill`);
  await writeFormatted(PAGE, page.slice(0, start) + block + page.slice(end + BLOCK_END.length));

  const glyphLines = Object.entries(codePoints).map(([name, point]) => `  '${name}': ${point},`);
  await writeFormatted(
    FONT_FILES_MODULE,
    [
      '// Written by assets/tools/make-fonts.ts: run it again rather than editing this file.',
      '',
      '/** The code points of the Material glyphs the app names, in the glyph font. */',
      'export const GLYPHS = {',
      ...glyphLines,
      '} as const;',
      '',
      'export type GlyphName = keyof typeof GLYPHS;',
      '',
      "/** The web build's fonts, cut to what the app shows, under the page's own origin. */",
      `export const WEB_FONTS = ${JSON.stringify(urls)} as const;`,
      '',
    ].join('\n'),
  );
  console.log(`wrote ${FONT_FILES_MODULE} and the font block of ${PAGE}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
