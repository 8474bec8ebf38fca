/*
 * Runs AuthProvider against a test cloud through the app's local auth, analytics and storage
 * services. Each test builds one or more devices, where the network and the account picker's
 * choice are scripted, and checks the returned text, the stored identity, the snack bars and what
 * the cloud recorded. The settings are a module variable replaced before each test, and a device
 * takes whichever is current when it is built. Some effects land after a call has returned, so the
 * tests poll or flush before they compare.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { WebSocket } from "ws";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { AnalyticsHandler } from "../src/app/data/handlers/analytics_handler";
import { ConnectivityHandler } from "../src/app/data/handlers/connectivity_handler";
import { AuthProvider, type AuthProviderDeps } from "../src/app/data/providers/auth_provider";
import { MsgProvider } from "../src/app/data/providers/msg_provider";
import { Timestamp } from "../src/platform/cloud_store";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { LocalAnalytics } from "../src/platform/local/analytics";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { chooseAccount, LocalGoogleSignIn, type AccountPicker } from "../src/platform/local/google_sign_in";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { SimulatedAdvertisingId } from "../src/platform/simulated/advertising_id";
import { NamedDeviceInfo } from "../src/platform/simulated/device_info";
import { testCloudForAll } from "./helpers/cloud";
import { devOutbox, postJson, signUpTestAccount } from "./helpers/accounts";
import { SwitchableConnectivity } from "./helpers/connectivity";

const cloud = testCloudForAll();

/** The settings of the device under test; a second device starts with its own. */
let settings: SharedPref;
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
});

interface Device {
  provider: AuthProvider;
  auth: LocalAuthService;
  analytics: LocalAnalytics;
  setOffline(offline: boolean): void;
  useMsgProvider(msgProvider: MsgProvider): void;
}

/** One device of the app against the test cloud; only the network and the picker's choice are given. */
function device(
  options: { pick?: AccountPicker; advertisingId?: string | null; deps?: Partial<AuthProviderDeps> } = {},
): Device {
  const network = new SwitchableConnectivity();
  const analytics = new LocalAnalytics(cloud.url);
  // The session has its own store, separate from the settings, so each device starts signed out
  // even when two of them use the same account.
  const auth = new LocalAuthService({ url: cloud.url, session: new MemoryKeyValueStore() });
  let msgProvider: MsgProvider | undefined;
  const provider = new AuthProvider({
    settings,
    auth,
    googleSignIn: new LocalGoogleSignIn(options.pick ?? (() => Promise.resolve(null))),
    deviceInfo: new NamedDeviceInfo("Pixel 7"),
    advertisingId: new SimulatedAdvertisingId(
      { read: () => Promise.resolve(undefined), write: () => Promise.resolve() },
      { none: options.advertisingId === null, newId: () => options.advertisingId ?? "ad-id-1" },
    ),
    analytics: new AnalyticsHandler(analytics),
    connectivity: new ConnectivityHandler(network),
    // Looked up on use, so a test can supply the repository after the device exists. Without one,
    // a flow that reaches for messages throws.
    msgProvider: () => {
      if (!msgProvider) throw new Error("no message repository in this test");
      return msgProvider;
    },
    ...options.deps,
  });
  return {
    provider,
    auth,
    analytics,
    // The network object stays the same and only its kind changes, so a provider that is already
    // built notices the switch.
    setOffline: (offline) => (network.kind = offline ? "none" : "wifi"),
    useMsgProvider: (repository) => (msgProvider = repository),
  };
}

const snacks = () => uiOverlays.snacks.map(({ title, message }) => ({ title, message }));
// The overlays object is shared by the whole module, so snack bars left by one test would
// otherwise show up in the next one's exact comparison.
beforeEach(() => {
  for (const snack of uiOverlays.snacks) uiOverlays.dismissSnack(snack.id);
});

