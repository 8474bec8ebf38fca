/*
 * Restarts a real cloud on the same port and data folder and checks that connected clients recover
 * by themselves. The first test covers the push socket and the notification channel after an
 * orderly restart. The second edits the closed database to imitate a lost commit, then checks that
 * the next push still gets through. The last one checks that a malformed installation id is
 * refused.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, test } from "vitest";
import WebSocket from "ws";
import { startCloud, type RunningCloud } from "../cloud/server";
import type { NotificationEventMap } from "../src/platform/notification_event_channel";
import { LocalNotificationEventChannel } from "../src/platform/local/notification_event_channel";
import { PushSocket } from "../src/platform/local/push_socket";
import { accessToken, connectDevice, pushBody, sendPush } from "./helpers/push";
import { until } from "./helpers/until";

/**
 * Both runs of the cloud in the first test use this folder, which is how the push token can
 * outlive the restart.
 */
const dataDir = mkdtempSync(join(tmpdir(), "vantorel-restart-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test("a device's sockets come back after the cloud restarts, with the same push token", async () => {
  // Port 0 lets the system pick a free port. The restart then asks for that same number, because
  // the clients keep the address they were given.
  let cloud: RunningCloud = await startCloud({ dataDir, port: 0, dev: true });
  const device = connectDevice(cloud, "restarting-device-01");
  const token = await device.socket.token;
  const channel = new LocalNotificationEventChannel({ url: cloud.url, deviceName: "phone", WebSocket });
  const events: NotificationEventMap[] = [];
  const stop = channel.receiveBroadcastStream((event) => events.push(event));
  // Without this wait the cloud could close before the channel had ever connected, and the test
  // would show a first connection, not a return.
  await channel.connected();

  await cloud.close();
  cloud = await startCloud({ dataDir, port: cloud.port, dev: true });
  try {
    await sendPush(cloud, await accessToken(cloud), pushBody(token, "after restart"));
    // The push may be sent before the device's socket is back, so its arrival is waited for.
    await until(() => device.received.length === 1);
    expect(device.received).toEqual([{ notification: { title: "after restart", body: "b" } }]);

    // The channel is back once an injection reaches it.
    const inject = () =>
      fetch(`${cloud.url}/dev/devices/phone/notifications`, {
        method: "POST",
        body: JSON.stringify({ packageName: "com.chat" }),
      }).then((res) => res.json() as Promise<{ delivered: number }>);
    // Repeats until the cloud reports a delivery. Injections made while the channel is away reach
    // nobody and are not replayed, so exactly one event is expected below.
    while ((await inject()).delivered === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await until(() => events.length === 1);
    expect(events).toEqual([{ packageName: "com.chat" }]);
  } finally {
    // Runs on failure too; cloud is a let, so this closes the restarted instance, not the first.
    device.socket.close();
    stop();
    await cloud.close();
  }
});

test("a device still connected after a power cut took the last push's row gets the next push, not a repeat of an id it had", async () => {
  // A folder of its own, because this test alters the database file and deletes it at the end.
  const folder = mkdtempSync(join(tmpdir(), "vantorel-lost-rows-"));
  const file = join(folder, "cloud.sqlite");
  // Reads SQLite's own table of AUTOINCREMENT counters, which holds the highest id given out so
  // far. It opens the file read-only because the cloud is still using it.
  const lastId = () => {
    const db = new Database(file, { readonly: true });
    const { seq } = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'push_queue'").get() as {
      seq: number;
    };
    db.close();
    return seq;
  };
  let cloud: RunningCloud = await startCloud({ dataDir: folder, port: 0, dev: true });
  const device = connectDevice(cloud, "power-cut-device-0001");
  try {
    const token = await device.socket.token;
    const bearer = await accessToken(cloud);
    await sendPush(cloud, bearer, pushBody(token, "flushed"));
    // Taken between the two pushes, so it is the id of "flushed"; the row of "lost" comes after
    // it.
    const flushed = lastId();
    await sendPush(cloud, bearer, pushBody(token, "lost"));
    // The device must have seen both ids before the rows vanish, or there would be no old id to
    // clash with.
    await until(() => device.received.length === 2);
    // Closed before the file is edited, so that the cloud is not writing to it at the same time.
    await cloud.close();
    // As if the second commit had not reached the disk: its row and its step of the counter are gone.
    const db = new Database(file);
    db.prepare("DELETE FROM push_queue WHERE id > ?").run(flushed);
    // If "flushed" had id 1 and "lost" id 2, the counter goes back to 1 and plain counting would
    // give the next push id 2 again, which this device already had.
    db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'push_queue'").run(flushed);
    db.close();
    cloud = await startCloud({ dataDir: folder, port: cloud.port, dev: true });
    await sendPush(cloud, await accessToken(cloud), pushBody(token, "after the cut"));
    // A push taken for a repeat would be dropped and the count would stay at two.
    await until(() => device.received.length === 3);
    expect(device.received.map((push) => push.notification.title)).toEqual([
      "flushed",
      "lost",
      "after the cut",
    ]);
  } finally {
    device.socket.close();
    await cloud.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test("an installation id that cannot be one is refused at once", () => {
  // The constructor itself throws, so nothing needs to listen at this address.
  expect(() => new PushSocket({ url: "http://127.0.0.1:1", installationId: "short", WebSocket })).toThrow(
    /installation id/,
  );
});
