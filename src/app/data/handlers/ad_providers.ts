import type { AdNetwork } from "../../../platform/ad_network";
import type { AdSettings } from "../../core/configs/ad_settings";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { AdsController } from "../../modules/ads/ads_controller";
import { FANHandler } from "./fan_handler";
import { UnityHandler } from "./unity_handler";

/**
 * Registers both ad providers for the run and starts them; the start sequence waits for the
 * returned tasks together with its others.
 */
export function startAdProviders({
  adNetwork,
  settings,
  registry,
}: {
  adNetwork: AdNetwork;
  settings: AdSettings;
  registry: ServiceRegistry;
}): Promise<unknown>[] {
  const unity = registry.put(
    UnityHandler,
    new UnityHandler({ unityAds: adNetwork.unityAds, gameId: settings.unityGameId }),
  );
  const fan = registry.put(
    FANHandler,
    new FANHandler({
      audienceNetwork: adNetwork.audienceNetwork,
      settings,
      unity,
      clickCounter: () => registry.find(AdsController),
    }),
  );
  return [fan.init(), unity.initialize()];
}