/**
 * Reads the module's current settings at the time of the call, so after they are replaced it
 * reports on the second device.
 */
const stored = async () => ({
  myId: await settings.getString("myId"),
  deviceName: await settings.getString("deviceName"),
  deviceId: await settings.getString("deviceId"),
});

/**
 * The cloud is shared by the tests in this file, so the login events are narrowed down to the
 * given account.
 */
async function loginEvents(uid: string) {
  const { events } = (await (await fetch(`${cloud.url}/dev/analytics?name=login`)).json()) as {
    events: { params: { method: string }; userId: string }[];
  };
  return events.filter((e) => e.userId === uid).map((e) => e.params.method);
}

test("sign-up, then sign-in on another device: same account, identity stored, logins reported", async () => {
  const email = `${randomUUID()}@test.example`;
  const first = device();
  expect(await first.provider.signUpWithEmailPassword(email, "secret-1")).toBeUndefined();
  const uid = first.auth.currentUser!.uid;
  // Polls because the sign-up call may return before the identity has been written.
  await vi.waitFor(async () =>
    expect(await stored()).toEqual({ myId: uid, deviceName: "Pixel 7", deviceId: "ad-id-1" }),
  );

  // Must come before the second device is built, because the constructor call picks up the current
  // settings. Otherwise the values left by the first device could satisfy the check below.
  settings = new SharedPref(new MemoryKeyValueStore());
  // Null makes the simulated source report that there is no advertising id; leaving the option out
  // would give the default "ad-id-1".
  const second = device({ advertisingId: null });
  expect(await second.provider.signInWithEmailPassword(email, "secret-1")).toBeUndefined();
  await vi.waitFor(async () =>
    expect(await stored()).toEqual({ myId: uid, deviceName: "Pixel 7", deviceId: "" }),
  );

  // Each device sends through its own analytics object, so both are flushed before the shared
  // listing is read.
  await Promise.all([first.analytics.flush(), second.analytics.flush()]);
  expect(await loginEvents(uid)).toEqual(["Password", "Password"]);
});

describe("e-mail flows return the text to show and store nothing", () => {
  // Registers the address directly with the service, so the rows that need an existing account do
  // not depend on a device or on the order of the rows.
  beforeAll(() =>
    postJson(`${cloud.url}/accounts/sign-up`, { email: "taken@test.example", password: "secret-1" }),
  );

  test.each([
    [
      "sign-in, unknown address",
      "signIn",
      "nobody@test.example",
      "secret-1",
      "No user found for that email.",
    ],
    [
      "sign-in, wrong password",
      "signIn",
      "taken@test.example",
      "wrong-pw",
      "Wrong password provided for that user.",
    ],
    ["sign-in, bad address", "signIn", "not-an-address", "secret-1", "The email address is badly formatted."],
    [
      "sign-up, address in use",
      "signUp",
      "taken@test.example",
      "secret-1",
      "The email address is already in use by another account.",
    ],
    [
      "sign-up, short password",
      "signUp",
      "new@test.example",
      "12345",
      "Password should be at least 6 characters.",
    ],
  ])("%s", async (_case, flow, email, password, text) => {
    const { provider } = device();
    const run = flow === "signIn" ? provider.signInWithEmailPassword : provider.signUpWithEmailPassword;
    // Taking a method off the object loses its receiver, so the provider is passed back in as
    // `this`.
    expect(await run.call(provider, email, password)).toBe(text);
    // A string that was never stored reads back as the text "undefined", so this shows that the
    // failed flow wrote no identity.
    expect(await settings.getString("myId")).toBe("undefined");
  });
});

