// Makes the web build's fonts: the three typefaces cut to the characters the app shows, and the
// Material glyph font cut to the glyphs it names, as WOFF2 in public/fonts (each name carries a
// hash of its content, so browsers keep them for good); the rest of each typeface's characters, by
// script, in public/fonts/rest, which a page fetches only for a character that needs one; the
// glyph table in ui/fontFiles.ts; and the font block of public/index.html, which preloads the
// glyph font and declares them all to the page, each file with the characters it holds.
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

/**
 * The rest of each text face, one file per script, each with the punctuation and symbols that go
 * with it: a name typed with é fetches the Latin file alone.
 */
export const REST_GROUPS: { name: string; ranges: [number, number][] }[] = [
  // Latin-1 Supplement, with punctuation, currency, arrows, maths and shapes.
  {
    name: 'latin',
    ranges: [
      [0x80, 0xff],
      [0x2000, 0x2bff],
      [0xfb00, 0xfb4f],
    ],
  },
  // Latin Extended-A and -B, IPA, spacing and combining marks, Latin Extended Additional (with
  // Vietnamese), Extended-C, tone letters, Extended-D and -E.
  {
    name: 'latin-ext',
    ranges: [
      [0x100, 0x36f],
      [0x1d00, 0x1eff],
      [0x2c60, 0x2c7f],
      [0xa700, 0xa7ff],
      [0xab30, 0xab6f],
    ],
  },
  { name: 'greek-cyrillic', ranges: [[0x370, 0x52f]] },
];

export const FONT_FOLDER = join(PROJECT, 'public', 'fonts');
/** Under FONT_FOLDER; the web build leaves it out of what the service worker keeps at install. */
export const REST_FOLDER = 'rest';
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

/** The characters a font draws: controls, private-use points and noncharacters aside. */
export function drawnCodePoints(font: fontkit.Font): number[] {
  return font.characterSet
    .filter(
      (point) =>
        point >= 0x20 &&
        !(point >= 0x7f && point < 0xa0) &&
        !(point >= 0xe000 && point <= 0xf8ff) &&
        !(point >= 0xfdd0 && point <= 0xfdef) &&
        (point & 0xfffe) !== 0xfffe,
    )
    .sort((a, b) => a - b);
}

/** CSS `unicode-range` of the given code points, in runs: "U+20-7E, U+A0". */
export function unicodeRange(codePoints: number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length; i += 1) {
    const start = sorted[i];
    while (sorted[i + 1] === sorted[i] + 1) i += 1;
    const hex = (point: number) => point.toString(16).toUpperCase();
    runs.push(start === sorted[i] ? `U+${hex(start)}` : `U+${hex(start)}-${hex(sorted[i])}`);
  }
  return runs.join(', ');
}

/** The code points of each rest group that `font` draws and the first file does not hold. */
function restGroups(font: fontkit.Font, first: Set<number>): { name: string; points: number[] }[] {
  const rest = drawnCodePoints(font).filter((point) => !first.has(point));
  const groups = REST_GROUPS.map(({ name, ranges }) => ({
    name,
    points: rest.filter((point) => ranges.some(([from, to]) => point >= from && point <= to)),
  }));
  const placed = new Set(groups.flatMap((group) => group.points));
  const left = rest.filter((point) => !placed.has(point));
  if (left.length > 0) {
    throw new Error(`no rest group takes ${unicodeRange(left)}: add its block to REST_GROUPS`);
  }
  return groups.filter((group) => group.points.length > 0);
}

/** Cuts `source` to `text` as WOFF2 into FONT_FOLDER/`folder`; gives its URL and what it holds. */
async function writeCut(source: Buffer, text: string, folder: string, stem: string) {
  const woff2 = await subsetFont(source, text, { targetFormat: 'woff2' });
  const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 12);
  const path = [folder, `${stem}.${hash}.woff2`].filter(Boolean).join('/');
  writeFileSync(join(FONT_FOLDER, path), woff2);
  console.log(`${path}: ${woff2.length} bytes`);
  const held = drawnCodePoints(fontkit.create(woff2) as fontkit.Font);
  return { url: `/fonts/${path}`, held };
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
  mkdirSync(join(FONT_FOLDER, REST_FOLDER), { recursive: true });

  const urls: Record<string, string> = {};
  const rules: string[] = [];
  const preloads: string[] = [];
  for (const face of FACES) {
    const text = face.glyphs
      ? Object.values(codePoints)
          .map((point) => String.fromCodePoint(point))
          .join('')
      : characters.join('');
    const source = readFileSync(face.source);
    const first = await writeCut(source, text, '', face.family);
    urls[face.family] = first.url;
    // Text draws at once in its stand-in, so its faces may come after the bundle; glyphs draw
    // nothing until their font is in, and it is small.
    if (face.glyphs) {
      preloads.push(
        `<link rel="preload" href="${first.url}" as="font" type="font/woff2" crossorigin />`,
      );
      rules.push(
        `@font-face{font-family:"${face.family}";src:url(${first.url}) format("woff2");` +
          `font-display:${face.display}}`,
      );
      continue;
    }
    // Same family, other characters: the browser fetches a file only for a character in its range.
    const faceRule = (url: string, points: number[]) =>
      `@font-face{font-family:"${face.family}";src:url(${url}) format("woff2");` +
      `font-display:${face.display};unicode-range:${unicodeRange(points)}}`;
    rules.push(faceRule(first.url, first.held), fallbackFace(face, characters));
    const font = fontkit.create(source) as fontkit.Font;
    for (const group of restGroups(font, new Set(first.held))) {
      const stem = `${face.family}-${group.name}`;
      const cut = await writeCut(source, String.fromCodePoint(...group.points), REST_FOLDER, stem);
      rules.push(faceRule(cut.url, cut.held));
    }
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
