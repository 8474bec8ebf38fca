import type {
  AudienceNetwork,
  InterstitialAdEvent,
  NativeAdEvent,
  NativeAdRequest,
  NativeAdType,
} from "../../../platform/ad_network";
import type { AdSettings } from "../../core/configs/ad_settings";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";
import { AdFormat } from "../enums/ad_format";
import type { UnityHandler } from "./unity_handler";

const NATIVE_AD_TYPE: Readonly<Record<AdFormat, NativeAdType>> = {
  nativeBanner: "nativeBannerAd",
  native: "nativeAd",
  nativeHorizontal: "nativeAdHorizontal",
  nativeVertical: "nativeAdVertical",
};

const BLUE_GREY = 0xff607d8b;
const WHITE = 0xffffffff;
const GREEN = 0xff4ade80;

export function nativeAdRequest(placementId: string, format: AdFormat): NativeAdRequest {
  return {
    placementId,
    adType: NATIVE_AD_TYPE[format],
    height: format === AdFormat.nativeBanner ? 50 : 250,
    colors: {
      background: BLUE_GREY,
      title: WHITE,
      description: WHITE,
      button: GREEN,
      buttonTitle: WHITE,
      buttonBorder: WHITE,
    },
  };
}

/** Audience-network clicks are counted by the app's click guard. */
export interface ClickCounter {
  increment(): void;
}

/** The Facebook Audience Network, the first ad provider: native ads in slots and interstitials. */
export class FANHandler {
  readonly name = "audienceNetwork";
  private readonly audienceNetwork: AudienceNetwork;
  private readonly settings: AdSettings;
  private readonly unity: UnityHandler;
  private readonly clickCounter: ClickCounter;
  private readonly prefs: SharedPref;

  constructor(deps: {
    audienceNetwork: AudienceNetwork;
    settings: AdSettings;
    unity: UnityHandler;
    clickCounter: ClickCounter;
    prefs: SharedPref;
  }) {
    this.prefs = deps.prefs;
    this.audienceNetwork = deps.audienceNetwork;
    this.settings = deps.settings;
    this.unity = deps.unity;
    this.clickCounter = deps.clickCounter;
  }

  /** False when the platform failed to initialise the service; ads then fail one by one. */
  async init(): Promise<boolean> {
    try {
      return await this.audienceNetwork.init({
        testingId: this.settings.fanTestingDeviceId,
        advertiserTrackingEnabled: false,
      });
    } catch {
      return false;
    }
  }

  mount(container: HTMLElement, format: AdFormat): () => void {
    return this.audienceNetwork.mountNativeAd(
      container,
      nativeAdRequest(this.settings.fanNativePlacementId, format),
      (event) => this.onNativeAdEvent(event),
    );
  }

  /** The outcome decides the provider of the next run: the flag is read only at start. */
  onNativeAdEvent(event: NativeAdEvent): void {
    switch (event.type) {
      case "clicked":
        this.clickCounter.increment();
        return;
      case "error":
        void this.prefs.setBool(PrefKey.hasFacebook, false);
        return;
      case "loaded":
        void this.prefs.setBool(PrefKey.hasFacebook, true);
        return;
      default:
        return;
    }
  }

  /** Returns once the interstitial was requested; it shows when loaded, else Unity's video does. Never fails. */
  async showVideoAds(): Promise<void> {
    try {
      await this.audienceNetwork.loadInterstitialAd(this.settings.fanInterstitialPlacementId, (event) =>
        this.onInterstitialEvent(event),
      );
    } catch {
      // Not accepted: the caller goes on as if the ad was requested.
    }
  }

  private onInterstitialEvent(event: InterstitialAdEvent): void {
    switch (event.type) {
      case "loaded":
        this.audienceNetwork.showInterstitialAd({ delay: 0 }).catch(() => false);
        return;
      case "error":
        this.unity.showVideoAd();
        return;
      default:
        return;
    }
  }
}
