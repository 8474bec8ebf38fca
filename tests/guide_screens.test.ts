/*
 * Tests the intro pages, the version 2 announcement and the bug-fix screen through their
 * controllers and handlers, without rendering anything. Settings live in a memory store that is
 * renewed before each test, while navigation uses a real navigator with an empty route table. The
 * tests set stored flags or a starting stack, call the controller, and then read the resulting
 * stack, flags, logged events or launched intents.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { AppServices } from "../src/app/app_services";
import { ServiceRegistry } from "../src/app/core/utils/service_registry";
import { AnalyticsHandler } from "../src/app/data/handlers/analytics_handler";
import { AnnouncementHandler } from "../src/app/data/handlers/announcement_handler";
import { IntentHandler } from "../src/app/data/handlers/intent_handler";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { BugFixController } from "../src/app/modules/bug_fix/bug_fix_controller";
import { IntroController, introPageCount } from "../src/app/modules/intro/intro_controller";
import { AppNavigator } from "../src/app/routes/navigator";
import { RouteTable } from "../src/app/routes/route_table";
import type { Analytics, AnalyticsParams } from "../src/platform/analytics";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { SimulatedIntentLauncher } from "../src/platform/simulated/intent_launcher";

let settings: SharedPref;
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
  // The announcement's visibility belongs to the handler class and not to an instance, so it would
  // carry over from one test to the next without this reset.
  AnnouncementHandler.dismiss();
});

function navigatorAt(...routes: string[]): AppNavigator {
  // Routes without bindings ask nothing of the services.
  const navigator = new AppNavigator(new RouteTable([]), new ServiceRegistry(), {} as AppServices);
  // Pushes the routes in the order given, so the last one is on top. The returned promises are not
  // awaited, which means callers rely on the stack being filled straight away.
  routes.forEach((route) => void navigator.toNamed(route));
  return navigator;
}

describe("intro", () => {
  test('pages 1 to 4 say "NEXT", page 5 says "DONE"; the position stays within the five pages', () => {
    const intro = new IntroController(navigatorAt("/intro"), settings);
    // Pages are counted from 0 in code, so the label DONE belongs to index 4, the fifth page.
    const labels = Array.from({ length: introPageCount }, (_, page) => {
      intro.showPage(page);
      return intro.buttonText;
    });
    expect(labels).toEqual(["NEXT", "NEXT", "NEXT", "NEXT", "DONE"]);
    // Out-of-range positions are clamped and not refused: 9 becomes 4, the last index, and -1
    // becomes 0.
    intro.showPage(9);
    expect(intro.page).toBe(4);
    intro.showPage(-1);
    expect(intro.page).toBe(0);
  });

  test.each([
    ["nobody signed in", undefined, "/login"],
    ["signed in", "uid-1", "/home"],
  ])('"DONE" with %s replaces the whole stack with %s', async (_, myId, route) => {
    // A stored account id is what decides between the two targets; with none stored, the intro
    // leads to the login.
    if (myId) await settings.setString(PrefKey.myId, myId);
    // Three entries are stacked on purpose. Replacing just the top one would leave /home and
    // /setting below, and the comparison with a single route would fail.
    const navigator = navigatorAt("/home", "/setting", "/intro");
    await new IntroController(navigator, settings).done();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([route]);
  });
});

describe("version 2 announcement", () => {
  test("shown automatically once after the upgrade flag was set, and never again", async () => {
    await settings.setBool(PrefKey.isOldUserUpgrade, true);
    await AnnouncementHandler.showIfUpgraded(settings);
    expect(AnnouncementHandler.isShowing).toBe(true);
    // Showing the announcement also clears the stored flag. This is what keeps the second call
    // below silent, even though the dialog was dismissed in between.
    expect(await settings.getBool(PrefKey.isOldUserUpgrade, { init: true })).toBe(false);

    AnnouncementHandler.dismiss();
    await AnnouncementHandler.showIfUpgraded(settings);
    expect(AnnouncementHandler.isShowing).toBe(false);
  });

  test("not shown automatically without the flag; on request it shows and leaves the flag alone", async () => {
    await AnnouncementHandler.showIfUpgraded(settings);
    expect(AnnouncementHandler.isShowing).toBe(false);

    await settings.setBool(PrefKey.isOldUserUpgrade, true);
    // Opening on request bypasses the flag. Were it cleared here, a user who opened the dialog by
    // hand would lose the automatic showing.
    AnnouncementHandler.version2AnnouncementShowDialog();
    expect(AnnouncementHandler.isShowing).toBe(true);
    expect(await settings.getBool(PrefKey.isOldUserUpgrade)).toBe(true);
  });
});

test("every tap of the bug-fix button logs one event and opens the notification-listener settings", async () => {
  const events: [string, AnalyticsParams | undefined][] = [];
  const analytics: Analytics = {
    // Just this method records; the others do nothing, so the list below holds logged events
    // alone.
    logEvent: (name, params) => events.push([name, params]),
    logLogin: () => {},
    setUserId: () => {},
    logScreenView: () => {},
  };
  const launcher = new SimulatedIntentLauncher();
  const bugFix = new BugFixController({
    analytics: new AnalyticsHandler(analytics),
    intents: new IntentHandler(launcher),
  });
  await bugFix.navigateNotificationSetting();
  await bugFix.navigateNotificationSetting();
  // The event name is compared exactly as the app sends it, spelling included, since changing it
  // would split the event in the analytics data.
  expect(events).toEqual([
    ["noticationSetting", { from: "BugFixView" }],
    ["noticationSetting", { from: "BugFixView" }],
  ]);
  // The simulated launcher keeps each action in order. Two entries for two taps show that a
  // repeated tap is not swallowed.
  expect(launcher.launched).toEqual([
    "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS",
    "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS",
  ]);
});
