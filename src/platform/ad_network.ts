/**
 * The two outside ad services. Ads are drawn by the service into a container element that the
 * app places; mounting returns a function that removes the ad again.
 */

/** The audience network's kinds of native ad. */
export type NativeAdType = "nativeBannerAd" | "nativeAd" | "nativeAdHorizontal" | "nativeAdVertical";

/** Colours as 32-bit ARGB values. */
export interface NativeAdColors {
  background: number;
  title: number;
  description: number;
  button: number;
  buttonTitle: number;
  buttonBorder: number;
}

export interface NativeAdRequest {
  placementId: string;
  adType: NativeAdType;
  /** Pixels; the width is always the container's. */
  height: number;
  colors: NativeAdColors;
}

export type NativeAdEvent =
  | { type: "loaded" }
  | { type: "error"; message: string }
  | { type: "clicked" }
  | { type: "impressionLogged" }
  | { type: "mediaDownloaded" };

export type InterstitialAdEvent =
  | { type: "loaded" }
  | { type: "error"; message: string }
  | { type: "displayed" }
  | { type: "dismissed" }
  | { type: "clicked" }
  | { type: "impressionLogged" };

export interface AudienceNetwork {
  /** True once ready; false on a platform error. */
  init(options: { testingId: string; advertiserTrackingEnabled: false }): Promise<boolean>;
  mountNativeAd(
    container: HTMLElement,
    request: NativeAdRequest,
    listener: (event: NativeAdEvent) => void,
  ): () => void;
  /** Resolves once the request was accepted (false on a platform error); the outcome arrives as events. */
  loadInterstitialAd(placementId: string, listener: (event: InterstitialAdEvent) => void): Promise<boolean>;
  /** Shows the interstitial that loaded last. */
  showInterstitialAd(options: { delay: number }): Promise<boolean>;
}

export type UnityFailure = (placementId: string, error: string, message: string) => void;

export interface UnityVideoListener {
  onStart(placementId: string): void;
  onClick(placementId: string): void;
  onSkipped(placementId: string): void;
  onComplete(placementId: string): void;
  onFailed: UnityFailure;
}

export interface UnityAds {
  /** Exactly one of the two actions is called, possibly after the returned promise settles. */
  init(options: {
    gameId: string;
    testMode: boolean;
    onComplete(): void;
    onFailed(error: string, message: string): void;
  }): Promise<void>;
  load(
    placementId: string,
    actions: { onComplete(placementId: string): void; onFailed: UnityFailure },
  ): Promise<void>;
  showVideoAd(placementId: string, listener: UnityVideoListener): Promise<void>;
  mountBanner(
    container: HTMLElement,
    banner: { placementId: string; width: number; height: number },
    actions: { onLoad(placementId: string): void; onFailed: UnityFailure },
  ): () => void;
}

/** Both ad services, as the start sequence hands them in. */
export interface AdNetwork {
  audienceNetwork: AudienceNetwork;
  unityAds: UnityAds;
}
