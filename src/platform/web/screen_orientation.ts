import type { DeviceOrientation, ScreenOrientation } from "../screen_orientation";

/**
 * The Screen Orientation API locks to one lock type, so the allowed set is mapped onto the
 * nearest type. Most browsers refuse a lock outside full screen; a refusal leaves rotation free.
 */
export class WebScreenOrientation implements ScreenOrientation {
  constructor(private readonly win: Window = window) {}

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = this.win.screen?.orientation as
      (globalThis.ScreenOrientation & { lock?(type: string): Promise<void> }) | undefined;
    if (!orientation?.lock) return;
    try {
      await orientation.lock(lockType(orientations));
    } catch {
      // Refused (not full screen, desktop browser): nothing to undo.
    }
  }
}

function lockType(orientations: readonly DeviceOrientation[]): string {
  const portrait = orientations.some((o) => o.startsWith("portrait"));
  const landscape = orientations.some((o) => o.startsWith("landscape"));
  if (portrait && landscape) return "any";
  if (landscape)
    return orientations.length > 1
      ? "landscape"
      : orientations[0] === "landscapeLeft"
        ? "landscape-secondary"
        : "landscape-primary";
  if (orientations.length > 1) return "portrait";
  return orientations[0] === "portraitDown" ? "portrait-secondary" : "portrait-primary";
}
