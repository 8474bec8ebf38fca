/*
 * Checks the order, failure handling and shutdown of the home screen's start-up jobs, then how the
 * controller pages messages. The start-up tests hand `HomeController` jobs that write their names
 * to a list and hold back the first-frame callback, so a test fires it by hand and compares the
 * list with the expected order. Reusing one recorder for two controllers plays a second home
 * screen in the same process. The paging test reads from the test cloud instead. `settings` is
 * shared by the tests, so one that depends on a preference assigns it before building its
 * controller.
 */
import { describe, expect, test } from "vitest";
import { AnalyticsHandler } from "../src/app/data/handlers/analytics_handler";
import { ConnectivityHandler } from "../src/app/data/handlers/connectivity_handler";
import { ConsentStatus } from "../src/app/data/handlers/gdpr_dialog";
import { IAPHandler } from "../src/app/data/handlers/iap_handler";
import { MsgState } from "../src/app/data/enums/msg_state";
import { PrefKey } from "../src/app/data/providers/cache_providers/shared_pref";
import { MsgProvider } from "../src/app/data/providers/msg_provider";
import { HomeController, type HomeJobs } from "../src/app/modules/home/home_controller";
import { RefreshController } from "../src/app/modules/shared_views/refresh_controller";
import { Timestamp } from "../src/platform/cloud_store";
import { LocalAnalytics } from "../src/platform/local/analytics";
import { FakeStore } from "./helpers/billing";
import { testCloudForAll } from "./helpers/cloud";
import { SwitchableConnectivity } from "./helpers/connectivity";
import { accountCloud, settingsWith } from "./helpers/devices";
import { until } from "./helpers/until";

/** The settings of the home screen under test. */
let settings = settingsWith();

/** Start-up jobs that record when they start, and end only when the test lets them. */
class RecordedJobs {
  readonly order: string[] = [];
  readonly reported: string[] = [];
  /**
   * Callbacks stay in the list after they run, so the newest screen's callback is the last one.
   */
  readonly frames: (() => void)[] = [];
  /**
   * The same object goes to every controller built from this recorder: once the first home screen
   * sets `done`, the next one finds it set.
   */
  readonly once = { done: false };
  readonly failing = new Set<string>();
  consent: ConsentStatus = ConsentStatus.notRequired;

  /**
   * The async wrapper turns a failure into a rejected promise; the name is recorded first, so
   * failing jobs appear in `order` too.
   */
  private job(name: string): () => Promise<void> {
    return async () => {
      this.order.push(name);
      if (this.failing.has(name)) throw new Error(`${name} failed`);
    };
  }

  /** A job that throws before it returns a promise. */
  private throwing(name: string): () => Promise<void> {
    // Not async, so the error leaves the call itself before there is a promise; a caller that only
    // attached a `.catch` to the result would miss it.
    return () => {
      this.order.push(name);
      if (this.failing.has(name)) throw new Error(`${name} threw`);
      return Promise.resolve();
    };
  }

  jobs(): HomeJobs {
    return {
      adWall: { checkAndUpdateSchedule: this.job("adWall") },
      configuration: { setConfiguration: this.job("configuration") },
      notifications: {
        setupNotification: this.throwing("setupNotification"),
        configLocalNotification: () => void this.order.push("configLocalNotification"),
      },
      purchases: {
        initialize: this.job("purchases"),
        followUpdates: () => undefined,
        dispose: () => void this.order.push("dispose"),
      },
      updates: { checkAndUpdate: this.job("updateCheck") },
      startListen: this.job("startListen"),
      keepStatus: this.job("keepStatus"),
      showVideoAds: this.job("videoAd"),
      showAnnouncementIfDue: this.job("announcement"),
      consent: {
        getConsentStatus: async () => {
          this.order.push("consentStatus");
          return this.consent;
        },
        showDialog: async () => {
          this.order.push("consentForm");
          return true;
        },
      },
      afterFirstFrame: (run) => void this.frames.push(run),
      once: this.once,
      report: (error) => void this.reported.push((error as Error).message),
    };
  }
}

/**
 * An empty object cast to the type: calling any provider method on it would throw. Tests that
 * close the screen pass a stub with `onClose` instead.
 */
