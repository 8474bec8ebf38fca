/*
 * Tests the schedule that hides content behind an ad, then the consent dialog that talks to a
 * native method channel. The wall tests share one preferences object, rebuilt before each test,
 * and inject a clock, so the stored lastActive text and the clock's reading together decide when
 * content is hidden. Dialogs are answered by picking them out of an overlays object and calling
 * their callbacks. The consent tests swap the channel for a simulated or inline one and check both
 * the returned value and the lines logged on the way.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { UiOverlays } from "../src/app/core/utils/ui_overlays";
import {
  ContentHideHandler,
  parseLocalDateTimeText,
  toLocalDateTimeText,
} from "../src/app/data/handlers/content_hide_handler";
import { ConsentStatus, GdprDialog } from "../src/app/data/handlers/gdpr_dialog";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { SimulatedGdprChannel, type SimulatedConsentStatus } from "../src/platform/simulated/gdpr_channel";
import type { MethodChannel } from "../src/platform/method_channel";

let settings: SharedPref;
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
});

/**
 * Months count from zero, so this is 5 March 2024 in local time. The single-digit parts and the 45
 * ms make missing zero padding show up in the expected texts.
 */
const START = new Date(2024, 2, 5, 15, 7, 9, 45);
const later = (minutes: number) => new Date(START.getTime() + minutes * 60_000);

describe("lastActive text form", () => {
  test("local date-time with milliseconds, microseconds only when set, parsed back", () => {
    expect(toLocalDateTimeText(START)).toBe("2024-03-05 15:07:09.045");
    expect(toLocalDateTimeText(START, 7)).toBe("2024-03-05 15:07:09.045007");
    // The parsed value counts microseconds: the epoch milliseconds times 1000, plus the 7 that a
    // Date cannot hold.
    expect(parseLocalDateTimeText("2024-03-05 15:07:09.045007")).toBe(START.getTime() * 1000 + 7);
    // The ISO form with T and Z gives undefined instead of being read as UTC.
    expect(parseLocalDateTimeText("2024-03-05T15:07:09Z")).toBeUndefined();
  });
});

describe("ad wall schedule", () => {
  // The first two rows sit on either side of the limit: 779 minutes leaves the content visible,
  // 780 hides it, so exactly 13 hours already counts as due.
  test.each([
    ["12 h 59 min", 12 * 60 + 59, false],
    ["13 h", 13 * 60, true],
    ["3 days", 3 * 24 * 60, true],
  ])("last ad %s ago: hidden %s", async (_, minutes, hidden) => {
    await settings.setString(PrefKey.lastActive, toLocalDateTimeText(START));
    const wall = new ContentHideHandler({
      settings,
      showVideoAds: async () => {},
      now: () => later(minutes),
    });
    await wall.checkAndUpdateSchedule();
    expect(wall.hidden).toBe(hidden);
  });

  test.each([
    ["unset", undefined],
    ["not a date-time", "yesterday"],
  ])("lastActive %s: the first check only starts the clock", async (_, stored) => {
    // The undefined row skips the write, so the key is really absent and not stored as some text.
    if (stored) await settings.setString(PrefKey.lastActive, stored);
    const wall = new ContentHideHandler({ settings, showVideoAds: async () => {}, now: () => START });
    await wall.checkAndUpdateSchedule();
    expect(wall.hidden).toBe(false);
    // Both rows must end with the current time stored, otherwise the next check would again have
    // no starting point.
    expect(await settings.getString(PrefKey.lastActive)).toBe("2024-03-05 15:07:09.045");
  });

  test("a check never clears the flag; declining or leaving keeps it, watching clears it and restarts the clock", async () => {
    await settings.setString(PrefKey.lastActive, toLocalDateTimeText(START));
    // The handler reads this variable through its closure, so the test can move time without
    // building a new handler and losing the hidden flag.
    let now = later(13 * 60);
    const overlays = new UiOverlays();
    const adRequests: Date[] = [];
    const wall = new ContentHideHandler({
      settings,
      overlays,
      now: () => now,
      showVideoAds: async () => {
        adRequests.push(now);
        // The ad is requested at the 60 h mark, but the last assertion expects the 14 h mark in
        // storage. That passes only if the handler reads the clock after this call has resolved.
        now = later(14 * 60); // the ad call returns a while later
      },
    });
    await wall.checkAndUpdateSchedule();
    now = later(60 * 60);
    await wall.checkAndUpdateSchedule();
    expect(wall.hidden).toBe(true);

    // Not awaited yet: the promise stays pending until the dialog is answered, while the dialog
    // itself is already open when the call returns.
    const declined = wall.showAds();
    const offer = overlays.dialogs[0].content;
    expect(offer).toMatchObject({
      title: "Reward🥳",
      message: "Watch Ads Once To View All Content!!",
      confirmText: "Watch Now",
      cancelText: "No, Thanks",
    });
    // The check narrows the content's union type so that the callbacks can be reached.
    if (offer.kind === "confirm") offer.onCancel();
    await declined;
    expect([wall.hidden, overlays.isDialogOpen, adRequests.length]).toEqual([true, false, 0]);

    const leftByBack = wall.showAds();
    // Closes the dialog from outside without using either button. The pending promise must still
    // settle, or the next line would hang.
    overlays.closeTopDialog();
    await leftByBack;
    expect([wall.hidden, overlays.isDialogOpen]).toEqual([true, false]);

    const watched = wall.showAds();
    const confirm = overlays.dialogs[0].content;
    if (confirm.kind === "confirm") await confirm.onConfirm();
    await watched;
    expect([wall.hidden, overlays.isDialogOpen, adRequests.length]).toEqual([false, false, 1]);
    expect(await settings.getString(PrefKey.lastActive)).toBe(toLocalDateTimeText(later(14 * 60)));
  });
});

