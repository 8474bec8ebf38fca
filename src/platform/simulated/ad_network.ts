/*
 * Stands in for two ad services by drawing placeholder elements on the page and reporting ad
 * events to the caller's listeners. A settings text becomes two failure flags, one handed to each
 * service object. Outcomes of init, load and mount reach the listeners in a microtask, after the
 * starting call has returned. Full-screen ads follow a load-then-show order, and a show uses up
 * what was loaded. The Unity side must also finish its init before anything loads, shows or
 * mounts, while native ads need no earlier call.
 */
import type {
  AdNetwork,
  AudienceNetwork,
  InterstitialAdEvent,
  NativeAdEvent,
  NativeAdRequest,
  UnityAds,
  UnityFailure,
  UnityVideoListener,
} from "../ad_network";
import { simSetting } from "./sim_settings";

export interface SimulatedAdFailures {
  audienceNetwork?: boolean;
  unityAds?: boolean;
}

/**
 * Which simulated provider fails: `simAdFail` (see sim_settings) is a comma list of "fan" and
 * "unity", e.g. `?simAdFail=fan` shows the fallbacks to Unity Ads.
 */
export function simulatedAdFailures(win?: Window): SimulatedAdFailures {
  // Case and spaces don't matter: "FAN, unity" becomes ["fan", "unity"] and sets both flags. An
  // unset setting becomes [""], which matches neither name, so nothing fails.
  const names = (simSetting("simAdFail", win) ?? "").split(",").map((s) => s.trim().toLowerCase());
  return { audienceNetwork: names.includes("fan"), unityAds: names.includes("unity") };
}

/** Both ad services for a browser: labelled boxes of the real sizes that emit the services' events. */
export function simulatedAdNetwork(failures: SimulatedAdFailures = {}, doc: Document = document): AdNetwork {
  return {
    audienceNetwork: new SimulatedAudienceNetwork(!!failures.audienceNetwork, doc),
    unityAds: new SimulatedUnityAds(!!failures.unityAds, doc),
  };
}

/**
 * Defers an event until the running code has finished, so a caller already holds the returned
 * promise or unmount function when its listener first runs. Tasks run in the order they were
 * queued.
 */
const later = (task: () => void) => queueMicrotask(task);

/**
 * Turns a 32-bit colour with alpha in the top byte into CSS. The unsigned shift and the mask keep
 * each part within 0 to 255: 0x80FF0000 gives alpha 128 / 255 and the text "rgba(255, 0, 0,
 * 0.502)".
 */
