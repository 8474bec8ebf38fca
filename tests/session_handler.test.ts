/*
 * Checks how the end of a session is carried out on a device: when the auth side reports it, when
 * the app starts with a stored account id but no current user, and when endHere is called
 * directly. handlerWith builds a handler over stubs that push what they are asked into one steps
 * array, and its end function fires the listener the handler registered. Settings sit in a memory
 * store renewed for every test, so a stored myId that has become undefined shows that the device's
 * own clean-up ran.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { SessionHandler, readLoginReason } from "../src/app/data/handlers/session_handler";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { StreamSharedPref } from "../src/app/data/providers/cache_providers/stream_shared_pref";
import type { AuthUser } from "../src/platform/auth_service";
import type { BackgroundService } from "../src/platform/background_service";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";

let settings: SharedPref;
// The overlays object is shared by the whole module, so a dialog left open by one test would still
// be there in the next.
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
  uiOverlays.closeAllDialogs();
});

/** A handler over a session the test ends at will; `steps` lists what reached the platform. */
async function handlerWith(user: AuthUser | null) {
  const steps: string[] = [];
  // Filled when the handler registers its listener, so end has an effect only after that.
  let end: (() => void) | undefined;
  // A service that runs until it is told to stop, as the real one does.
  let running = true;
  const service: BackgroundService = {
    configure: async () => true,
    startService: async () => (running = true),
    isRunning: async () => running,
    invoke: (method) => {
      steps.push(method);
      if (method === "stopService") running = false;
    },
  };
  const handler = new SessionHandler({
    settings,
    auth: {
      authStateReady: async () => undefined,
      currentUser: user,
      // The comma expression keeps the listener and then returns an unsubscribe function that does
      // nothing.
      onSessionEnded: (listener) => ((end = listener), () => undefined),
    },
    backgroundService: service,
    darkMode: new StreamSharedPref(settings.store).darkMode,
    pushRegistration: { removeMessagingToken: async () => void steps.push("remove token") },
    encryption: { forget: async () => void steps.push("forget key") },
    navigator: {
      // Route and arguments are joined into one string, so a single comparison covers both the
      // target and the reason.
      offAllNamed: (route, options) => void steps.push(`${route} ${JSON.stringify(options?.arguments)}`),
    },
  });
  // The arrow reads the variable at call time; returning end itself would hand out the undefined
  // it holds before a listener exists.
  return { handler, steps, end: () => end?.() };
}

describe("a session that ends elsewhere", () => {
  test("lands once on the login screen with its reason, however many parts noticed", async () => {
    const { handler, steps, end } = await handlerWith({ uid: "u1", email: null });
    await settings.setString(PrefKey.myId, "u1");
    handler.watch();
    end();
    // The second report follows in the same tick, before the asynchronous work of the first can
    // have finished.
    end();
    // end gives back no promise to await, so the test polls until the login step appears.
    await expect
      .poll(() => steps.filter((step) => step.startsWith("/login")))
      .toEqual(['/login {"reason":"sessionEnded"}']);
    expect(steps).toEqual(expect.arrayContaining(["stopService", "forget key"]));
    expect(settings.store.get(PrefKey.myId)).toBeUndefined();
  });

  test.each([
    ["an account stored without a session", null, ['/login {"reason":"sessionEnded"}']],
    ["an account with its session", { uid: "u1", email: null }, []],
  ])("at start, %s", async (_, user, landed) => {
    const { handler, steps } = await handlerWith(user);
    await settings.setString(PrefKey.myId, "u1");
    handler.watch();
    // One row expects an empty list, which polling would match at once; a fixed wait gives an
    // unwanted redirect time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps.filter((step) => step.startsWith("/login"))).toEqual(landed);
  });

  test("a cloud step that never answers counts as failed, and the device's part still runs", async () => {
    const steps: string[] = [];
    const handler = new SessionHandler({
      settings,
      auth: {
        authStateReady: async () => undefined,
        currentUser: null,
        onSessionEnded: () => () => undefined,
      },
      backgroundService: {
        configure: async () => true,
        startService: async () => true,
        isRunning: async () => false,
        invoke: () => undefined,
      },
      darkMode: new StreamSharedPref(settings.store).darkMode,
      pushRegistration: { removeMessagingToken: () => new Promise<void>(() => undefined) },
      encryption: { forget: async () => undefined },
      navigator: { offAllNamed: (route) => void steps.push(route) },
      cloudStepLimitMs: 20,
    });
    await settings.setString(PrefKey.myId, "u1");
    // The token removal returns a promise that never settles, so only the limit can end that step:
    // 20 ms appears in the message as 0.02 s.
    expect(await handler.endHere([])).toEqual([
      "This device's push registration could not be removed: the cloud did not answer within 0.02 s",
    ]);
    expect([steps, settings.store.get(PrefKey.myId)]).toEqual([["/login"], undefined]);
  });

  test.each([
    [{ reason: "sessionEnded" }, "sessionEnded"],
    [{ reason: "<b>anything</b>" }, undefined],
    [undefined, undefined],
    ["sessionEnded", undefined],
  ])("the login screen takes only the reasons it knows from an address: %j", (args, reason) => {
    // Only an object whose reason is a known one counts: other text in reason, no arguments at
    // all, or the bare string each give undefined.
    expect(readLoginReason(args)).toBe(reason);
  });
});
