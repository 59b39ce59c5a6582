/**
 * Draws the application's pictures (home-screen icons and the sign-in picture) as PNG files:
 * speech bubbles made of rounded rectangles, circles and triangles, anti-aliased by 4×4
 * supersampling. Run with `npx tsx scripts/draw-icons.ts`; the PNGs are committed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];
/** A shape in unit coordinates (0..1 across the picture): whether a point lies inside. */
type Shape = { inside(x: number, y: number): boolean; color: Rgba };

const INDIGO: Rgba = [63, 81, 181, 255];
const LIGHT_INDIGO: Rgba = [197, 202, 233, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const SAMPLES = 4;

function roundRect(cx: number, cy: number, w: number, h: number, r: number, color: Rgba): Shape {
  return {
    color,
    inside(x, y) {
      const qx = Math.abs(x - cx) - (w / 2 - r);
      const qy = Math.abs(y - cy) - (h / 2 - r);
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
      return outside + Math.min(Math.max(qx, qy), 0) - r <= 0;
    },
  };
}

function circle(cx: number, cy: number, r: number, color: Rgba): Shape {
  return { color, inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r };
}

function triangle(points: [number, number][], color: Rgba): Shape {
  const [a, b, c] = points as [[number, number], [number, number], [number, number]];
  const side = (p: [number, number], q: [number, number], x: number, y: number) =>
    (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  return {
    color,
    inside(x, y) {
      const s1 = side(a, b, x, y);
      const s2 = side(b, c, x, y);
      const s3 = side(c, a, x, y);
      return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
    },
  };
}

/** A bubble with its tail at the lower left (or right, mirrored) and three dots inside. */
function bubble(
  cx: number,
  cy: number,
  w: number,
  h: number,
  fill: Rgba,
  dots: Rgba,
  mirror = false,
) {
  const tailX = mirror ? cx + w * 0.3 : cx - w * 0.3;
  const tipX = mirror ? cx + w * 0.42 : cx - w * 0.42;
  const shapes: Shape[] = [
    roundRect(cx, cy, w, h, h * 0.35, fill),
    triangle(
      [
        [tailX - w * 0.1, cy + h * 0.3],
        [tailX + w * 0.1, cy + h * 0.3],
        [tipX, cy + h * 0.75],
      ],
      fill,
    ),
  ];
  for (const dx of [-0.25, 0, 0.25]) shapes.push(circle(cx + dx * w, cy, h * 0.1, dots));
  return shapes;
}

function render(size: number, shapes: Shape[]): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          let color: Rgba = [0, 0, 0, 0];
          for (const shape of shapes) if (shape.inside(x, y)) color = shape.color;
          // Premultiplied sums, so transparent samples do not darken the edges.
          const alpha = color[3] / 255;
          r += color[0] * alpha;
          g += color[1] * alpha;
          b += color[2] * alpha;
          a += alpha;
        }
      }
      const i = (py * size + px) * 4;
      const n = SAMPLES * SAMPLES;
      pixels.set(a === 0 ? [0, 0, 0, 0] : [r / a, g / a, b / a, (a / n) * 255], i);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit RGBA PNG, every row with filter 0 (none). */
function png(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

const app = join(dirname(fileURLToPath(import.meta.url)), "..", "app");

function write(path: string, size: number, shapes: Shape[]): void {
  const file = join(app, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(size, render(size, shapes)));
  console.log(`wrote ${file}`);
}

// Home-screen icon: a full indigo square (also safe as a maskable icon, whose corners the
// platform may cut) with one white bubble well inside the central safe circle.
const icon = [
  roundRect(0.5, 0.5, 1, 1, 0, INDIGO),
  ...bubble(0.5, 0.46, 0.56, 0.36, WHITE, INDIGO),
];
write("public/icons/icon-192.png", 192, icon);
write("public/icons/icon-512.png", 512, icon);

// Sign-in picture: two overlapping bubbles on a transparent ground.
write("assets/images/chat.png", 400, [
  ...bubble(0.6, 0.34, 0.6, 0.36, LIGHT_INDIGO, WHITE, true),
  ...bubble(0.4, 0.62, 0.6, 0.36, INDIGO, WHITE),
]);
