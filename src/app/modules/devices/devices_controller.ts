/*
 * Keeps the account's device list in step with the cloud and words how long ago each device was
 * heard from. `onInit` starts the watch, whose callbacks fill either the entries or the failure
 * text, and `onClose` ends it.
 */
import { action, makeObservable, observableRef } from "mobx";
import type { Unsubscribe } from "../../../platform/cloud_store";
import { AppUtil } from "../../core/utils/app_util";
import { errorText } from "../../core/utils/error_text";
import type { DeviceEntry, DevicesProvider } from "../../data/providers/devices_provider";

/** A device not heard from for longer than this is marked: by default a day. */
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

/** The "last seen" of a device, as a translation key and its number. */
export function lastSeen(seenAt: Date, now: Date): { key: string; n: number } {
  // A `seenAt` ahead of `now`, as with differing clocks, counts as zero minutes and not as a
  // negative age.
  const minutes = Math.max(0, Math.floor((now.getTime() - seenAt.getTime()) / 60_000));
  if (minutes < 1) return { key: "last_seen_now", n: 0 };
  if (minutes < 60) return { key: "last_seen_minutes", n: minutes };
  // Hours run up to two days: 90 minutes give 1 hour, 2879 minutes give 47 hours, and 2880 minutes
  // switch to 2 days.
  if (minutes < 48 * 60) return { key: "last_seen_hours", n: Math.floor(minutes / 60) };
  return { key: "last_seen_days", n: Math.floor(minutes / (24 * 60)) };
}

/** The account's devices, live, and the removal of one that is lost. */
export class DevicesController {
  /**
   * Undefined until the first result arrives; an empty array means the account has no devices.
   */
  entries: DeviceEntry[] | undefined = undefined;
  failure: string | undefined = undefined;
  private stop: Unsubscribe | undefined;
  private closed = false;

  constructor(
    private readonly devices: DevicesProvider,
    readonly staleAfterMs: number = STALE_AFTER_MS,
  ) {
    makeObservable<DevicesController, "show" | "fail">(this, {
      entries: observableRef,
      failure: observableRef,
      show: action,
      fail: action,
    });
  }

  onInit(): void {
    // The watch hands over its stop function asynchronously. If the screen closes before that,
    // `onClose` has nothing to call yet, so the `closed` flag makes the late stop function run at
    // once.
    this.devices
      .watch(
        (entries) => this.show(entries),
        (error) => this.fail(error),
      )
      .then(
        (stop) => (this.closed ? stop() : (this.stop = stop)),
        (error: unknown) => this.fail(error),
      );
  }

  isStale(entry: DeviceEntry, now: Date): boolean {
    // Strictly greater: a device seen exactly `staleAfterMs` ago is not stale yet.
    return now.getTime() - entry.status.lastSeenAt.getTime() > this.staleAfterMs;
  }

  async remove(entry: DeviceEntry): Promise<void> {
    // This device is not removed from here, even if a caller asks for it.
    if (entry.isThisDevice) return;
    try {
      await AppUtil.whileLoading("Removing...", () => this.devices.remove(entry.id));
    } catch (error) {
      AppUtil.errSnack(`The device could not be removed: ${errorText(error)}`);
    }
  }

  onClose(): void {
    this.closed = true;
    this.stop?.();
  }

  private show(entries: DeviceEntry[]): void {
    this.entries = entries;
    // A fresh list clears an earlier failure, while `fail` leaves the last entries standing.
    this.failure = undefined;
  }

  private fail(error: unknown): void {
    this.failure = errorText(error);
  }
}