const unusedRepository = {} as MsgProvider;

/** Runs one home screen's jobs to their end: its first frame, then the sequence. */
async function homeScreen(recorded: RecordedJobs): Promise<HomeController> {
  const controller = new HomeController({ repository: unusedRepository, settings, jobs: recorded.jobs() });
  const framesBefore = recorded.frames.length;
  controller.onInit();
  // No job may start before the frame, so a test that reuses a recorder must empty `order` first.
  expect(recorded.order).toEqual([]);
  expect(recorded.frames).toHaveLength(framesBefore + 1);
  recorded.frames.at(-1)!();
  // `consentStatus` ends the expected sequence, and a failing job that is waited for keeps it from
  // running, so a report ends the wait as well. When the failing job is not waited for, this can
  // return while later jobs are still to come, and the test must then wait for its own condition.
  await until(() => recorded.order.includes("consentStatus") || recorded.reported.length > 0);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return controller;
}

// The listener starts after its own read of "isListening", overlapping the later jobs; it is
// checked apart from this order.
const FIRST_SCREEN = [
  "adWall",
  "configuration",
  "setupNotification",
  "keepStatus",
  "configLocalNotification",
  "purchases",
  "updateCheck",
  "videoAd",
  "announcement",
  "consentStatus",
];
const inOrder = (recorded: RecordedJobs) => recorded.order.filter((job) => job !== "startListen");

describe("home start-up jobs", () => {
  test("run after the first frame, in order; the once-per-process ones only at the first home screen", async () => {
    settings = settingsWith({ [PrefKey.isListening]: true });
    const recorded = new RecordedJobs();
    await homeScreen(recorded);
    expect(inOrder(recorded)).toEqual(FIRST_SCREEN);
    expect(recorded.order).toContain("startListen");
    expect(recorded.once.done).toBe(true);

    recorded.order.length = 0;
    await homeScreen(recorded);
    // Ten jobs less the three once-per-process ones leave seven, from `adWall` to `consentStatus`.
    expect(inOrder(recorded)).toEqual(
      FIRST_SCREEN.filter((job) => !["configLocalNotification", "purchases", "updateCheck"].includes(job)),
    );
    expect(recorded.order).toContain("startListen");
  });

  test("sharing switched off starts no listener; required consent opens the form", async () => {
    settings = settingsWith({ [PrefKey.isListening]: false });
    const recorded = new RecordedJobs();
    recorded.consent = ConsentStatus.required;
    await homeScreen(recorded);
    // `homeScreen` waits only for the status request, so the form may still be about to open.
    await until(() => recorded.order.includes("consentForm"));
    expect(recorded.order).not.toContain("startListen");
  });

  test("a failing job that is not waited for, even one that throws, stops none of the later ones", async () => {
    settings = settingsWith({ [PrefKey.isListening]: true });
    const recorded = new RecordedJobs();
    // Four of these reject their promise; `setupNotification` throws during the call, so both ways
    // of failing are covered.
    for (const job of ["adWall", "setupNotification", "updateCheck", "startListen", "videoAd"])
      recorded.failing.add(job);
    await homeScreen(recorded);
    await until(() => recorded.reported.length === 5);
    expect(inOrder(recorded)).toEqual(FIRST_SCREEN);
    expect(recorded.reported.sort()).toEqual(
      [
        "adWall failed",
        "setupNotification threw",
        "updateCheck failed",
        "startListen failed",
        "videoAd failed",
      ].sort(),
    );
  });

  // Each slice ends with the failing job itself, since a job is recorded before it fails:
  // `purchases` is sixth, so `slice(0, 6)` keeps `adWall` to `purchases` and drops `updateCheck`
  // and what follows.
  test.each([
    ["configuration", FIRST_SCREEN.slice(0, 2)],
    ["purchases", FIRST_SCREEN.slice(0, 6)],
    ["announcement", FIRST_SCREEN.slice(0, 9)],
  ])("a failing %s, which is waited for, ends the sequence there and is reported", async (job, ran) => {
    settings = settingsWith({ [PrefKey.isListening]: true });
    const recorded = new RecordedJobs();
    recorded.failing.add(job);
    await homeScreen(recorded);
    await until(() => recorded.reported.length > 0);
    expect(inOrder(recorded)).toEqual(ran);
    expect(recorded.reported).toEqual([`${job} failed`]);
  });

  test("closing the home screen ends the purchase subscription", async () => {
    const billing = new FakeStore();
    const purchases = new IAPHandler(billing, settings);
    await purchases.initialize();
    const listening = billing.listening;
    const repository = { onClose: () => undefined } as unknown as MsgProvider;
    // The spread comes first so that the real purchase handler replaces the recorded one. `onInit`
    // is not called: the subscription that ends here is the one `initialize` made above.
    new HomeController({ repository, settings, jobs: { ...new RecordedJobs().jobs(), purchases } }).onClose();
    expect(billing.listening).toBe(listening - 1);
  });

  test("a home screen closed before its first frame runs no jobs", () => {
    const recorded = new RecordedJobs();
    const repository = { onClose: () => undefined } as unknown as MsgProvider;
    const controller = new HomeController({ repository, settings, jobs: recorded.jobs() });
    controller.onInit();
    controller.onClose();
    // The callback is still queued after the close, so it is fired as a late frame would be;
    // `dispose`, recorded by `onClose`, must stay the only entry.
    recorded.frames.at(-1)!();
    expect(recorded.order).toEqual(["dispose"]);
  });

  test("a later home screen follows purchase updates again after the one it replaced closed", async () => {
    const billing = new FakeStore();
    const purchases = new IAPHandler(billing, settings);
    // Both screens share this recorder, so `once.done` is already true for the second one and
    // `initialize` is not run again; its subscription has to come from another step of the
    // start-up.
    const recorded = new RecordedJobs();
    const repository = { onClose: () => undefined } as unknown as MsgProvider;
    const homeWith = () => {
      const controller = new HomeController({
        repository,
        settings,
        jobs: { ...recorded.jobs(), purchases },
      });
      controller.onInit();
      recorded.frames.at(-1)!();
      return controller;
    };
    const first = homeWith();
    await until(() => recorded.once.done);
    // The level with one screen open: closing lowers it by one, and the second screen must bring
    // it back to exactly this number.
    const listening = billing.listening;
    first.onClose();
    expect(billing.listening).toBe(listening - 1);

    homeWith();
    await until(() => billing.listening === listening);
  });
});

