import { action, makeObservable, observable } from "mobx";
import { PrefKey, type SharedPref } from "../../data/providers/cache_providers/shared_pref";

/** One-shot timers; the app passes the browser's, tests their own clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const CLICK_WINDOW_MS = 60_000;
const CLICK_LIMIT = 5;

/**
 * The provider choice of the run and the click guard: from the fifth audience-network ad click
 * within a minute of the first, every ad slot ignores touches until that minute is over.
 */
export class AdsController {
  clickCount = 0;
  clickTimer: unknown = undefined;
  /** Unset until `init` has read it; slots built before then use the audience network. */
  hasFacebook: boolean | undefined = undefined;
  private readonly timers: Timers;
  private readonly settings: SharedPref;

  constructor({ settings, timers = browserTimers }: { settings: SharedPref; timers?: Timers }) {
    this.settings = settings;
    this.timers = timers;
    makeObservable<AdsController, "setHasFacebook" | "endWindow">(this, {
      clickCount: observable,
      hasFacebook: observable,
      increment: action,
      setHasFacebook: action,
      endWindow: action,
    });
  }

  onInit(): void {
    void this.init();
  }

  onClose(): void {
    this.cancelTimer();
  }

  async init(): Promise<boolean> {
    const hasFacebook = await this.settings.getBool(PrefKey.hasFacebook, { init: true });
    this.setHasFacebook(hasFacebook);
    return hasFacebook;
  }

  /** Whether ad slots ignore touches now. */
  get isLocked(): boolean {
    return this.clickCount >= CLICK_LIMIT;
  }

  /** The window opens with the first click and does not restart on later ones. */
  increment(): void {
    if (this.clickTimer === undefined) this.startTimer();
    this.clickCount += 1;
  }

  startTimer(): void {
    this.clickTimer = this.timers.setTimeout(() => this.endWindow(), CLICK_WINDOW_MS);
  }

  cancelTimer(): void {
    if (this.clickTimer !== undefined) this.timers.clearTimeout(this.clickTimer);
    this.clickTimer = undefined;
  }

  private endWindow(): void {
    this.clickCount = 0;
    this.cancelTimer();
  }

  private setHasFacebook(value: boolean): void {
    this.hasFacebook = value;
  }
}
