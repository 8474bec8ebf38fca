/*
 * Drives PreController through lifecycle states by hand and watches the isOnline flag in a memory
 * store. The ad wall is a recorder that notes the flag's value at the moment it is called, which
 * shows the order of the check and the write.
 */
import { beforeEach, expect, it } from "vitest";
import type { AppLifecycle, AppLifecycleState } from "../src/platform/app_lifecycle";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { PreController } from "../src/app/modules/pre/pre_controller";

/** A lifecycle the test moves by hand. */
class ManualLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void) {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  move(state: AppLifecycleState) {
    for (const observer of this.observers) observer(state);
  }
}

let kv: MemoryKeyValueStore;
beforeEach(() => {
  kv = new MemoryKeyValueStore();
});

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the controller's
 * asynchronous writes time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it("keeps isOnline true exactly while the app is in front, checking the ad wall on every return", async () => {
  kv.set("isOnline", false); // left by the last run
  const lifecycle = new ManualLifecycle();
  const seen: string[] = [];
  const controller = new PreController({
    appLifecycle: lifecycle,
    settings: new SharedPref(kv),
    adWall: {
      // Reads the flag during the call, not afterwards, so the text proves what was stored when
      // the check began.
      checkAndUpdateSchedule: async () => void seen.push(`check while isOnline=${kv.get("isOnline")}`),
    },
  });
  controller.initializeOnlineCheck();
  // Called twice on purpose: a second observer would make the return to the front run the check
  // twice.
  controller.initializeOnlineCheck();
  await settle();
  expect(kv.get("isOnline")).toBe(true);

  for (const state of ["inactive", "hidden", "paused"] as const) lifecycle.move(state);
  await settle();
  expect(kv.get("isOnline")).toBe(false);

  for (const state of ["hidden", "inactive", "resumed"] as const) lifecycle.move(state);
  await settle();
  expect(kv.get("isOnline")).toBe(true);
  // One entry only: starting up runs no check, and the return runs it before the flag turns true.
  expect(seen).toEqual(["check while isOnline=false"]);

  controller.onClose();
  // The observer is gone after onClose, so this pause must leave the flag true.
  lifecycle.move("paused");
  await settle();
  expect(kv.get("isOnline")).toBe(true);
});
