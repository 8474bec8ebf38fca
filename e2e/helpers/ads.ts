import type { Page } from "@playwright/test";
import { visiblePage } from "./app";

/** The ad slot of the screen on top, and the ad each provider draws into it. */
export function adsScreen(page: Page) {
  const slot = visiblePage(page).getByTestId("ad-slot");
  return {
    slot,
    audienceNetworkAd: slot.locator('[data-ad-provider="audienceNetwork"]'),
    unityBanner: slot.locator('[data-ad-provider="unityAds"]'),
  };
}
