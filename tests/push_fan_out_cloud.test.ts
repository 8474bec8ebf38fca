/*
 * Sends messages through PushSender to a running test cloud and watches what arrives on real
 * device sockets. Device records in the account's store link each device to its socket's push
 * token, and the sender gets its grants from the same cloud that delivers the pushes. Since a
 * missing push can't be waited for, each socket gets a last marker push that shows when everything
 * before it has arrived.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { PushSender } from "../src/app/data/handlers/push_sender";
import { FetchHttpClient } from "../shared/http/fetch_http_client";
import type { LocalCloudStore } from "../src/platform/local/cloud_store";
import type { PushMessage } from "../src/platform/local/push_socket";
import type { TestAccount } from "./helpers/accounts";
import { testCloudForAll } from "./helpers/cloud";
import { accountCloud, devicesOf, setDeviceRecords, settingsWith } from "./helpers/devices";
import { accessToken, connectDevice, devCredential, pushBody, sendPush } from "./helpers/push";
import { until } from "./helpers/until";

const cloud = testCloudForAll();
let account: TestAccount;
let store: LocalCloudStore;
beforeAll(async () => {
  ({ account, store } = await accountCloud(cloud));
});
afterAll(async () => {
  store.close();
});

let settings = settingsWith();
/**
 * Built on each call, so it picks up the settings as they stand then; a test must replace them
 * before calling it.
 */
const handler = () =>
  new PushSender({
    cloud: store,
    settings,
    http: new FetchHttpClient(),
    credential: devCredential(cloud),
    pushHost: cloud.url,
    tokenEndpoint: devCredential(cloud).token_uri,
  });

/** Everything a device received up to a marker pushed to it last: pushes are delivered in order. */
async function receivedBeforeMarker(device: ReturnType<typeof connectDevice>): Promise<PushMessage[]> {
  // Sent only after the sender is idle, otherwise a slow push could arrive behind the marker and
  // be missed.
  const response = await sendPush(
    cloud,
    await accessToken(cloud),
    pushBody(await device.socket.token, "marker", null),
  );
  expect(response.status).toBe(200);
  await until(() => device.received.some((m) => m.notification.title === "marker"));
  // Takes the marker out again, so an empty list means the device got nothing from the sender.
  return device.received.filter((m) => m.notification.title !== "marker");
}

test("each other receiving device gets the message once over its socket; the rest get none", async () => {
  // Five sockets with an installation id each, so every one has its own token, even the two that
  // share a device id below.
  const [receiver, second, off, self, duplicate] = ["rx", "rx2", "off", "self", "dup"].map((id) =>
    connectDevice(cloud, `installation-${id}-0001`),
  );
  const token = (device: typeof receiver) => device.socket.token;
  // The records cover each case: the sender itself, a device with notifications off, two records
  // for "tablet", and an ordinary second receiver.
  await setDeviceRecords(devicesOf(store, account.uid), [
    { id: account.uid, deviceId: "phone-self", token: await token(self), isEnableNotification: true },
    { id: account.uid, deviceId: "tablet", token: await token(receiver), isEnableNotification: true },
    { id: account.uid, deviceId: "laptop", token: await token(off), isEnableNotification: false },
    { id: account.uid, deviceId: "tablet", token: await token(duplicate), isEnableNotification: true },
    { id: account.uid, deviceId: "watch", token: await token(second), isEnableNotification: true },
  ]);
  // This device id matches the first record, which makes that device the sender and keeps it from
  // getting its own message.
  settings = settingsWith({ myId: account.uid, deviceId: "phone-self" });

  const notificationHandler = handler();
  await notificationHandler.sendNotification("see you at 5", "Anna");
  await notificationHandler.idle();

  // Of two records of one device, the first in the query's order wins.
  const order = (await devicesOf(store, account.uid).get()).map((doc) => doc.data["token"]);
  // Compares positions in the query's result. If the receiver's token is at 1 and the duplicate's
  // at 3, the receiver gets the message and the duplicate must stay empty.
  const [first, later] =
    order.indexOf(await token(receiver)) < order.indexOf(await token(duplicate))
      ? [receiver, duplicate]
      : [duplicate, receiver];
  const message = { notification: { title: "Anna", body: "see you at 5" } };
  expect(await receivedBeforeMarker(first)).toEqual([message]);
  expect(await receivedBeforeMarker(second)).toEqual([message]);
  // The marker makes silence provable: once it is here, no earlier push can still be on its way.
  for (const device of [off, self, later]) expect(await receivedBeforeMarker(device)).toEqual([]);
  for (const device of [receiver, second, off, self, duplicate]) device.socket.close();
});

test("each grant at the token service gives a token the send endpoint takes", async () => {
  const device = connectDevice(cloud, "installation-grant-0001");
  const notificationHandler = handler();
  const tokens = [await notificationHandler.getAccessToken(), await notificationHandler.getAccessToken()];
  // Each call makes a new grant instead of returning a kept token; the loop then shows that the
  // second did not cancel the first.
  expect(tokens[0]).not.toBe(tokens[1]);
  for (const bearer of tokens) {
    expect((await sendPush(cloud, bearer, pushBody(await device.socket.token))).status).toBe(200);
  }
  device.socket.close();
});
