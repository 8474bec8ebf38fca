/** Tall screens follow the system's text size up to 1.25; short ones get a fixed smaller text. */
export function textScale(screenHeight: number, systemScale: number): number {
  return screenHeight > 640 ? Math.min(systemScale, 1.25) : 0.9;
}
