/*
 * Starts the ad network, then keeps one banner and one interstitial placement supplied with ads. A
 * completed start loads both placements. After that, a banner requests its next load when it has
 * loaded or failed, and a video when it was skipped, failed or completed. All loads go through one
 * private method that logs the outcome and does not retry, so a failing network cannot cause an
 * endless chain of loads.
 */
import type { UnityAds, UnityFailure, UnityVideoListener } from "../../../platform/ad_network";
import { AdFormat } from "../enums/ad_format";
import { errorText } from "../../core/utils/error_text";

export const UNITY_BANNER = "Banner_Android";
export const UNITY_INTERSTITIAL = "Interstitial_Android";

export function unityBannerSize(format: AdFormat): { width: number; height: number } {
  // Any format other than nativeBanner gets the wide 728 by 90 size, including formats added to
  // the enum later.
  return format === AdFormat.nativeBanner ? { width: 320, height: 50 } : { width: 728, height: 90 };
}

/** Unity Ads, the second ad provider: banners in slots and interstitial videos. */
export class UnityHandler {
  readonly name = "unityAds";
  private readonly unityAds: UnityAds;
  private readonly gameId: string;
  private readonly log: (line: string) => void;

  constructor(deps: { unityAds: UnityAds; gameId: string; log?: (line: string) => void }) {
    this.unityAds = deps.unityAds;
    this.gameId = deps.gameId;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** Never fails: the start sequence waits for it, and the app runs without Unity Ads. */
  async initialize(): Promise<void> {
    try {
      await this.unityAds.init({
        gameId: this.gameId,
        testMode: false,
        // These loads are not awaited, so initialize can resolve before either ad is ready.
        onComplete: () => {
          this.loadVideoAd();
          this.loadBannerAd();
        },
        // Without Unity Ads its banners and videos fail later, and are logged there.
        onFailed: () => undefined,
      });
    } catch {
      // A platform error is a failed start of Unity Ads, like a reported one.
    }
  }

  mount(container: HTMLElement, format: AdFormat): () => void {
    return this.unityAds.mountBanner(
      container,
      { placementId: UNITY_BANNER, ...unityBannerSize(format) },
      { onLoad: () => this.loadBannerAd(), onFailed: () => this.loadBannerAd() },
    );
  }

  showVideoAd(): void {
    const line = (placement: string, what: string) => this.log(`Video Ad ${placement} ${what}`);
    const listener: UnityVideoListener = {
      onStart: (placement) => line(placement, "started"),
      onClick: (placement) => line(placement, "click"),
      // Skipped, failed and completed each end a showing, so each loads the next video; started
      // and click only log, because the current video is still in use.
      onSkipped: (placement) => {
        line(placement, "skipped");
        this.loadVideoAd();
      },
      onFailed: (placement, error, message) => {
        line(placement, `failed: ${error} ${message}`);
        this.loadVideoAd();
      },
      onComplete: (placement) => {
        line(placement, "completed");
        this.loadVideoAd();
      },
    };
    // A rejected call goes through the listener's own onFailed, so it is logged and followed by a
    // new load just like a failure the network reports. The catch also keeps the discarded promise
    // from becoming an unhandled rejection.
    void this.unityAds
      .showVideoAd(UNITY_INTERSTITIAL, listener)
      .catch((error: unknown) => listener.onFailed(UNITY_INTERSTITIAL, "internalError", errorText(error)));
  }

  loadVideoAd(): void {
    this.load(UNITY_INTERSTITIAL);
  }

  loadBannerAd(): void {
    this.load(UNITY_BANNER);
  }

  private load(placementId: string): void {
    // Reported failures and rejected promises share this function, so both give the same log line.
    // It must not call load again, or a lasting failure would repeat without end.
    const failed: UnityFailure = (placement, error, message) =>
      this.log(`Load Failed ${placement}: ${error} ${message}`);
    void this.unityAds
      .load(placementId, {
        onComplete: (placement) => this.log(`Load Complete ${placement}`),
        onFailed: failed,
      })
      .catch((error: unknown) => failed(placementId, "internalError", errorText(error)));
  }
}
