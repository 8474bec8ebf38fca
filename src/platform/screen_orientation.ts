export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface ScreenOrientation {
  /** Later screens rotate only to these; a platform that refuses the lock leaves rotation as it is. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}
