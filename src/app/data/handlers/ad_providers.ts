import type { AdNetwork } from "../../../platform/ad_network";
import type { AdSettings } from "../../core/configs/ad_settings";
import type { SharedPref } from "../providers/cache_providers/shared_pref";
import { FANHandler, type ClickCounter } from "./fan_handler";
import { UnityHandler } from "./unity_handler";

export interface AdProviders {
  fan: FANHandler;
  unity: UnityHandler;
  /** The start sequence waits for these together with its other tasks. */
  started: Promise<unknown>[];
}

/** Builds both ad providers for the run and starts them. */
export function startAdProviders({
  adNetwork,
  settings,
  prefs,
  clickCounter,
}: {
  adNetwork: AdNetwork;
  settings: AdSettings;
  prefs: SharedPref;
  clickCounter: ClickCounter;
}): AdProviders {
  const unity = new UnityHandler({ unityAds: adNetwork.unityAds, gameId: settings.unityGameId });
  const fan = new FANHandler({
    audienceNetwork: adNetwork.audienceNetwork,
    settings,
    unity,
    clickCounter,
    prefs,
  });
  return { fan, unity, started: [fan.init(), unity.initialize()] };
}
