/*
 * Exercises the settings controller through its public methods: switching sharing on, showing the
 * listener service's last state, signing out, deleting the account, opening the privacy policy and
 * asking for the battery exemption. controllerWith wires a controller and a real SessionHandler to
 * stubs that write into one steps array, so the order of work across both can be compared. Results
 * are read in three places: those steps, the settings store and the snack bars in the module-wide
 * uiOverlays, which is why the store and overlays are reset before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { Configuration } from "../shared/records/configuration";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { StreamSharedPref } from "../src/app/data/providers/cache_providers/stream_shared_pref";
import type { PushRegistration } from "../src/app/data/handlers/push_registration";
import { SessionHandler } from "../src/app/data/handlers/session_handler";
import { DeviceStatus } from "../src/app/data/model/device_status";
import { SettingController, type SettingControllerDeps } from "../src/app/modules/setting/setting_controller";
import type { BackgroundService } from "../src/platform/background_service";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";

let settings: SharedPref;
// Snack bars pile up in a shared array, and several tests compare the whole list, so leftovers
// would make them fail.
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
  uiOverlays.snacks = [];
  uiOverlays.closeAllDialogs();
});

/** A settings controller over recording stand-ins; `steps` lists what ran, in order. */
async function controllerWith(
  overrides: Partial<SettingControllerDeps> & {
    /**
     * Read only by the default connectivity stub, so it has no effect when a test overrides
     * connectivity itself.
     */
    offline?: boolean;
    /** Shared by the screen and the session's end, which removes the registration. */
    pushRegistration?: Pick<PushRegistration, "switchNoti" | "removeMessagingToken">;
  } = {},
) {
  const steps: string[] = [];
  const launched: string[] = [];
  // A service that runs until it is told to stop, as the real one does.
  let running = true;
  const service: BackgroundService = {
    configure: async () => true,
    // Records the call, marks the service as running and resolves to true, the value of the last
    // assignment.
    startService: async () => (steps.push("start service"), (running = true)),
    isRunning: async () => running,
    invoke: (method) => {
      steps.push(method);
      if (method === "stopService") running = false;
    },
  };
  const darkMode = new StreamSharedPref(settings.store).darkMode;
  // Picked here and not left to the spread below, because that spread reaches only the controller.
  // The session handler gets this same object, while an overridden backgroundService replaces the
  // controller's copy alone.
  const pushRegistration = overrides.pushRegistration ?? recordingPushRegistration(steps);
  const controller = new SettingController({
    settings,
    authProvider: {
      signOut: async () => void steps.push("sign out"),
      deleteAccountSignOut: async () => void steps.push("delete account"),
    },
    analytics: { logEvent: (name) => void steps.push(`log ${name}`) },
    intents: { navigateNotificationAccessSetting: async () => void steps.push("access settings") },
    urls: { launch: async (address) => void launched.push(address) },
    connectivity: { isNoInternet: async () => overrides.offline ?? false },
    permissions: { isGranted: async () => true, requestNoticationPermission: async () => true },
    pushRegistration,
    backgroundService: service,
    battery: { name: "optimize_battery", invokeMethod: async () => false },
    darkMode,
    session: new SessionHandler({
      settings,
      auth: {
        authStateReady: async () => undefined,
        currentUser: null,
        // The listener is dropped, so in these tests a session ends only through the controller's
        // own calls.
        onSessionEnded: () => () => undefined,
      },
      backgroundService: service,
      darkMode,
      pushRegistration,
      encryption: { forget: async () => undefined },
      navigator: { offAllNamed: (route) => void steps.push(`route ${route}`) },
    }),
    iap: { onCoffeeBought: () => () => undefined },
    // Undefined means that the configuration has not been loaded yet, the default state for these
    // tests.
    configuration: () => undefined,
    ...overrides,
  });
  return { controller, steps, launched };
}

/**
 * Takes the caller's array instead of making its own, so that its entries fall into sequence with
 * sign-out, deletion and routing.
 */
function recordingPushRegistration(steps: string[]) {
  return {
    switchNoti: async (value: boolean) => void steps.push(`switch ${value}`),
    removeMessagingToken: async () => void steps.push("remove token"),
  };
}

/**
 * A function and not a constant, since the array is replaced before each test and filled while the
 * test runs.
 */
const errors = () => uiOverlays.snacks.map((s) => `${s.title}: ${s.message}`);