describe("HomeController.getMsgs", () => {
  const cloud = testCloudForAll();

  test("shows each page and tells the footer when a page arrived and when there is no more", async () => {
    const { store, account } = await accountCloud(cloud);
    settings = settingsWith({ [PrefKey.myId]: account.uid });
    const all = store.collection("notifications").doc(account.uid).collection("all");
    // Creation times lie one minute apart, which makes `title 15` the newest and gives the pages a
    // definite order.
    for (let i = 1; i <= 15; i++) {
      const at = Timestamp.fromDate(new Date(Date.UTC(2026, 0, 1, 0, i)));
      await all.add({ title: `title ${i}`, createAt: at, expireAt: at });
    }
    const repository = new MsgProvider({
      store,
      analytics: new AnalyticsHandler(new LocalAnalytics(cloud.url)),
      connectivity: new ConnectivityHandler(new SwitchableConnectivity()),
      accountId: () => settings.accountId(),
    });
    const controller = new HomeController({ repository, settings, jobs: new RecordedJobs().jobs() });
    const refresh = new RefreshController();
    const shown = () => (controller.result.data ?? []).map((msg) => msg.title);
    expect(controller.result.msgState).toBe(MsgState.loading);

    await controller.getMsgs(refresh);
    // The first page holds ten of the fifteen messages, newest first, so `title 15` to `title 6`;
    // the second adds the other five and ends with `title 1`.
    await until(() => shown().length === 10);
    expect(shown()[0]).toBe("title 15");
    expect(refresh.state).toBe("idle");

    expect(refresh.startLoading()).toBe(true);
    await controller.getMsgs(refresh);
    await until(() => shown().length === 15);
    await until(() => refresh.state === "noMore");
    expect(shown().at(-1)).toBe("title 1");
    controller.onClose();
    store.close();
  });
});
