import { observer } from "mobx-react-lite";
import { Get } from "../../core/utils/service_registry";
import type { AdFormat } from "../../data/enums/ad_format";
import { AdMount } from "../shared_views/ad_mount";
import { useServices } from "../shared_views/services_context";
import { AdsController } from "./ads_controller";

/**
 * An ad slot. `audienceNetworkOnly` slots always show the audience network, the others the
 * provider of this run. While the click guard holds, no touch reaches the ad.
 */
export const AdsView = observer(function AdsView({
  format,
  audienceNetworkOnly,
}: {
  format: AdFormat;
  audienceNetworkOnly: boolean;
}) {
  const services = useServices();
  const ads = Get.find(AdsController);
  // Before the stored choice is read, a slot shows the audience network, as on a fresh install.
  const provider = audienceNetworkOnly || ads.hasFacebook !== false ? services.fan : services.unity;
  const locked = ads.isLocked;
  return (
    <div
      data-testid="ad-slot"
      data-ad-format={format}
      data-locked={locked}
      aria-disabled={locked || undefined}
      style={{ width: "100%", pointerEvents: locked ? "none" : undefined }}
    >
      <AdMount source={provider} format={format} provider={provider.name} />
    </div>
  );
});
