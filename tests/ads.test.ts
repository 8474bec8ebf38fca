/*
 * Tests the click guard, the Unity start-up and video cycle, and the full-screen ad that falls
 * back from one network to the other. The networks are replaced by scripted classes that report a
 * chosen outcome through the same listeners as real ones and count what was shown. Clicks run into
 * an AdsController, whose one-minute window is driven by hand-moved timers where the timing
 * matters. Preferences are rebuilt before each test, since the outcome of a native ad is
 * remembered there for the next run.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type {
  AudienceNetwork,
  InterstitialAdEvent,
  UnityAds,
  UnityFailure,
  UnityVideoListener,
} from "../src/platform/ad_network";
import { adSettingsFrom } from "../src/app/core/configs/ad_settings";
import { FANHandler } from "../src/app/data/handlers/fan_handler";
import { UnityHandler } from "../src/app/data/handlers/unity_handler";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { AdsController, type Timers } from "../src/app/modules/ads/ads_controller";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";

/** Timers that fire only when the test moves the clock. */
class ManualTimers implements Timers {
  private now = 0;
  /**
   * Keyed by handle, with due times as absolute values on the manual clock, so a timer set later
   * is measured from the moment it was set.
   */
  private pending = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /**
   * Moves the clock first, then runs what has become due, earliest first. The loop walks a sorted
   * copy, so a timer set by a callback waits for the next advance even if it is already due. The
   * lookup in the live map skips timers that an earlier callback has cleared.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now || !this.pending.has(id)) continue;
      // Removed before it runs, so the callback sees its own timer as already gone and may set a
      // new one.
      this.pending.delete(id);
      timer.run();
    }
  }
}

let settings: SharedPref;
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
});

describe("click guard", () => {
  test("five clicks lock every slot until a minute after the first, then the count starts afresh", () => {
    const timers = new ManualTimers();
    const ads = new AdsController({ settings, timers });
    ads.increment();
    // The first click came at 0 s and the next four come at 30 s, so the fifth click locks the
    // slots halfway through the window.
    timers.advance(30_000);
    for (let i = 0; i < 4; i++) ads.increment();
    expect(ads.isLocked).toBe(true);
    // The clock now stands at 59,999 ms. A window restarted by the clicks at 30 s would run until
    // 90 s, and the reset one millisecond from now would not happen.
    timers.advance(29_999); // later clicks did not restart the window
    ads.increment();
    // A click while locked is still counted, but it neither unlocks nor extends the lock.
    expect([ads.clickCount, ads.isLocked]).toEqual([6, true]);
    timers.advance(1);
    expect([ads.clickCount, ads.isLocked, ads.clickTimer]).toEqual([0, false, undefined]);
    ads.increment();
    expect(ads.clickCount).toBe(1);
  });

  test("four clicks, a pause of over a minute, one more click: the count is 1 and touches pass", () => {
    const timers = new ManualTimers();
    const ads = new AdsController({ settings, timers });
    for (let i = 0; i < 4; i++) ads.increment();
    // The window closes at 60 s, so the four old clicks are dropped before the fifth arrives and
    // it counts as the first of a new window.
    timers.advance(61_000);
    ads.increment();
    expect([ads.clickCount, ads.isLocked]).toEqual([1, false]);
  });

  test.each([
    ["fresh install", undefined, true],
    ["last native ad failed", false, false],
  ])("init on %s gives hasFacebook %s", async (_, stored, expected) => {
    // Only a defined value is written. The false row has to be stored too, so the test compares
    // with undefined instead of checking truthiness.
    if (stored !== undefined) await settings.setBool(PrefKey.hasFacebook, stored);
    const ads = new AdsController({ settings });
    expect(await ads.init()).toBe(expected);
    expect(ads.hasFacebook).toBe(expected);
  });
});

type VideoOutcome = "skipped" | "failed" | "completed";

/** Unity Ads that answers at once, as scripted by the test. */
class ScriptedUnityAds implements UnityAds {
  readonly loads: string[] = [];
  shown = 0;
  constructor(
    private readonly script: {
      initFails?: boolean;
      initThrows?: boolean;
      loadFails?: boolean;
      video?: VideoOutcome;
    } = {},
  ) {}

  async init(options: { onComplete(): void; onFailed(error: string, message: string): void }) {
    // The rejected promise stands for a platform failure, as opposed to the failure reported
    // through the callback on the next line.
    if (this.script.initThrows) throw new Error("platform error");
    if (this.script.initFails) options.onFailed("initializeFailed", "no game");
    else options.onComplete();
  }

  async load(
    placementId: string,
    actions: { onComplete(placementId: string): void; onFailed: UnityFailure },
  ) {
    // Recorded before the outcome is reported, so failed loads are listed as well.
    this.loads.push(placementId);
    if (this.script.loadFails) actions.onFailed(placementId, "noFill", "nothing to show");
    else actions.onComplete(placementId);
  }

  /**
   * Start and click are reported for each video, then exactly one ending, which is "completed"
   * unless the script says otherwise. All of it happens before the returned promise settles.
   */
  async showVideoAd(placementId: string, listener: UnityVideoListener) {
    this.shown++;
    listener.onStart(placementId);
    listener.onClick(placementId);
    const outcome = this.script.video ?? "completed";
    if (outcome === "skipped") listener.onSkipped(placementId);
    if (outcome === "completed") listener.onComplete(placementId);
    if (outcome === "failed") listener.onFailed(placementId, "videoPlayerError", "cannot play");
  }

