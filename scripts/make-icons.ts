// Draws the app's icons (a white stopwatch on the title bar's blue) and writes them as PNGs to
// public/icons/. Pure Node, so it runs anywhere: `npx tsx scripts/make-icons.ts [outDir]`.
// The output is deterministic: running it again gives the same bytes.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { crc32, deflateSync } from "node:zlib";

/** The title bar's colour (the toolkit's default primary), also the manifest's theme colour. */
const BACKGROUND: Rgb = [0x19, 0x76, 0xd2];
const FOREGROUND: Rgb = [0xff, 0xff, 0xff];

type Rgb = readonly [number, number, number];

/** Signed distance from a point to a shape, in icon units (the icon is 1 × 1); < 0 is inside. */
type Shape = (x: number, y: number) => number;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ring = (cx: number, cy: number, r: number, width: number): Shape => {
  const c = circle(cx, cy, r);
  return (x, y) => Math.abs(c(x, y)) - width / 2;
};

/** A box centred on (cx, cy), turned by `angle` radians, with corners rounded by `r`. */
const box =
  (cx: number, cy: number, halfW: number, halfH: number, r = 0, angle = 0): Shape =>
  (x, y) => {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const lx = (x - cx) * cos + (y - cy) * sin;
    const ly = -(x - cx) * sin + (y - cy) * cos;
    const qx = Math.abs(lx) - halfW + r;
    const qy = Math.abs(ly) - halfH + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A line from (ax, ay) to (bx, by) with round ends. */
const capsule =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * t, py - dy * t) - width / 2;
  };

/** A pie slice clockwise from 12 o'clock over `sweep` radians. */
const sector = (cx: number, cy: number, r: number, sweep: number): Shape => {
  const disc = circle(cx, cy, r);
  return (x, y) => {
    const angle = (Math.atan2(x - cx, cy - y) + 2 * Math.PI) % (2 * Math.PI);
    // Good enough as a distance for edges this short; the straight edges are hidden by the hands.
    return angle <= sweep ? disc(x, y) : 1;
  };
};

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));

/** A layer: a shape filled with the foreground at some opacity. */
interface Layer {
  shape: Shape;
  opacity: number;
}

// Everything stays within the central circle of radius 0.4, the part a maskable icon always shows.
const CX = 0.5;
const CY = 0.545;
const STOPWATCH: Layer[] = [
  { shape: sector(CX, CY, 0.205, (2 * Math.PI) / 3), opacity: 0.35 },
  {
    shape: union(
      ring(CX, CY, 0.27, 0.06),
      box(CX, 0.225, 0.03, 0.04),
      box(CX, 0.175, 0.085, 0.028, 0.014),
      box(CX + 0.235, CY - 0.235, 0.024, 0.04, 0.01, Math.PI / 4),
      capsule(CX, CY, CX, CY - 0.175, 0.048),
      circle(CX, CY, 0.045),
    ),
    opacity: 1,
  },
];

interface IconFile {
  file: string;
  size: number;
  /**
   * Corner radius of the background in icon units. 0 fills the square: maskable icons and the
   * apple-touch-icon are cut to shape by the system, which shows transparency as black.
   */
  corner: number;
}

const ICONS: readonly IconFile[] = [
  { file: "icon-192.png", size: 192, corner: 0.18 },
  { file: "icon-512.png", size: 512, corner: 0.18 },
  { file: "maskable-512.png", size: 512, corner: 0 },
  { file: "apple-touch-icon.png", size: 180, corner: 0 },
];

/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

/** Straight-alpha RGBA pixels of one icon. */
function drawIcon(size: number, corner: number): Uint8Array {
  const background = box(0.5, 0.5, 0.5, 0.5, corner);
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let coverage = 0;
      let ink = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (corner > 0 && background(x, y) > 0) continue;
          coverage++;
          let white = 0;
          for (const layer of STOPWATCH) {
            if (layer.shape(x, y) <= 0) white = white + (1 - white) * layer.opacity;
          }
          ink += white;
        }
      }
      const i = (py * size + px) * 4;
      const mix = coverage === 0 ? 0 : ink / coverage;
      for (let c = 0; c < 3; c++) {
        const back = BACKGROUND[c] ?? 0;
        const fore = FOREGROUND[c] ?? 0;
        pixels[i + c] = Math.round(back + (fore - back) * mix);
      }
      pixels[i + 3] = Math.round((255 * coverage) / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A truecolour-with-alpha, 8-bit, non-interlaced PNG. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 per row: the large flat areas deflate well without one.
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function main(outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  for (const icon of ICONS) {
    const png = encodePng(icon.size, icon.size, drawIcon(icon.size, icon.corner));
    const path = join(outDir, icon.file);
    writeFileSync(path, png);
    console.log(`${path}: ${icon.size}×${icon.size}, ${png.length} bytes`);
  }
}

main(resolve(process.argv[2] ?? "public/icons"));
