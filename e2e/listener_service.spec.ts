import type { Page } from "@playwright/test";
import { postJson } from "../tests/helpers/accounts";
import { connectDevice } from "../tests/helpers/push";
import { accountStore, deviceUrl, expect, seed, test, type AppHandle } from "./helpers/app";

async function startService(page: Page): Promise<void> {
  // The console handle exists once the app has started, which a fresh page has not yet.
  await page.waitForFunction(() => "vantorel" in window);
  await page.evaluate(() => (window as unknown as AppHandle).vantorel.listenerService.start());
}
const injectInto = (cloudUrl: string, device: string) => async (event: object) =>
  (await postJson(`${cloudUrl}/dev/devices/${device}/notifications`, event)).body.delivered as number;

/** Starts the device's service and returns its injector once the worker has subscribed. */
async function startCapturing(page: Page, cloudUrl: string, device: string) {
  await startService(page);
  const inject = injectInto(cloudUrl, device);
  // The worker has subscribed once an injection reaches it; an event of another app is dropped.
  await expect
    .poll(() => inject({ packageName: "com.other", packageText: "x", packageMessage: "y" }))
    .toBe(1);
  return inject;
}

/** A signed-in device that shares the app "com.chat" with the cached configuration. */
async function seedSharingDevice(
  page: Page,
  deviceName: string,
  account: { uid: string; email: string; refreshToken: string },
): Promise<void> {
  await seed(page, `vantorel-${deviceName}.session`, {
    uid: account.uid,
    email: account.email,
    refreshToken: account.refreshToken,
  });
  await seed(page, `vantorel-${deviceName}`, {
    myId: account.uid,
    deviceId: "browser-phone",
    deviceName,
    selectedApps: JSON.stringify({ data: [{ packageName: "com.chat", appName: "Chat" }] }),
    configuration: JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 }),
  });
}

test("events injected for a browser device are captured by its service worker and stored", async ({
  openDevice,
  cloud,
}) => {
  const email = "sharer@test.example";
  const { body: account } = await postJson(`${cloud.url}/accounts/sign-up`, { email, password: "secret-1" });
  const page = await openDevice("sharer", "/intro");
  await seedSharingDevice(page, "sharer", { uid: account.uid, email, refreshToken: account.refreshToken });

  const inject = await startCapturing(page, cloud.url, "sharer");
  await inject({ packageName: "com.chat", packageText: "Anna", packageMessage: "see you at 5" });

  const store = accountStore(cloud.url, account.idToken as string);
  const messages = store.collection("notifications").doc(account.uid).collection("all");
  await expect
    .poll(async () =>
      (await messages.get()).map((doc) => [
        doc.data["appName"],
        doc.data["title"],
        doc.data["subtitle"],
        doc.data["deviceId"],
      ]),
    )
    .toEqual([["Chat", "Anna", "see you at 5", "browser-phone"]]);
  store.close();
});

/** Which of the device's tabs' services hold the listening lock and which wait for it. */
const lockState = (page: Page) =>
  page.evaluate(async () => {
    const state = await navigator.locks.query();
    const ours = (list: LockInfo[] | undefined) =>
      (list ?? []).filter((lock) => lock.name === "vantorel-listener-tabs").length;
    return { held: ours(state.held), waiting: ours(state.pending) };
  });

test("of two tabs of one device only one service listens; the other takes over when it closes", async ({
  openDevice,
  cloud,
}) => {
  const { body: account } = await postJson(`${cloud.url}/accounts/sign-up`, {
    email: "tabs@test.example",
    password: "secret-1",
  });
  const first = await openDevice("tabs", "/intro");
  // A service without a session cannot store, so it would stop at once.
  await seed(first, "vantorel-tabs.session", {
    uid: account.uid,
    email: "tabs@test.example",
    refreshToken: account.refreshToken,
  });
  await seed(first, "vantorel-tabs", { myId: account.uid });
  const second = await first.context().newPage();
  await second.goto(first.url());
  const inject = injectInto(cloud.url, "tabs");

  await startService(first);
  await expect.poll(() => inject({})).toBe(1);
  await startService(second);
  await expect.poll(() => lockState(second)).toEqual({ held: 1, waiting: 1 });
  expect(await inject({})).toBe(1);

  await first.close();
  await expect.poll(() => lockState(second)).toEqual({ held: 1, waiting: 0 });
  await expect.poll(() => inject({})).toBe(1);
});

test("a browser device opened as localhost pushes its messages to the account's receiving devices", async ({
  browser,
  cloud,
}) => {
  // The cloud names itself by the address it listens on (127.0.0.1): a page of another origin
  // must still reach the token service, or every grant fails and no push goes out.
  const origin = cloud.url.replace("127.0.0.1", "localhost");
  const email = "localhost-sharer@test.example";
  const { body: account } = await postJson(`${cloud.url}/accounts/sign-up`, { email, password: "secret-1" });
  const receiver = connectDevice(cloud, "installation-browser-rx-1");
  const store = accountStore(cloud.url, account.idToken as string);
  await store
    .collection("fcm")
    .doc(account.uid)
    .collection("devices")
    .add({
      id: account.uid,
      deviceId: "tablet",
      token: await receiver.socket.token,
      isEnableNotification: true,
    });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(deviceUrl(origin, "local-sharer", "/intro"));
  await seedSharingDevice(page, "local-sharer", {
    uid: account.uid,
    email,
    refreshToken: account.refreshToken,
  });
  const inject = await startCapturing(page, cloud.url, "local-sharer");
  await inject({ packageName: "com.chat", packageText: "Anna", packageMessage: "see you at 5" });

  await expect
    .poll(() => receiver.received)
    .toEqual([{ notification: { title: "Anna", body: "see you at 5" } }]);
  receiver.socket.close();
  store.close();
  await context.close();
});
