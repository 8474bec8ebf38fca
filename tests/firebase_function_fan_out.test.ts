/*
 * Runs the real fan-out function against an emulated Firestore and a test cloud that takes the
 * pushes. The set-up starts both servers, publishes their addresses and credentials through the
 * environment, and then loads the function. Each test stores device records, adds a message
 * document, wraps its snapshot as a trigger event and calls the function directly. Results are
 * read from what the connected devices received. The tests share the servers and the environment,
 * so each uses its own account and closes its own sockets.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Firestore, Timestamp as FirestoreTimestamp } from "@google-cloud/firestore";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { RunningCloud } from "../cloud/server";
import { startTestCloud } from "./helpers/cloud";
import {
  startFirestoreEmulator,
  type RunningFirestoreEmulator,
} from "../firebase/emulators/firestore_emulator";
import { startRecorder } from "./helpers/http_recorder";
import { connectDevice } from "./helpers/push";
import { until } from "./helpers/until";

const PROJECT = "demo-vantorel";
let cloud: RunningCloud;
let emulator: RunningFirestoreEmulator;
let firestore: Firestore;
let fanOutMessage: (typeof import("../firebase/functions/src/index"))["fanOutMessage"];

beforeAll(async () => {
  // The two servers do not depend on each other, so they start in parallel; the settings below
  // need both of them running.
  [cloud, emulator] = await Promise.all([startTestCloud(), startFirestoreEmulator()]);
  // The function reads its settings and finds Firestore as it does when deployed.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
  process.env.GCLOUD_PROJECT = PROJECT;
  process.env.PUSH_SERVICE_ACCOUNT = readFileSync(join(cloud.dataDir, "service-account.json"), "utf8");
  process.env.PUSH_HOST = cloud.url;
  firestore = new Firestore({ projectId: PROJECT, universeDomain: "googleapis.com" });
  // Loaded dynamically because a static import would be evaluated before this hook runs, when none
  // of the variables above are set yet.
  ({ fanOutMessage } = await import("../firebase/functions/src/index"));
});
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed halfway and left some of these
  // variables unassigned.
  await firestore?.terminate();
  emulator?.stop();
  await cloud?.close();
});

/** What the document-created trigger hands the function for a message just added. */
async function messageCreated(uid: string, message: Record<string, unknown>) {
  // The document is really written and read back, so the event carries a true Firestore snapshot,
  // with timestamps as Firestore returns them. The cast fills in for the event fields left out
  // here.
  const ref = await firestore.collection(`notifications/${uid}/all`).add(message);
  return {
    id: randomUUID(),
    data: await ref.get(),
    params: { uid, messageId: ref.id },
  } as unknown as Parameters<typeof fanOutMessage.run>[0];
}

test("the Cloud Function pushes an added message to the account's other receiving devices, once each", async () => {
  // The connection called off is stored below as the laptop, with notifications disabled. It still
  // has a valid token, so silence there comes from the flag and not from a missing address.
  const [tablet, watch, phone, off] = ["tablet", "watch", "phone", "off"].map((name) =>
    connectDevice(cloud, `installation-fn-${name}-0001`),
  );
  const devices = firestore.collection("fcm/u1/devices");
  const now = FirestoreTimestamp.now();
  for (const [deviceId, device, on] of [
    ["phone", phone, true],
    ["tablet", tablet, true],
    ["laptop", off, false],
    ["watch", watch, true],
  ] as const)
    await devices.add({
      id: "u1",
      deviceId,
      token: await device.socket.token,
      isEnableNotification: on,
      createAt: now,
    });

  const message = {
    title: "Anna",
    subtitle: "see you at 5",
    deviceId: "phone",
    createAt: now,
    expireAt: now,
  };
  await fanOutMessage.run(await messageCreated("u1", message));
  // A null title has to arrive as null, neither dropped nor replaced, while the subtitle becomes
  // the body.
  await fanOutMessage.run(await messageCreated("u1", { ...message, title: null, subtitle: "untitled" }));

  await until(() => tablet.received.length === 2 && watch.received.length === 2);
  for (const device of [tablet, watch])
    expect(device.received.map((m) => m.notification)).toEqual([
      { title: "Anna", body: "see you at 5" },
      { title: null, body: "untitled" },
    ]);
  // The sender and the switched-off device got nothing, proved by a later push reaching them first.
  await fanOutMessage.run(await messageCreated("u1", { ...message, deviceId: "tablet", title: "marker" }));
  // The marker names the tablet as sender, so the phone is now a receiver. Had either earlier
  // message been pushed to the phone, it would stand before the marker in this list.
  await until(() => phone.received.length > 0);
  expect(phone.received.map((m) => m.notification.title)).toEqual(["marker"]);
  expect(off.received).toEqual([]);
  for (const device of [tablet, watch, phone, off]) device.socket.close();
});

test("a token service that fails rejects the delivery; its retry sends, and a second delivery of the event sends nothing", async () => {
  const tablet = connectDevice(cloud, "installation-fn-retry-tablet-01");
  await firestore.collection("fcm/u2/devices").add({
    id: "u2",
    deviceId: "tablet",
    token: await tablet.socket.token,
    isEnableNotification: true,
    createAt: FirestoreTimestamp.now(),
  });
  const event = await messageCreated("u2", { title: "Ann", subtitle: "again", deviceId: "phone" });
  const working = process.env.PUSH_SERVICE_ACCOUNT!;
  const failing = await startRecorder((_request, response) => {
    response.statusCode = 500;
    response.end("{}");
  });
  try {
    // Only the token address changes; the rest of the credentials stay valid, so the failure comes
    // from the token request alone.
    process.env.PUSH_SERVICE_ACCOUNT = JSON.stringify({
      ...JSON.parse(working),
      token_uri: `${failing.url}/token`,
    });
    await expect(fanOutMessage.run(event)).rejects.toThrow(/token grant failed: status 500/);
  } finally {
    // Restored even when the expectation fails, since the environment is shared by the whole
    // process.
    process.env.PUSH_SERVICE_ACCOUNT = working;
    await failing.close();
  }
  expect(tablet.received).toEqual([]);

  // Both calls pass the same event with the same id. The first must send although an attempt
  // already failed, so a failed attempt may not count as handled; the second must recognise the
  // id.
  await fanOutMessage.run(event);
  await fanOutMessage.run(event);
  await until(() => tablet.received.length > 0);
  // A later message arriving alone shows that the second delivery sent nothing.
  await fanOutMessage.run(await messageCreated("u2", { title: "marker", deviceId: "phone" }));
  await until(() => tablet.received.length > 1);
  expect(tablet.received.map((m) => m.notification.title)).toEqual(["Ann", "marker"]);
  tablet.socket.close();
});
