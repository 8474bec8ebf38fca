/** The ad services' ids, given to the build. */
export interface AdSettings {
  fanNativePlacementId: string;
  fanInterstitialPlacementId: string;
  fanTestingDeviceId: string;
  unityGameId: string;
}

/** Build variables (Vite's `VITE_*`) override these development values. */
export function adSettingsFrom(env: Readonly<Record<string, string | undefined>>): AdSettings {
  return {
    fanNativePlacementId: env.VITE_FAN_NATIVE_PLACEMENT_ID || "IMG_16_9_APP_INSTALL#YOUR_PLACEMENT_ID",
    fanInterstitialPlacementId:
      env.VITE_FAN_INTERSTITIAL_PLACEMENT_ID || "VID_HD_16_9_46S_APP_INSTALL#YOUR_PLACEMENT_ID",
    fanTestingDeviceId: env.VITE_FAN_TESTING_DEVICE_ID || "",
    unityGameId: env.VITE_UNITY_GAME_ID || "0000000",
  };
}
