/*
 * Holds the font files on disk, the generated tables and the page against what the app shows now,
 * without making anything anew. A family leads through WEB_FONTS to a URL, the URL to a file that
 * fontkit opens, and that font is asked for each character or glyph the app needs.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Before the font reader: it decodes names with encodings that only Node's own decoder knows.
import './nodeTextDecoder';
import * as fontkit from 'fontkit';

import { GLYPHS, WEB_FONTS } from '../../ui/fontFiles';
import { appCharacters, textsIn } from './appText';
import { FACES, FONT_FOLDER, GLYPH_NAMES, materialCodePoints, PAGE } from './make-fonts';

const page = readFileSync(PAGE, 'utf8');
const fileOf = (url: string) => join(FONT_FOLDER, url.replace(/^\/fonts\//, ''));
const openFont = (url: string) => fontkit.create(readFileSync(fileOf(url))) as fontkit.Font;
/**
 * Gives the characters themselves, so a failed comparison with [] prints which ones the font
 * lacks.
 */
const missingFrom = (font: fontkit.Font, codePoints: number[]) =>
  codePoints
    .filter((point) => !font.hasGlyphForCodePoint(point))
    .map((point) => String.fromCodePoint(point));

test.each(FACES.filter((face) => !face.glyphs).map((face) => face.family))(
  'the web cut of %s holds every character the app writes, and those players type',
  (family) => {
    const codePoints = appCharacters().map((character) => character.codePointAt(0)!);
    // An empty scan would pass the next check with nothing missing; a character known to be in use
    // rules that out.
    expect(codePoints).toContain('₹'.codePointAt(0));
    expect(missingFrom(openFont(WEB_FONTS[family as keyof typeof WEB_FONTS]), codePoints)).toEqual(
      [],
    );
  },
);

test('the web glyph font holds every glyph the app names, at the code points phones draw', () => {
  // toEqual ignores key order between objects, so the order is compared here as a list.
  expect(Object.keys(GLYPHS)).toEqual([...GLYPH_NAMES]);
  expect(GLYPHS).toEqual(materialCodePoints());
  expect(missingFrom(openFont(WEB_FONTS.material), Object.values(GLYPHS))).toEqual([]);
});

test('the page declares and names each web font, and each is a file of the build', () => {
  // Equality works both ways: a leftover file fails just as a missing one does.
  expect(readdirSync(FONT_FOLDER).sort()).toEqual(
    Object.values(WEB_FONTS)
      .map((url) => url.replace('/fonts/', ''))
      .sort(),
  );
  for (const [family, url] of Object.entries(WEB_FONTS)) {
    expect(existsSync(fileOf(url))).toBe(true);
    // Matches the line break and the eight spaces too, so it depends on the layout Prettier gives
    // the page.
    expect(page).toContain(`font-family: '${family}';\n        src: url(${url})`);
  }
});

test('the scan finds the texts of a source: literals, template parts and JSX text', () => {
  const source = [
    "const a = 'Join';",
    'const b = `Pay ₹${amount} now`;',
    'const c = <Text>Welcome … back</Text>;',
  ].join('\n');
  expect(textsIn('sample.tsx', source)).toEqual(['Join', 'Pay ₹', ' now', 'Welcome … back']);
});
