// Draws the app logo (assets/logo.png): a green rounded tile with a white bell and two relay arcs,
// and the same at the two sizes an installed web app asks for (assets/icon-192.png, icon-512.png).
// Run with `npx tsx scripts/make_logo.ts`; the PNGs it writes are committed.
import { writeFileSync } from "node:fs";
import { markedTilePng } from "./png";

const SIZE = 256;
const GREEN = [0x4a, 0xde, 0x80];

const c = SIZE / 2;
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

const files: [string, number][] = [
  ["logo.png", SIZE],
  ["icon-192.png", 192],
  ["icon-512.png", 512],
];
for (const [file, size] of files) {
  // The mark is drawn on a 256-pixel grid, scaled to the icon's size.
  const scale = SIZE / size;
  const png = markedTilePng(
    size,
    48 / scale,
    GREEN,
    (x, y) => inBell(x * scale, y * scale) || inArcs(x * scale, y * scale),
  );
  writeFileSync(new URL(`../assets/${file}`, import.meta.url), png);
}