test("offline, the e-mail flows return the no-internet text and send nothing", async () => {
  const email = `${randomUUID()}@test.example`;
  const { provider, setOffline } = device();
  setOffline(true);
  // The flows run one after another while the array is being built, all of them offline.
  for (const result of [
    await provider.signUpWithEmailPassword(email, "secret-1"),
    await provider.signInWithEmailPassword(email, "secret-1"),
    await provider.forgotPwdSubmit(email),
  ])
    expect(result).toBe("No Internet");
  setOffline(false);
  // Back online, the same address is unknown to the service, which proves that the offline sign-up
  // did not get through or wait to be sent later.
  expect(await provider.signInWithEmailPassword(email, "secret-1")).toBe("No user found for that email.");
});

test("a password-reset request writes the mail; an unknown address gets its text", async () => {
  const account = await signUpTestAccount(cloud.url);
  const { provider } = device();
  expect(await provider.forgotPwdSubmit(account.email)).toBeUndefined();
  const mail = await devOutbox(cloud.url);
  // The outbox also holds mail from other tests, so only messages to this new account are counted.
  // Exactly one means the request was not sent twice.
  expect(mail.filter((m) => m.to === account.email)).toHaveLength(1);
  expect(await provider.forgotPwdSubmit(`${randomUUID()}@test.example`)).toBe(
    "No user found for that email.",
  );
});

describe("Google sign-in", () => {
  test("through the account picker: signed in, identity stored, method Google", async () => {
    const email = `${randomUUID()}@gmail.example`;
    const { provider, auth, analytics } = device({ pick: chooseAccount(cloud.url, email) });
    expect(await provider.signInWithGoogle()).toBe(true);
    const uid = auth.currentUser!.uid;
    // Success is returned before the identity is sure to be stored, hence the polling.
    await vi.waitFor(async () => expect((await stored()).myId).toBe(uid));
    await analytics.flush();
    expect(await loginEvents(uid)).toEqual(["Google"]);
    expect(snacks()).toEqual([]);
  });

  // The picker in the offline row rejects if it is opened. Getting the connection message instead
  // shows that the network is checked before the picker appears.
  test.each([
    ["a closed picker", false, () => Promise.resolve(null), "Google sign-in was cancelled.", "Error!!"],
    [
      "no network",
      true,
      () => Promise.reject(new Error("must not open")),
      "Please check your connection.",
      "No Internet",
    ],
  ])("%s: false, one snack bar, nobody signed in", async (_case, offline, pick, message, title) => {
    const { provider, auth, setOffline } = device({ pick: pick as AccountPicker });
    setOffline(offline);
    expect(await provider.signInWithGoogle()).toBe(false);
    expect(snacks()).toEqual([{ message, title }]);
    // Checked on the auth service itself, because a false result alone would not rule out a
    // session left behind.
    expect(auth.currentUser).toBeNull();
  });

  // The picker returns an address that was registered with a password, so the refusal comes from
  // the cloud and not from the device.
  test("an address that has a password account is refused with the service's message", async () => {
    const account = await signUpTestAccount(cloud.url);
    const { provider } = device({ pick: chooseAccount(cloud.url, account.email) });
    expect(await provider.signInWithGoogle()).toBe(false);
    expect(snacks()).toEqual([
      {
        title: "Error!!",
        message: "An account already exists with the same email address but different sign-in credentials.",
      },
    ]);
  });
});

test("sign-out leaves Google alone when it was not used and ends the session", async () => {
  const account = await signUpTestAccount(cloud.url);
  const google = new LocalGoogleSignIn(() => Promise.resolve(null));
  // The spy still runs the real method and only records calls. The object is passed in through
  // deps so that the provider uses this very instance.
  const signOutGoogle = vi.spyOn(google, "signOut");
  const { provider, auth } = device({ deps: { googleSignIn: google } });
  await provider.signInWithEmailPassword(account.email, account.password);
  await provider.signOut();
  // Polls until the session is gone, and only then does the check that Google was left alone mean
  // anything.
  await vi.waitFor(() => expect(auth.currentUser).toBeNull());
  expect(signOutGoogle).not.toHaveBeenCalled();
});

