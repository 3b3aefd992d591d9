// Draws the app's two pictures from geometry, so the artwork is ours, with the background's lighter
// form for browsers and the installed web app's icons: `npx tsx assets/tools/draw-images.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import sharp from 'sharp';

type Rgba = [number, number, number, number];

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const FILTER_NONE = 0;
const FILTER_UP = 2;

export function png(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const line = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) line.set(pixel(x, y), x * 4);
    // Each row is stored as its difference from the row above: smooth washes then deflate well.
    const row = y * (stride + 1);
    raw[row] = y === 0 ? FILTER_NONE : FILTER_UP;
    for (let i = 0; i < stride; i++)
      raw[row + 1 + i] = (line[i] - (y === 0 ? 0 : previous[i])) & 0xff;
    previous = line;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);
const clamp = (t: number) => Math.max(0, Math.min(1, t));

// A pale wash from white to a soft blue-grey, light enough everywhere for the accent's 4.5:1, with faint diagonal bands and a few rings. The rings
// lie on the picture's edges and corners, clear of the centred column where the screens put text.
export function background(x: number, y: number, w: number, h: number): Rgba {
  const t = y / h;
  let r = mix(255, 234, t);
  let g = mix(255, 240, t);
  let b = mix(255, 243, t);
  const band = Math.sin(((x + y) / w) * 15.6) * 0.5 + 0.5;
  const shade = band * 6;
  r -= shade;
  g -= shade;
  b -= shade * 0.5;
  const rings: [number, number, number][] = [
    [-0.04 * w, 0, 0.15 * w],
    [1.04 * w, 0.5 * h, 0.13 * w],
    [-0.03 * w, 0.86 * h, 0.11 * w],
    [1.0 * w, 1.0 * h, 0.2 * w],
  ];
  const thickness = w / 120;
  for (const [cx, cy, radius] of rings) {
    const d = Math.abs(Math.hypot(x - cx, y - cy) - radius);
    const glow = clamp(1 - d / thickness) * 0.25;
    r = mix(r, 212, glow);
    g = mix(g, 10, glow);
    b = mix(b, 6, glow);
  }
  return [Math.round(r), Math.round(g), Math.round(b), 255];
}

// A red disc with a white ring and a white "Z" made of three bars.
function icon(x: number, y: number, size: number): Rgba {
  const c = size / 2;
  const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
  const edge = clamp(c - d);
  if (edge <= 0) return [0, 0, 0, 0];
  const alpha = Math.round(edge * 255);
  const ring = clamp(1 - Math.abs(d - c * 0.82) / (size * 0.018));
  const u = (x + 0.5) / size;
  const v = (y + 0.5) / size;
  const top = v > 0.3 && v < 0.38 && u > 0.3 && u < 0.7;
  const bottom = v > 0.62 && v < 0.7 && u > 0.3 && u < 0.7;
  const diagonal = v > 0.3 && v < 0.7 && Math.abs(u + v - 1) < 0.055 && u > 0.3 && u < 0.7;
  const white = top || bottom || diagonal ? 1 : ring;
  const shade = 1 - 0.25 * (v - 0.5);
  return [
    mix(Math.round(212 * shade), 255, white),
    mix(Math.round(10 * shade), 255, white),
    mix(Math.round(6 * shade), 255, white),
    alpha,
  ];
}

// Sharp on the widest phones at 3x (430 x 932 pt).
export const BACKGROUND_SIZE = { width: 1290, height: 2796 } as const;
const ICON_SIZE = 512;

export const drawBackground = () =>
  png(BACKGROUND_SIZE.width, BACKGROUND_SIZE.height, (x, y) =>
    background(x, y, BACKGROUND_SIZE.width, BACKGROUND_SIZE.height),
  );
export const drawIcon = () => png(ICON_SIZE, ICON_SIZE, (x, y) => icon(x, y, ICON_SIZE));

/** The background for browsers: the same pixels as the PNG, in lossless WebP at a sixth of its size. */
export function backgroundWebp(backgroundPng: Buffer): Promise<Buffer> {
  return sharp(backgroundPng).webp({ lossless: true, effort: 6 }).toBuffer();
}

/** The accent, behind the maskable icon: launchers cut it to a circle, a squircle or a square. */
const ICON_BACKGROUND = { r: 212, g: 10, b: 6, alpha: 1 };
/** Launchers keep the centre circle of four fifths of a maskable icon's width. */
const MASKABLE_SAFE_ZONE = 0.8;

/** The installed web app's icons, from the app's icon: 192 and 512 px, and a maskable 512 px. */
export async function webAppIcons(iconPng: Buffer): Promise<Record<string, Buffer>> {
  const inner = Math.round(512 * MASKABLE_SAFE_ZONE);
  const disc = await sharp(iconPng).resize(inner, inner).png().toBuffer();
  // A red disc and white strokes: 256 colours hold them, at a third of the size.
  const small = { compressionLevel: 9, palette: true, quality: 100, colors: 256 };
  return {
    'icon-192.png': await sharp(iconPng).resize(192, 192).png(small).toBuffer(),
    'icon-512.png': iconPng,
    'icon-maskable-512.png': await sharp({
      create: { width: 512, height: 512, channels: 4, background: ICON_BACKGROUND },
    })
      .composite([{ input: disc, gravity: 'center' }])
      .png(small)
      .toBuffer(),
  };
}

async function main() {
  const out = join(__dirname, '..', 'Images');
  const backgroundPng = drawBackground();
  const iconPng = drawIcon();
  writeFileSync(join(out, 'background.png'), backgroundPng);
  writeFileSync(join(out, 'icon.png'), iconPng);
  writeFileSync(join(out, 'background.webp'), await backgroundWebp(backgroundPng));
  const icons = join(__dirname, '..', '..', 'public', 'icons');
  mkdirSync(icons, { recursive: true });
  for (const [name, png] of Object.entries(await webAppIcons(iconPng))) {
    writeFileSync(join(icons, name), png);
  }
  console.log(`wrote ${out}/background.png, background.webp and icon.png, and ${icons}/`);
}

if (require.main === module) main();
