import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import WebSocket from "ws";
import { startCloud, type RunningCloud } from "../cloud/server";
import type { NotificationEventMap } from "../src/platform/notification_event_channel";
import { LocalNotificationEventChannel } from "../src/platform/local/notification_event_channel";
import { PushSocket } from "../src/platform/local/push_socket";
import { accessToken, connectDevice, pushBody, sendPush } from "./helpers/push";
import { until } from "./helpers/until";

const dataDir = mkdtempSync(join(tmpdir(), "vantorel-restart-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test("a device's sockets come back after the cloud restarts, with the same push token", async () => {
  let cloud: RunningCloud = await startCloud({ dataDir, port: 0, dev: true });
  const device = connectDevice(cloud, "restarting-device-01");
  const token = await device.socket.token;
  const channel = new LocalNotificationEventChannel({ url: cloud.url, deviceName: "phone", WebSocket });
  const events: NotificationEventMap[] = [];
  const stop = channel.receiveBroadcastStream((event) => events.push(event));
  await channel.connected();

  await cloud.close();
  cloud = await startCloud({ dataDir, port: cloud.port, dev: true });
  try {
    await sendPush(cloud, await accessToken(cloud), pushBody(token, "after restart"));
    await until(() => device.received.length === 1);
    expect(device.received).toEqual([{ notification: { title: "after restart", body: "b" } }]);

    // The channel is back once an injection reaches it.
    const inject = () =>
      fetch(`${cloud.url}/dev/devices/phone/notifications`, {
        method: "POST",
        body: JSON.stringify({ packageName: "com.chat" }),
      }).then((res) => res.json() as Promise<{ delivered: number }>);
    while ((await inject()).delivered === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await until(() => events.length === 1);
    expect(events).toEqual([{ packageName: "com.chat" }]);
  } finally {
    device.socket.close();
    stop();
    await cloud.close();
  }
});

test("an installation id that cannot be one is refused at once", () => {
  expect(() => new PushSocket({ url: "http://127.0.0.1:1", installationId: "short", WebSocket })).toThrow(
    /installation id/,
  );
});
