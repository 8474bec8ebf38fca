import type { AdFormat } from "../../data/enums/ad_format";
import { AdsView } from "../ads/ads_view";
import "./screen_layout.css";

/**
 * An ad laid over the bottom edge of a screen's content. With `clearance`, the end of the content
 * gets room to scroll clear of it: "banner" for a banner's height, "tall" for a taller ad.
 */
export function AdOverContent({ format, clearance }: { format: AdFormat; clearance?: "banner" | "tall" }) {
  return (
    <>
      {clearance && <div className={clearance === "banner" ? "ad-clearance-banner" : "ad-clearance"} />}
      <div className="ad-overlay" slot="fixed">
        <AdsView format={format} audienceNetworkOnly={false} />
      </div>
    </>
  );
}