describe("sharing switch", () => {
  test("on without a saved selection is refused with its snack bar, and nothing is stored", async () => {
    const { controller, steps } = await controllerWith();
    await controller.updateListen(true);
    expect(errors()).toEqual(["No selected apps: Please select at least one app to start listen."]);
    // The empty steps show that the refusal comes before the service is started or an event is
    // logged.
    expect([controller.isListen, await settings.getBool(PrefKey.isListening), steps]).toEqual([
      false,
      false,
      [],
    ]);
  });

  test("on without access opens the access dialog only", async () => {
    // Counts permission requests. The request stub answers true, yet the switch must stay off
    // after this call, because isGranted still says false.
    let asked = 0;
    const { controller } = await controllerWith({
      permissions: { isGranted: async () => false, requestNoticationPermission: async () => (asked++, true) },
    });
    // A stored selection is enough to get past the refusal of the previous test, even though its
    // list holds no app.
    await settings.setString(PrefKey.selectedApps, JSON.stringify({ data: [] }));
    await controller.updateListen(true);
    expect([asked, controller.isListen, await settings.getBool(PrefKey.isListening)]).toEqual([
      1,
      false,
      false,
    ]);
  });

  test("on, when the listener service cannot start, says why", async () => {
    // Fails in configure, ahead of startService, and the thrown message is what the user has to
    // see in the snack bar.
    const refusing: BackgroundService = {
      configure: async () => {
        throw new Error("the service facility is missing");
      },
      startService: async () => true,
      isRunning: async () => false,
      invoke: () => undefined,
    };
    const { controller } = await controllerWith({ backgroundService: refusing });
    await settings.setString(PrefKey.selectedApps, JSON.stringify({ data: [] }));
    await controller.updateListen(true);
    // Polled because the failure may surface after updateListen has already resolved.
    await expect.poll(errors).toEqual(["Sharing did not start: the service facility is missing"]);
  });
});

describe("what the listener service reported", () => {
  // Only state varies. sharing stays true even for the row whose local setting is off, so that row
  // shows that the setting on this device decides, not the reported flag.
  const status = (state: string) =>
    new DeviceStatus({
      deviceName: "Pixel",
      platform: "browser",
      sharing: true,
      receiving: false,
      state,
      lastSeenAt: new Date(),
      lastCaptureAt: null,
      expireAt: new Date(),
      restarts: 0,
    });
  // A stopped state counts as a problem only while sharing is switched on: "running" shows
  // nothing, and a stop that matches a switched-off setting shows nothing either.
  test.each([
    [true, "stopped: session bus lost", "stopped: session bus lost"],
    [true, "running", undefined],
    [false, "stopped: sharing switched off", undefined],
  ])("sharing %s with the state %j shows %j", async (listening, state, shown) => {
    await settings.setBool(PrefKey.isListening, listening);
    // The setting is stored first, because getListen reads it and compares it with the reported
    // state.
    const { controller } = await controllerWith({ devices: { thisDeviceStatus: async () => status(state) } });
    await controller.getListen();
    expect(controller.sharingProblem).toBe(shown);
  });
});

