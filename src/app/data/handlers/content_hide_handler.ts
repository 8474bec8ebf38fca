import { action, makeObservable, observable } from "mobx";
import { uiOverlays, type UiOverlays } from "../../core/utils/ui_overlays";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";

const MICROS_PER_HOUR = 3_600_000_000;
const HIDE_AFTER_WHOLE_HOURS = 12;

const digits = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * A local date-time as "yyyy-MM-dd HH:mm:ss.mmm", with three more digits when microseconds are set.
 * Written out rather than through a date library, which the first screen would download for it.
 */
export function toLocalDateTimeText(date: Date, micros = 0): string {
  const day = `${digits(date.getFullYear(), 4)}-${digits(date.getMonth() + 1)}-${digits(date.getDate())}`;
  const time = `${digits(date.getHours())}:${digits(date.getMinutes())}:${digits(date.getSeconds())}`;
  return `${day} ${time}.${digits(date.getMilliseconds(), 3)}` + (micros ? digits(micros, 3) : "");
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** Microseconds since the epoch of a text in the form above; undefined for any other text. */
export function parseLocalDateTimeText(text: string): number | undefined {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds, millis] = m.slice(1, 8).map(Number);
  const date = new Date(year, month - 1, day, hours, minutes, seconds, millis);
  if (Number.isNaN(date.getTime())) return undefined;
  return date.getTime() * 1000 + Number(m[8] ?? 0);
}

/**
 * The ad wall: message subtitles hide once more than 12 whole hours have passed since the user
 * last watched an ad, and show again once the user asked for one.
 */
export class ContentHideHandler {
  hidden = false;
  private readonly showVideoAds: () => Promise<void>;
  private readonly now: () => Date;
  private readonly overlays: UiOverlays;
  private readonly settings: SharedPref;

  constructor(deps: {
    settings: SharedPref;
    showVideoAds: () => Promise<void>;
    now?: () => Date;
    overlays?: UiOverlays;
  }) {
    this.settings = deps.settings;
    this.showVideoAds = deps.showVideoAds;
    this.now = deps.now ?? (() => new Date());
    this.overlays = deps.overlays ?? uiOverlays;
    makeObservable<ContentHideHandler, "setHidden">(this, { hidden: observable, setHidden: action });
  }

  /** Hides when the clock ran out; never shows again by itself. */
  async checkAndUpdateSchedule(): Promise<void> {
    const lastActive = await this.settings.getString(PrefKey.lastActive);
    const now = this.now();
    const since = parseLocalDateTimeText(lastActive);
    // Unset, or a value this handler never wrote: the clock starts now.
    if (since === undefined) {
      void this.settings.setString(PrefKey.lastActive, toLocalDateTimeText(now));
      return;
    }
    const wholeHours = Math.trunc((now.getTime() * 1000 - since) / MICROS_PER_HOUR);
    if (wholeHours > HIDE_AFTER_WHOLE_HOURS) this.setHidden(true);
  }

  /** Offers an ad; resolves once the dialog has closed. */
  showAds(): Promise<void> {
    return new Promise((onClosed) => {
      const id = this.overlays.openDialog(
        {
          kind: "confirm",
          title: "Reward🥳",
          message: "Watch Ads Once To View All Content!!",
          confirmText: "Watch Now",
          cancelText: "No, Thanks",
          onCancel: () => this.overlays.closeDialog(id),
          onConfirm: async () => {
            // The wall opens once the ad was requested, whether or not it is shown or watched.
            await this.showVideoAds();
            await this.settings.setString(PrefKey.lastActive, toLocalDateTimeText(this.now()));
            this.setHidden(false);
            this.overlays.closeDialog(id);
          },
        },
        { onClosed },
      );
    });
  }

  private setHidden(value: boolean): void {
    this.hidden = value;
  }
}
