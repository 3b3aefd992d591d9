import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Before the font reader: it decodes names with encodings that only Node's own decoder knows.
import './nodeTextDecoder';
import * as fontkit from 'fontkit';

import { GLYPHS, WEB_FONTS } from '../../ui/fontFiles';
import { appCharacters, textsIn } from './appText';
import {
  drawnCodePoints,
  FACES,
  FONT_FOLDER,
  GLYPH_NAMES,
  materialCodePoints,
  PAGE,
  REST_FOLDER,
  unicodeRange,
} from './make-fonts';

const page = readFileSync(PAGE, 'utf8');
const fileOf = (url: string) => join(FONT_FOLDER, url.replace(/^\/fonts\//, ''));
const openFont = (url: string) => fontkit.create(readFileSync(fileOf(url))) as fontkit.Font;
/**
 * Gives the characters themselves rather than a yes or no, so a failed comparison with [] names
 * what is lacking.
 */
const missingFrom = (font: fontkit.Font, codePoints: number[]) =>
  codePoints
    .filter((point) => !font.hasGlyphForCodePoint(point))
    .map((point) => String.fromCodePoint(point));

test.each(FACES.filter((face) => !face.glyphs).map((face) => face.family))(
  'the web cut of %s holds every character the app writes, and those players type',
  (family) => {
    const codePoints = appCharacters().map((character) => character.codePointAt(0)!);
    expect(codePoints).toContain('₹'.codePointAt(0));
    expect(missingFrom(openFont(WEB_FONTS[family as keyof typeof WEB_FONTS]), codePoints)).toEqual(
      [],
    );
  },
);

test('the web glyph font holds every glyph the app names, at the code points phones draw', () => {
  // Array equality also fixes the order of the names; the object comparison after it ignores order
  // and checks the numbers.
  expect(Object.keys(GLYPHS)).toEqual([...GLYPH_NAMES]);
  expect(GLYPHS).toEqual(materialCodePoints());
  expect(missingFrom(openFont(WEB_FONTS.material), Object.values(GLYPHS))).toEqual([]);
});

test('the page declares and names each web font, and each is a file of the build', () => {
  // isFile drops the folder of the rest, which has its own test. The match is exact, so a leftover
  // file under an old hash fails too.
  const files = readdirSync(FONT_FOLDER, { withFileTypes: true }).filter((entry) => entry.isFile());
  expect(files.map((entry) => entry.name).sort()).toEqual(
    Object.values(WEB_FONTS)
      .map((url) => url.replace('/fonts/', ''))
      .sort(),
  );
  for (const [family, url] of Object.entries(WEB_FONTS)) {
    expect(existsSync(fileOf(url))).toBe(true);
    // The line break and eight spaces are part of the match, so it depends on how the formatter
    // lays out the page.
    expect(page).toContain(`font-family: '${family}';\n        src: url(${url})`);
  }
});

/** The page's @font-face rules that name a file: family, URL and the code points declared. */
function declaredFaces() {
  return [...page.matchAll(/@font-face \{([^}]*)\}/g)].flatMap(([, body]) => {
    const url = /src: url\(([^)]+)\)/.exec(body)?.[1];
    // The fallback faces take their src from local(), so they end here.
    if (!url) return [];
    const family = /font-family: '([^']+)'/.exec(body)![1];
    const range = /unicode-range:([^;]+);/.exec(body)?.[1];
    const points = range?.split(',').flatMap((run) => {
      // "U+20-7E" gives 20 and 7E, hence 95 points; "U+A0" has no dash, so the end defaults to the
      // start and gives one.
      const [from, to = from] = run.trim().replace('U+', '').split('-');
      const [start, end] = [parseInt(from, 16), parseInt(to, 16)];
      return Array.from({ length: end - start + 1 }, (_, i) => start + i);
    });
    return [{ family, url, points }];
  });
}

test.each(FACES.filter((face) => !face.glyphs))(
  'every character of $family is in its web cut or one file of its rest, each declared with what it holds',
  ({ family, source }) => {
    const faces = declaredFaces().filter((face) => face.family === family);
    // Relies on the page's order: a family's main cut is declared before its rest files.
    expect(faces[0].url).toBe(WEB_FONTS[family as keyof typeof WEB_FONTS]);
    for (const face of faces.slice(1)) expect(face.url).toMatch(`/fonts/${REST_FOLDER}/${family}-`);
    const declared: number[] = [];
    for (const face of faces) {
      expect(face.points).toEqual(drawnCodePoints(openFont(face.url)));
      declared.push(...face.points!);
    }
    // Each character in one file alone, and all that the face has, Latin-1 Supplement and Latin
    // Extended-A among them.
    expect(declared.length).toBe(new Set(declared).size);
    const full = drawnCodePoints(fontkit.create(readFileSync(source)) as fontkit.Font);
    expect(declared.sort((a, b) => a - b)).toEqual(full);
    // 95 points without the soft hyphen U+AD, then 127 up to U+17E.
    const latin = [
      ...Array.from({ length: 0xff - 0xa0 + 1 }, (_, i) => 0xa0 + i).filter((p) => p !== 0xad),
      ...Array.from({ length: 0x17e - 0x100 + 1 }, (_, i) => 0x100 + i),
    ];
    expect(latin.filter((point) => !declared.includes(point))).toEqual([]);
  },
);

test('each file of the rest is declared by the page and preloaded by none', () => {
  const rest = readdirSync(join(FONT_FOLDER, REST_FOLDER)).map((name) => `/fonts/rest/${name}`);
  // Without a lower bound, an empty folder and a page with no such rules would compare equal.
  expect(rest.length).toBeGreaterThanOrEqual(6);
  expect(
    declaredFaces()
      .map((face) => face.url)
      .filter((url) => url.includes('/rest/'))
      .sort(),
  ).toEqual(rest.sort());
  const preloaded = [...page.matchAll(/<link[^>]*rel="preload"[^>]*>/g)].map(
    ([link]) => /href="([^"]+)"/.exec(link)![1],
  );
  expect(preloaded).toEqual([WEB_FONTS.material]);
});

test('a range is written in runs', () => {
  // Unsorted on purpose, with 0x20 twice: sorting and removing duplicates must come before 20, 21
  // and 22 can join into one run.
  expect(unicodeRange([0x41, 0x20, 0x21, 0x22, 0xa0, 0x2022, 0x2023, 0x20])).toBe(
    'U+20-22, U+41, U+A0, U+2022-2023',
  );
});

test('the scan finds the texts of a source: literals, template parts and JSX text', () => {
  const source = [
    "const a = 'Join';",
    'const b = `Pay ₹${amount} now`;',
    'const c = <Text>Welcome … back</Text>;',
  ].join('\n');
  expect(textsIn('sample.tsx', source)).toEqual(['Join', 'Pay ₹', ' now', 'Welcome … back']);
});
