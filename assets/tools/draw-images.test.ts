/*
 * Holds the committed background images against the function that draws them. The PNG is unpacked
 * by a small decoder and compared with the drawing at sampled points, then serves as the reference
 * for the WebP file. The remaining tests skip the files and sample the drawing itself, for rings
 * in the text column and for contrast, so they speak for the pictures only while the first two
 * pass.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import sharp from 'sharp';

import { background, BACKGROUND_SIZE } from './draw-images';

const images = join(__dirname, '..', 'Images');

/** The pixels of a PNG the tool wrote: 8-bit RGBA rows, each stored as is or as a difference. */
function decode(file: Buffer): { width: number; height: number; pixels: Buffer } {
  // The 8-byte signature, then the first chunk's length and type, put the width at byte 16 and the
  // height at 20.
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  const parts: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    if (file.toString('ascii', at + 4, at + 8) === 'IDAT')
      parts.push(file.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: length, type and checksum, 4 each. The checksum is not
    // verified.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // Only filter 2, the difference from the row above, is undone; any other filter byte is read
      // as plain values, which suits just the files this tool writes.
      const above = filter === 2 && y > 0 ? pixels[(y - 1) * stride + i] : 0;
      // Differences wrap at 256: a stored 254 over a 3 gives 257, which is 1.
      pixels[y * stride + i] = (value + above) & 0xff;
    }
  }
  return { width, height, pixels };
}

test('the committed background is the one the tool draws, at 3x for the widest phones', () => {
  const { width, height, pixels } = decode(readFileSync(join(images, 'background.png')));
  expect({ width, height }).toEqual(BACKGROUND_SIZE);
  // 430 x 932 pt at 3 pixels per point.
  expect(width).toBeGreaterThanOrEqual(430 * 3);
  expect(height).toBeGreaterThanOrEqual(932 * 3);
  // A sparse grid, 76 rows of 45 points, keeps the test quick; a change between the points goes
  // unseen.
  for (let y = 0; y < height; y += 37) {
    for (let x = 0; x < width; x += 29) {
      const at = (y * width + x) * 4;
      expect([...pixels.subarray(at, at + 4)]).toEqual(background(x, y, width, height));
    }
  }
});

test("the browsers' WebP background holds the PNG's very pixels", async () => {
  const png = decode(readFileSync(join(images, 'background.png')));
  const webp = await sharp(readFileSync(join(images, 'background.webp')))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect({ width: webp.info.width, height: webp.info.height }).toEqual(BACKGROUND_SIZE);
  expect(webp.data.equals(png.pixels)).toBe(true);
});

test('no ring crosses the centred column where the screens put their texts', () => {
  const { width: w, height: h } = BACKGROUND_SIZE;
  const tinted: [number, number][] = [];
  // Above 5% lies the status bar, below 92% the tab bar: no text of the screens is there.
  for (let y = Math.ceil(0.05 * h); y < 0.92 * h; y += 7) {
    // Samples start at x = 155. The top left ring, centred at -51.6 with radius 193.5 and a glow
    // 10.75 wide, ends at 152.65, so there is little room to widen it.
    for (let x = Math.ceil(0.12 * w); x < 0.88 * w; x += 7) {
      const [r, g] = background(x, y, w, h);
      // The wash is grey-blue (red never above green); a ring pulls it towards the accent red.
      if (r - g > 8) tinted.push([x, y]);
    }
  }
  expect(tinted).toEqual([]);
  // The rings are there, at the edges.
  const edge = Array.from({ length: h / 7 }, (_, i) => background(2, i * 7, w, h));
  // Without this the check above would also pass for a picture with no rings at all.
  expect(edge.some(([r, g]) => r - g > 8)).toBe(true);
});

/** WCAG's contrast ratio of two colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = ([r, g, bl]: readonly number[]) => {
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test.each([
  ['the ordinary text', [0x33, 0x33, 0x33]],
  ['the accent of headings and links', [0xd4, 0x0a, 0x06]],
])('%s keeps 4.5:1 against the picture anywhere in the text column', (_, colour) => {
  const { width: w, height: h } = BACKGROUND_SIZE;
  // The worst sampled point decides, since text may lie anywhere in the column.
  let lowest = Infinity;
  for (let y = Math.ceil(0.05 * h); y < 0.92 * h; y += 5) {
    for (let x = Math.ceil(0.12 * w); x < 0.88 * w; x += 5) {
      lowest = Math.min(lowest, contrast(colour, background(x, y, w, h)));
    }
  }
  expect(lowest).toBeGreaterThanOrEqual(4.5);
});