describe("account deletion", () => {
  // Collects the stores the tests open, so that their connections can be closed together at the
  // end.
  const stores: LocalCloudStore[] = [];
  afterAll(() => stores.forEach((store) => store.close()));
  const storeOf = (auth: LocalAuthService) => {
    // The token is fetched through a callback, so the store asks the auth service for it when
    // needed instead of keeping one from the time it was built.
    const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: () => auth.getIdToken() });
    stores.push(store);
    return store;
  };
  // Messages live under notifications, then the account's uid, then the name of the list.
  const messagesIn = (store: LocalCloudStore, uid: string, collection: string) =>
    store.collection("notifications").doc(uid).collection(collection);

  test("deletes the messages of all and saved, then the account", async () => {
    const account = await signUpTestAccount(cloud.url);
    const { provider, auth, analytics, useMsgProvider } = device();
    await provider.signInWithEmailPassword(account.email, account.password);
    // The message provider built below takes its account id from the settings, so the identity has
    // to be stored before it is used.
    await vi.waitFor(async () => expect(await settings.getString("myId")).toBe(account.uid));
    const store = storeOf(auth);
    // Puts two messages in "all" and one in "saved", so a deletion that stops after the first
    // message would leave something behind.
    for (const collection of ["all", "all", "saved"])
      await messagesIn(store, account.uid, collection).add({
        title: collection,
        createAt: Timestamp.fromDate(new Date()),
      });
    // A collection outside the two message lists, which the deletion must leave as it is.
    await messagesIn(store, account.uid, "other").add({ title: "not a message list" });
    useMsgProvider(
      new MsgProvider({
        store,
        analytics: new AnalyticsHandler(analytics),
        connectivity: new ConnectivityHandler(new SwitchableConnectivity()),
        accountId: () => settings.accountId(),
      }),
    );
    const left: Record<string, number> = {};
    // What is left of the account's messages when the account itself goes.
    const deleteUser = auth.deleteCurrentUser.bind(auth);
    // Replaces the method on this instance and counts the remaining messages before handing over
    // to the real deletion. Counts of zero here prove that the messages go first, while the
    // account still exists; a count taken afterwards could not show the order.
    auth.deleteCurrentUser = async () => {
      for (const collection of ["all", "saved", "other"])
        left[collection] = (await messagesIn(store, account.uid, collection).get()).length;
      return deleteUser();
    };

    await provider.deleteAccountSignOut();

    expect(left).toEqual({ all: 0, saved: 0, other: 1 });
    expect(auth.currentUser).toBeNull();
    // Signing in with the old password must fail as an unknown user, so the account is gone at the
    // service and not merely signed out on the device.
    expect(
      (await postJson(`${cloud.url}/accounts/sign-in`, { email: account.email, password: account.password }))
        .body.error.code,
    ).toBe("user-not-found");
    await analytics.flush();
    const { events } = (await (await fetch(`${cloud.url}/dev/analytics?name=deleteAccount`)).json()) as {
      events: { userId: string }[];
    };
    // The event has to carry the uid of the deleted account, so it must be logged under that user
    // id although the account itself is gone.
    expect(events.map((e) => e.userId)).toContain(account.uid);
  });

  test("with nobody signed in only the messages are deleted", async () => {
    const deleted: string[] = [];
    const { provider, auth } = device({
      deps: {
        // Stands in for the message repository with just the one method this flow needs. It
        // records the collection names, and `void` drops the number that push returns.
        msgProvider: () => ({
          deleteAllMsgsByCollection: async (collection: string) => void deleted.push(collection),
        }),
      },
    });
    const deleteUser = vi.spyOn(auth, "deleteCurrentUser");
    await provider.deleteAccountSignOut();
    // The exact list fixes the order too: "all" is deleted before "saved", each of them once.
    expect(deleted).toEqual(["all", "saved"]);
    expect(deleteUser).not.toHaveBeenCalled();
  });
});
