// Draws the app icons (a capsule on the brand gradient) and writes them as PNG and SVG into
// src/assets/icons. Run with `npx tsx scripts/make-icons.ts`; the results are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * Channels run from 0 to 255 and may be fractional while colours are mixed; rounding waits until a
 * pixel or a hex string is written.
 */
type Rgb = [number, number, number];

// Brand colours of the dark theme (src/core/theme.css: --brand-1, --brand-2).
const BRAND_1: Rgb = [0x38, 0xbd, 0xf8];
const BRAND_2: Rgb = [0x63, 0x66, 0xf1];
const PILL_A: Rgb = [0xff, 0xff, 0xff];
const PILL_B: Rgb = [0xe0, 0xf2, 0xfe];
const SEAM: Rgb = [0x94, 0xa3, 0xb8];

/**
 * Shapes are laid out on a 512 by 512 square whatever the output size, so the PNGs and the SVG
 * share the same constants.
 */
const UNITS = 512;
const CORNER = 112;
// The capsule, in 512-unit space: from A to B with radius R.
const A = { x: 166, y: 346 };
const B = { x: 346, y: 166 };
const R = 66;

interface IconDesign {
  file: string;
  size: number;
  rounded: boolean;
  /** Content scale about the centre (maskable icons keep their content in the inner 80 %). */
  scale: number;
}

/**
 * The unrounded icons fill their whole square because the platform cuts its own outline from them.
 * At scale 0.8 the capsule reaches about 155 units from the centre, inside the 205-unit safe
 * circle of a maskable icon.
 */
const ICONS: IconDesign[] = [
  { file: 'icon-192.png', size: 192, rounded: true, scale: 1 },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 1 },
  { file: 'icon-maskable-512.png', size: 512, rounded: false, scale: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, scale: 0.9 },
];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Signed distance to the rounded square's edge: negative inside, zero on the edge, positive
 * outside. The centre gives -256, the middle of a side 0, and the corner point (0, 0) about 46,
 * which is why it is left transparent.
 */
function roundedSquareDistance(x: number, y: number): number {
  const h = UNITS / 2 - CORNER;
  const qx = Math.abs(x - UNITS / 2) - h;
  const qy = Math.abs(y - UNITS / 2) - h;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - CORNER;
}

/** The colour at a point, with its coverage (0 outside the icon). */
function shade(x: number, y: number, design: IconDesign): { rgb: Rgb; alpha: number } {
  if (design.rounded && roundedSquareDistance(x, y) > 0) return { rgb: [0, 0, 0], alpha: 0 };
  let rgb = mix(BRAND_1, BRAND_2, Math.min(1, Math.max(0, (x + y) / (2 * UNITS))));
  // Into the capsule's own space (scaled about the centre).
  const px = UNITS / 2 + (x - UNITS / 2) / design.scale;
  // Dividing by the scale shrinks the drawing: at 0.8, a point 80 units from the centre looks up
  // the capsule 100 units out.
  const py = UNITS / 2 + (y - UNITS / 2) / design.scale;
  const dx = B.x - A.x;
  const dy = B.y - A.y;
  const len2 = dx * dx + dy * dy;
  // Projects the point onto the line from A to B and clamps to the segment. Distance to that
  // nearest point is what gives the capsule its round ends.
  const t = Math.min(1, Math.max(0, ((px - A.x) * dx + (py - A.y) * dy) / len2));
  const dist = Math.hypot(px - (A.x + t * dx), py - (A.y + t * dy));
  if (dist <= R) {
    // Signed distance from the capsule's middle along its axis, negative towards A. Within 5 units
    // either way lies the seam, 10 units wide.
    const along = ((px - A.x) * dx + (py - A.y) * dy) / Math.sqrt(len2) - Math.sqrt(len2) / 2;
    rgb = Math.abs(along) < 5 ? SEAM : along < 0 ? PILL_A : PILL_B;
  }
  return { rgb, alpha: 1 };
}

function render(design: IconDesign): Buffer {
  const { size } = design;
  // Each pixel averages 4 × 4 samples to smooth the edges; with 8 of 16 covered, alpha becomes
  // 128.
  const ss = 4;
  const rows: Buffer[] = [];
  for (let j = 0; j < size; j++) {
    // The extra leading byte is the PNG row filter, left at 0 for "none".
    const row = Buffer.alloc(1 + size * 4);
    for (let i = 0; i < size; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sj = 0; sj < ss; sj++) {
        for (let si = 0; si < ss; si++) {
          const x = ((i + (si + 0.5) / ss) * UNITS) / size;
          const y = ((j + (sj + 0.5) / ss) * UNITS) / size;
          const s = shade(x, y, design);
          // Weighting by alpha keeps the black of uncovered samples from darkening the rounded
          // corners.
          r += s.rgb[0] * s.alpha;
          g += s.rgb[1] * s.alpha;
          b += s.rgb[2] * s.alpha;
          a += s.alpha;
        }
      }
      const o = 1 + i * 4;
      // Colours are stored unpremultiplied.
      row[o] = a ? Math.round(r / a) : 0;
      row[o + 1] = a ? Math.round(g / a) : 0;
      row[o + 2] = a ? Math.round(b / a) : 0;
      row[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
    rows.push(row);
  }
  return encodePng(size, size, Buffer.concat(rows));
}

/**
 * Lookup table for the reflected CRC-32 that PNG uses; the final shift keeps entries unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The unsigned shift matters: XOR can yield a negative number, which writeUInt32BE rejects.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA, 8 bits per channel; `scanlines` already carry their filter byte (0). */
function encodePng(width: number, height: number, scanlines: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, and colour type 6, which is RGBA. The last three header bytes stay 0:
  // deflate, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hex(c: Rgb): string {
  return `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Draws the capsule lying flat around the origin, then moves it to (256, 256) and turns it by -45
 * degrees. The half length is 127.3 + 66, about 193.3. The coloured rectangles have square ends;
 * the clip path rounds them.
 */
function svg(): string {
  const len = Math.hypot(B.x - A.x, B.y - A.y);
  const cx = (A.x + B.x) / 2;
  const cy = (A.y + B.y) / 2;
  const angle = (Math.atan2(B.y - A.y, B.x - A.x) * 180) / Math.PI;
  const half = len / 2 + R;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${UNITS} ${UNITS}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hex(BRAND_1)}"/>
      <stop offset="1" stop-color="${hex(BRAND_2)}"/>
    </linearGradient>
    <clipPath id="pill"><rect x="${-half}" y="${-R}" width="${2 * half}" height="${2 * R}" rx="${R}"/></clipPath>
  </defs>
  <rect width="${UNITS}" height="${UNITS}" rx="${CORNER}" fill="url(#bg)"/>
  <g transform="translate(${cx} ${cy}) rotate(${angle.toFixed(3)})" clip-path="url(#pill)">
    <rect x="${-half}" y="${-R}" width="${half}" height="${2 * R}" fill="${hex(PILL_A)}"/>
    <rect x="0" y="${-R}" width="${half}" height="${2 * R}" fill="${hex(PILL_B)}"/>
    <rect x="-5" y="${-R}" width="10" height="${2 * R}" fill="${hex(SEAM)}"/>
  </g>
</svg>
`;
}

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icons');
fs.mkdirSync(outDir, { recursive: true });
for (const design of ICONS) fs.writeFileSync(path.join(outDir, design.file), render(design));
fs.writeFileSync(path.join(outDir, 'icon.svg'), svg());
console.log(`Icons written to ${outDir}`);