describe("consent dialog", () => {
  const logged: string[] = [];
  let consent: GdprDialog;
  // The log array is emptied in place because the new dialog's callback and the assertions both
  // use this same array.
  const install = (channel: MethodChannel) => {
    logged.length = 0;
    consent = new GdprDialog(channel, (line) => logged.push(line));
  };

  test.each<[SimulatedConsentStatus, ConsentStatus]>([
    ["REQUIRED", "required"],
    ["NOT_REQUIRED", "notRequired"],
    ["OBTAINED", "obtained"],
    ["UNKNOWN", "unknown"],
  ])("status %s is %s", async (reply, status) => {
    install(new SimulatedGdprChannel(reply));
    expect(await consent.getConsentStatus()).toBe(status);
    expect(logged).toEqual([`Got a GDPR status: ${reply}`]);
  });

  test("no native side: status unknown, the form gives false, the error is logged", async () => {
    // With no native side each of the two calls fails, is caught and logs one line, hence the
    // length of 2.
    install(new SimulatedGdprChannel("REQUIRED", { missing: true }));
    expect(await consent.getConsentStatus()).toBe("unknown");
    expect(await consent.showDialog()).toBe(false);
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain("gdpr.getConsentStatus");
  });

  // A form reply of true is enough by itself, even with the status still REQUIRED. Null and false
  // both count as failure, and then the status decides: NOT_REQUIRED gives true, REQUIRED gives
  // false.
  test.each([
    ["the form succeeds", true, "REQUIRED", true],
    ["the form fails, consent not required", null, "NOT_REQUIRED", true],
    ["the form fails, consent still required", false, "REQUIRED", false],
  ])("%s: %s", async (_, activateReply, status, expected) => {
    const calls: unknown[] = [];
    install({
      name: "gdpr_dialog",
      async invokeMethod(method, args) {
        calls.push([method, args]);
        // Anything other than the activate call is answered with the status, which is what the
        // fallback after a failed form needs.
        return method === "gdpr.activate" ? activateReply : status;
      },
    });
    expect(await consent.showDialog()).toBe(expected);
    expect(calls[0]).toEqual(["gdpr.activate", { isForTest: false, testDeviceId: "" }]);
    expect(logged[0]).toBe(`Result on showing of GDPR Form --- ${activateReply === true}`);
  });
});
