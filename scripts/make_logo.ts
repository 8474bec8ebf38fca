// Draws the app logo (assets/logo.png): a green rounded tile with a white bell and two relay arcs.
// Run with `npx tsx scripts/make_logo.ts`; the PNG it writes is committed.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const SIZE = 256;
const GREEN = [0x4a, 0xde, 0x80];
const WHITE = [0xff, 0xff, 0xff];

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Coverage of pixel (x, y) by each shape, 0..1, sampled 4x4 for smooth edges. */
function coverage(x: number, y: number, inside: (px: number, py: number) => boolean): number {
  let hits = 0;
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

const c = SIZE / 2;
function inTile(x: number, y: number): boolean {
  const r = 48;
  const dx = Math.max(Math.abs(x - c) - (c - r), 0);
  const dy = Math.max(Math.abs(y - c) - (c - r), 0);
  return dx * dx + dy * dy <= r * r;
}
function inBell(x: number, y: number): boolean {
  const dome = (x - c) ** 2 + (y - 118) ** 2 <= 46 ** 2 && y <= 118;
  const body = y > 118 && y <= 166 && Math.abs(x - c) <= 46 + (y - 118) * 0.35;
  const rim = y > 160 && y <= 172 && Math.abs(x - c) <= 66;
  const clapper = (x - c) ** 2 + (y - 184) ** 2 <= 13 ** 2;
  const knob = (x - c) ** 2 + (y - 68) ** 2 <= 9 ** 2;
  return dome || body || rim || clapper || knob;
}
function inArcs(x: number, y: number): boolean {
  const d = Math.hypot(x - c, y - 120);
  const side = Math.abs(x - c) > 72 && Math.abs(y - 120) < Math.abs(x - c) * 0.7;
  return side && ((d >= 80 && d <= 90) || (d >= 100 && d <= 110));
}

const rows: Buffer[] = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    const tile = coverage(x, y, inTile);
    const mark = coverage(x, y, (px, py) => inTile(px, py) && (inBell(px, py) || inArcs(px, py)));
    const rgb = GREEN.map((g, k) => Math.round(g + (WHITE[k] - g) * (tile ? mark / tile : 0)));
    row.set([...rgb, Math.round(tile * 255)], 1 + x * 4);
  }
  rows.push(row);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(new URL("../assets/logo.png", import.meta.url), png);