  mountBanner(): () => void {
    // Throws so that a test which mounts a banner by accident fails loudly.
    throw new Error("not drawn in these tests");
  }
}

/**
 * Builds a handler around a scripted network and returns both, along with the lines the handler
 * logs. The script's type is taken from the constructor, so the two cannot drift apart.
 */
function unityWith(script: ConstructorParameters<typeof ScriptedUnityAds>[0] = {}) {
  const unityAds = new ScriptedUnityAds(script);
  const lines: string[] = [];
  const unity = new UnityHandler({ unityAds, gameId: "1234", log: (line) => lines.push(line) });
  return { unityAds, unity, lines };
}

/**
 * Waits for one timer turn. Promise callbacks that are already queued run before it, and so does a
 * zero-delay timer set earlier, which lets work the handlers did not await finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Unity Ads", () => {
  test("start-up loads the video, then the banner", async () => {
    const { unityAds, unity, lines } = unityWith();
    await unity.initialize();
    await flush();
    // The order matters here: the video placement is requested first and the banner second.
    expect(unityAds.loads).toEqual(["Interstitial_Android", "Banner_Android"]);
    expect(lines).toEqual(["Load Complete Interstitial_Android", "Load Complete Banner_Android"]);
  });

  test.each([
    ["reported", { initFails: true }],
    ["a platform error", { initThrows: true }],
  ])("a start-up failed by %s loads nothing and does not stop the app", async (_, script) => {
    const { unityAds, unity, lines } = unityWith(script);
    await unity.initialize();
    await flush();
    // Reaching this line shows that initialize resolved in both rows. The empty lists show that no
    // load was tried.
    expect([unityAds.loads, lines]).toEqual([[], []]);
  });

  test.each<[VideoOutcome, string]>([
    ["skipped", "Video Ad Interstitial_Android skipped"],
    ["failed", "Video Ad Interstitial_Android failed: videoPlayerError cannot play"],
    ["completed", "Video Ad Interstitial_Android completed"],
  ])("a video that is %s is logged and loaded again", async (video, last) => {
    // The reload is made to fail so that it leaves its own log line after the video's ending.
    const { unityAds, unity, lines } = unityWith({ video, loadFails: true });
    unity.showVideoAd();
    await flush();
    expect(lines).toEqual([
      "Video Ad Interstitial_Android started",
      "Video Ad Interstitial_Android click",
      last,
      "Load Failed Interstitial_Android: noFill nothing to show",
    ]);
    // Since initialize was not called, the single load can only come from the end of the video. It
    // also shows that a failed load is not repeated straight away.
    expect(unityAds.loads).toEqual(["Interstitial_Android"]);
  });
});

/** An audience network whose interstitials load or fail, as scripted. */
class ScriptedAudienceNetwork implements AudienceNetwork {
  interstitialsShown = 0;
  constructor(private readonly interstitial: "loaded" | "error" | "refused") {}

  async init() {
    return true;
  }

  mountNativeAd(): () => void {
    throw new Error("not drawn in these tests");
  }

  async loadInterstitialAd(_placementId: string, listener: (event: InterstitialAdEvent) => void) {
    // A refusal rejects the call itself, so no event reaches the listener. That is a different
    // path from the "error" outcome below.
    if (this.interstitial === "refused") throw new Error("platform error");
    // The event comes from a timer, after the call has already resolved with true, so the handler
    // has to react to the listener and not to the return value.
    setTimeout(() =>
      listener(this.interstitial === "loaded" ? { type: "loaded" } : { type: "error", message: "no fill" }),
    );
    return true;
  }

  async showInterstitialAd() {
    this.interstitialsShown++;
    return true;
  }
}

describe("full-screen ad with fallback", () => {
  // The last two numbers of each row are the interstitials and the Unity videos shown. Only an
  // error event leads to the fallback; a rejected load shows neither.
  test.each([
    ["loads: the interstitial shows", "loaded", 1, 0],
    ["fails: Unity's video shows instead", "error", 0, 1],
    ["is refused: nothing shows and nothing fails", "refused", 0, 0],
  ] as const)("the interstitial %s", async (_, interstitial, interstitials, videos) => {
    const audienceNetwork = new ScriptedAudienceNetwork(interstitial);
    const { unityAds, unity, lines } = unityWith();
    const ads = new AdsController({ settings });
    const fan = new FANHandler({
      audienceNetwork,
      settings: adSettingsFrom({}),
      unity,
      clickCounter: ads,
      prefs: settings,
    });
    await fan.showVideoAds();
    await flush();
    expect([audienceNetwork.interstitialsShown, unityAds.shown]).toEqual([interstitials, videos]);
    // The fallback video is loaded again once it ends, so the load line has to be the last one
    // logged.
    if (videos) expect(lines.at(-1)).toBe("Load Complete Interstitial_Android");
  });

  test("native ad outcomes decide the next run's provider; clicks reach the guard", async () => {
    const ads = new AdsController({ settings });
    const fan = new FANHandler({
      audienceNetwork: new ScriptedAudienceNetwork("loaded"),
      settings: adSettingsFrom({}),
      unity: unityWith().unity,
      clickCounter: ads,
      prefs: settings,
    });
    fan.onNativeAdEvent({ type: "error", message: "no fill" });
    // The init value is the opposite of the expected result in both reads, so getting it merely
    // handed back would fail the test.
    expect(await settings.getBool(PrefKey.hasFacebook, { init: true })).toBe(false);
    fan.onNativeAdEvent({ type: "loaded" });
    expect(await settings.getBool(PrefKey.hasFacebook, { init: false })).toBe(true);
    fan.onNativeAdEvent({ type: "clicked" });
    expect(ads.clickCount).toBe(1);
    // This controller was given no manual timers and has just counted a click, so it is closed
    // explicitly at the end.
    ads.onClose();
  });
});