describe("delete account and sign-out", () => {
  // The word is compared exactly as typed, without trimming or changing case, so "DELETE " with
  // its trailing space fails just as "delete" does.
  test.each(["delete", "DELETE ", " DELETE", ""])("%j is refused and deletes nothing", async (text) => {
    const { controller, steps } = await controllerWith();
    await controller.deleteAccount(text);
    expect(errors()).toEqual(["Error!!: Type DELETE to confrim."]);
    expect(steps).toEqual([]);
  });

  test("offline, nothing runs", async () => {
    const { controller, steps } = await controllerWith({ offline: true });
    await controller.logout();
    // The correct word is passed, so the lack of a connection is the only thing left that can hold
    // the deletion back.
    await controller.deleteAccount("DELETE");
    expect(steps).toEqual([]);
  });

  test("the clean-up runs in order and leaves only the start markers", async () => {
    const { controller, steps } = await controllerWith();
    // Both values are stored beforehand so that the wipe has something to remove.
    await settings.setBool(PrefKey.darkMode, true);
    await settings.setString(PrefKey.selectedApps, "{}");
    await controller.deleteAccount("DELETE");
    // The service is told to stop without waiting; the rest runs step after step.
    expect(steps).toContain("stopService");
    // stopService is filtered out because its place among the others is not fixed. The push
    // registration has to go before the account, since its removal needs the ID token that the
    // deletion takes away.
    expect(steps.filter((s) => s !== "stopService")).toEqual([
      "remove token",
      "delete account",
      "route /login",
    ]);
    // Read straight from the store, because getBool would report an absent key as false and hide
    // the difference. The two markers survive only if they are written after the wipe.
    expect(
      ["darkMode", "selectedApps", "deleteAllCache", "isFirstTime"].map((k) => settings.store.get(k)),
    ).toEqual([undefined, undefined, true, false]);
  });

  // Each row hands over the call to make, so both ways out are held to the same expectations.
  test.each([
    ["sign-out", (controller: SettingController) => controller.logout()],
    ["deletion", (controller: SettingController) => controller.deleteAccount("DELETE")],
  ])("a %s the cloud refuses still ends here on the login screen and names what failed", async (_, run) => {
    const signOuts: string[] = [];
    const { controller, steps } = await controllerWith({
      authProvider: {
        // Notes the attempt before throwing, which lets the test count attempts even though each
        // one fails.
        signOut: async () => {
          signOuts.push("sign out");
          throw new Error("the service is down");
        },
        // In the deletion row this refusal makes the controller fall back to signOut, which is
        // refused as well.
        deleteAccountSignOut: async () => {
          throw new Error("recent sign-in required");
        },
      },
      pushRegistration: {
        switchNoti: async () => undefined,
        removeMessagingToken: async () => {
          throw new Error("The request carries no ID token: sign in first.");
        },
      },
    });
    await settings.setString(PrefKey.selectedApps, "{}");
    await run(controller);
    // The local wipe does not depend on the cloud: the selection is gone and the marker is set
    // although every cloud call threw.
    expect([settings.store.get(PrefKey.selectedApps), settings.store.get(PrefKey.deleteAllCache)]).toEqual([
      undefined,
      true,
    ]);
    // A refused deletion still signs this device out.
    expect(signOuts).toEqual(["sign out"]);
    expect(steps).toContain("route /login");
    // All failures are gathered into one snack bar, not one for each step.
    expect(uiOverlays.snacks.map((snack) => snack.title)).toEqual(["Signed out on this device"]);
    expect(uiOverlays.snacks[0].message).toContain(
      "This device's push registration could not be removed: The request carries no ID token: sign in first.",
    );
    // The alternatives cover the two rows: signing out meets the first message, while deletion can
    // name either of them.
    expect(uiOverlays.snacks[0].message).toMatch(/the service is down|recent sign-in required/);
  });
});

// Three calls, one launch: the first finds no configuration, the second a configuration without an
// address, and only the third has something to open.
test("the privacy policy opens only once the configuration is loaded and names one", async () => {
  let configuration: Configuration | undefined;
  // Passed as a function, so the controller sees each later assignment to the variable without
  // being rebuilt.
  const { controller, launched } = await controllerWith({ configuration: () => configuration });
  await controller.navigateToPrivacyPolicy();
  configuration = new Configuration(undefined, 7, 30);
  await controller.navigateToPrivacyPolicy();
  configuration = new Configuration("https://vantorel.app/privacy", 7, 30);
  await controller.navigateToPrivacyPolicy();
  expect(launched).toEqual(["https://vantorel.app/privacy"]);
});

// Without an exemption the controller asks for the state and then requests the change, with no
// message. With one it stops after the first question and shows an info snack bar.
test.each([
  [false, ["isIgnoringBatteryOptimizations", "stopOptimizingBatteryUsage"], []],
  [true, ["isIgnoringBatteryOptimizations"], ["Info: Battery optimization is already off for this app."]],
])(
  "the battery tile of an app exempt %s: asks the platform, or says it is exempt already",
  async (exempt, asked, shown) => {
    const calls: string[] = [];
    const { controller } = await controllerWith({
      battery: {
        name: "optimize_battery",
        // Answers the query with the row's value and any other method with true, after noting the
        // call so that its order can be checked.
        invokeMethod: async (method) => (
          calls.push(method),
          method === "isIgnoringBatteryOptimizations" ? exempt : true
        ),
      },
    });
    await controller.stopOptimizingBatteryUsage();
    expect([calls, errors()]).toEqual([asked, shown]);
  },
);
