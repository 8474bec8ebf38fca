import { deflateSync } from "node:zlib";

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

/** A square 8-bit RGBA PNG; `pixel` gives [r, g, b, a] of each pixel. */
export function encodePng(size: number, pixel: (x: number, y: number) => readonly number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set(pixel(x, y), 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Coverage of pixel (x, y) by a shape, 0..1, sampled 4x4 for smooth edges. */
export function coverage(x: number, y: number, inside: (px: number, py: number) => boolean): number {
  let hits = 0;
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

/**
 * A square icon: a tile of colour `rgb` with corners rounded by `cornerRadius`, and in white the
 * part of it where `inMark` holds.
 */
export function markedTilePng(
  size: number,
  cornerRadius: number,
  rgb: readonly number[],
  inMark: (x: number, y: number) => boolean,
): Buffer {
  const c = size / 2;
  const inTile = (x: number, y: number) => {
    const dx = Math.max(Math.abs(x - c) - (c - cornerRadius), 0);
    const dy = Math.max(Math.abs(y - c) - (c - cornerRadius), 0);
    return dx * dx + dy * dy <= cornerRadius * cornerRadius;
  };
  return encodePng(size, (x, y) => {
    const tile = coverage(x, y, inTile);
    const white = coverage(x, y, (px, py) => inTile(px, py) && inMark(px, py));
    const mixed = rgb.map((v) => Math.round(v + (255 - v) * (tile ? white / tile : 0)));
    return [...mixed, Math.round(tile * 255)];
  });
}