function argb(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a.toFixed(3)})`;
}

function box(doc: Document, provider: string, label: string, width: string, height: number): HTMLDivElement {
  const el = doc.createElement("div");
  el.dataset.adProvider = provider;
  el.setAttribute("role", "img");
  el.setAttribute("aria-label", label);
  // With border-box sizing the padding counts towards the height, so the box takes up exactly the
  // requested number of pixels.
  el.style.cssText = `box-sizing:border-box;width:${width};max-width:100%;height:${height}px;display:flex;align-items:center;justify-content:space-between;gap:8px;padding:4px 8px;overflow:hidden;font:12px sans-serif;cursor:pointer;`;
  return el;
}

/**
 * Returns the cover detached from the page; the caller adds its buttons and listeners and then
 * appends it to the body.
 */
function overlay(doc: Document, label: string): HTMLDivElement {
  const el = doc.createElement("div");
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", label);
  el.style.cssText =
    "position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#000e;color:#fff;font:16px sans-serif";
  const title = doc.createElement("p");
  title.textContent = label;
  el.append(title);
  return el;
}

function button(doc: Document, parent: HTMLElement, label: string, onClick: () => void): void {
  const b = doc.createElement("button");
  b.textContent = label;
  b.style.cssText = "padding:8px 16px;font:14px sans-serif";
  b.addEventListener("click", (event) => {
    // The button sits inside an overlay whose own click handler reports an ad click. Without this,
    // closing or skipping the ad would also be reported as a click on it.
    event.stopPropagation();
    onClick();
  });
  parent.append(b);
}

class SimulatedAudienceNetwork implements AudienceNetwork {
  private interstitial: ((event: InterstitialAdEvent) => void) | undefined;

  constructor(
    private readonly failing: boolean,
    private readonly doc: Document,
  ) {}

  init(): Promise<boolean> {
    return Promise.resolve(true);
  }

  mountNativeAd(
    container: HTMLElement,
    request: NativeAdRequest,
    listener: (event: NativeAdEvent) => void,
  ): () => void {
    let mounted = true;
    // Every event passes this check, so a listener hears nothing after unmounting, even when the
    // unmount comes before the queued events run.
    const emit = (event: NativeAdEvent) => mounted && listener(event);
    if (this.failing) {
      // A failed ad adds nothing to the container, so its unmount function only has to silence the
      // pending error.
      later(() => emit({ type: "error", message: "No fill (simulated)" }));
      return () => (mounted = false);
    }
    const ad = box(this.doc, "audienceNetwork", `Audience Network ${request.adType}`, "100%", request.height);
    ad.dataset.adType = request.adType;
    ad.style.background = argb(request.colors.background);
    const text = this.doc.createElement("span");
    text.innerHTML = `<b style="color:${argb(request.colors.title)}">Ad · Audience Network (simulated)</b><br><span style="color:${argb(request.colors.description)}">${request.adType}, ${request.height} px high</span>`;
    const action = this.doc.createElement("span");
    action.textContent = "Install";
    action.style.cssText = `padding:4px 10px;border-radius:4px;border:1px solid ${argb(request.colors.buttonBorder)};background:${argb(request.colors.button)};color:${argb(request.colors.buttonTitle)}`;
    ad.append(text, action);
    ad.addEventListener("click", () => emit({ type: "clicked" }));
    container.append(ad);
    later(() => {
      emit({ type: "loaded" });
      emit({ type: "impressionLogged" });
    });
    return () => {
      mounted = false;
      ad.remove();
    };
  }

  loadInterstitialAd(_placementId: string, listener: (event: InterstitialAdEvent) => void): Promise<boolean> {
    // There is one slot for all placements: a second load before a show replaces the first
    // listener as the one the show will use.
    this.interstitial = listener;
    later(() =>
      listener(this.failing ? { type: "error", message: "No fill (simulated)" } : { type: "loaded" }),
    );
    // True only says that the request was taken. A failing service also resolves to true here and
    // reports its error through the listener.
    return Promise.resolve(true);
  }

  showInterstitialAd(): Promise<boolean> {
    const listener = this.interstitial;
    if (this.failing || !listener) return Promise.resolve(false);
    // Emptying the slot makes each load good for one show; another show without a new load
    // resolves to false. The open overlay keeps reporting to the local listener, even if a new
    // load fills the slot meanwhile.
    this.interstitial = undefined;
    const el = overlay(this.doc, "Interstitial ad · Audience Network (simulated)");
    el.addEventListener("click", () => listener({ type: "clicked" }));
    button(this.doc, el, "Close ad", () => {
      el.remove();
      listener({ type: "dismissed" });
    });
    this.doc.body.append(el);
    listener({ type: "displayed" });
    listener({ type: "impressionLogged" });
    return Promise.resolve(true);
  }
}

/**
 * Readiness is held in two steps: a flag set by a successful init, and the set of placements
 * loaded but not yet shown. A failing service never sets the flag, so every later load, video and
 * banner fails too.
 */
class SimulatedUnityAds implements UnityAds {
  private initialized = false;
  private readonly loaded = new Set<string>();

  constructor(
    private readonly failing: boolean,
    private readonly doc: Document,
  ) {}

  init(options: { onComplete(): void; onFailed(error: string, message: string): void }): Promise<void> {
    later(() => {
      if (this.failing) {
        options.onFailed("initializeFailed", "Initialization failed (simulated)");
        return;
      }
      // Set before the callback, so that onComplete can mount a banner at once.
      this.initialized = true;
      options.onComplete();
    });
    return Promise.resolve();
  }

  load(
    placementId: string,
    actions: { onComplete(placementId: string): void; onFailed: UnityFailure },
  ): Promise<void> {
    later(() => {
      // Checked inside the microtask, not at the call. A load issued right after init therefore
      // succeeds, because init's task was queued first.
      if (!this.initialized)
        return actions.onFailed(placementId, "initializeFailed", "Unity Ads is not initialized");
      this.loaded.add(placementId);
      actions.onComplete(placementId);
    });
    return Promise.resolve();
  }

  showVideoAd(placementId: string, listener: UnityVideoListener): Promise<void> {
    // Unlike in load, this check runs at the call itself, so a video shown in the same turn as its
    // load is reported as not ready.
    if (!this.initialized || !this.loaded.has(placementId)) {
      later(() => listener.onFailed(placementId, "notReady", `Placement ${placementId} is not ready`));
      return Promise.resolve();
    }
    // One load allows one show. Loading a placement twice before showing it still leaves a single
    // entry, and so a single show.
    this.loaded.delete(placementId);
    const el = overlay(this.doc, `Video ad ${placementId} · Unity Ads (simulated)`);
    el.addEventListener("click", () => listener.onClick(placementId));
    // Builds the click handler for either way of ending the video; the overlay is gone before the
    // listener is told.
    const end = (report: (placementId: string) => void) => () => {
      el.remove();
      report(placementId);
    };
    button(this.doc, el, "Skip", end(listener.onSkipped));
    button(this.doc, el, "Watch to the end", end(listener.onComplete));
    this.doc.body.append(el);
    later(() => listener.onStart(placementId));
    return Promise.resolve();
  }

  mountBanner(
    container: HTMLElement,
    banner: { placementId: string; width: number; height: number },
    actions: { onLoad(placementId: string): void; onFailed: UnityFailure },
  ): () => void {
    let mounted = true;
    // Readiness is read once, at mount. A banner mounted too early reports failure and stays
    // absent even if init completes later, so it has to be mounted again.
    if (!this.initialized) {
      later(
        () =>
          mounted && actions.onFailed(banner.placementId, "notInitialized", "Unity Ads is not initialized"),
      );
      return () => (mounted = false);
    }
    const ad = box(
      this.doc,
      "unityAds",
      `Unity Ads banner ${banner.placementId}`,
      `${banner.width}px`,
      banner.height,
    );
    ad.style.background = "#222";
    ad.style.color = "#fff";
    ad.style.margin = "0 auto";
    ad.innerHTML = `<b>Ad · Unity Ads (simulated)</b><span>${banner.placementId} ${banner.width}×${banner.height}</span>`;
    container.append(ad);
    later(() => mounted && actions.onLoad(banner.placementId));
    return () => {
      mounted = false;
      ad.remove();
    };
  }
}
