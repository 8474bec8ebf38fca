import type { ScreenOrientation } from "../../../platform/screen_orientation";

/** The last call stays in force for every later screen. */
export class OrientationHandler {
  constructor(private readonly orientation: ScreenOrientation) {}

  setPortraitOnly(): Promise<void> {
    return this.allow(["portraitUp", "portraitDown"]);
  }

  setAll(): Promise<void> {
    return this.allow(["landscapeRight", "landscapeLeft", "portraitUp", "portraitDown"]);
  }

  private async allow(orientations: Parameters<ScreenOrientation["setPreferredOrientations"]>[0]) {
    try {
      await this.orientation.setPreferredOrientations(orientations);
    } catch {
      // A platform that refuses the lock keeps rotating freely; the screen works either way.
    }
  }
}
