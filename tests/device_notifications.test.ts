/*
 * Drives the dev routes of a test cloud over real HTTP and WebSocket connections: injecting a
 * notification event for a named device, a script that does the same from the command line, and
 * handing out the dev credential. A listener gathers what its channel broadcasts in an array, so a
 * test can check both the count in the route's reply and the payload that arrived. The tests share
 * one cloud and stay apart by device name and by stopping their listeners. A second cloud with dev
 * mode off shows that the same paths answer 404.
 */
import { execFile } from "node:child_process";
import { get } from "node:http";
import { promisify } from "node:util";
import { describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { NotificationEventMap } from "../src/platform/notification_event_channel";
import { LocalNotificationEventChannel } from "../src/platform/local/notification_event_channel";
import { testCloudForAll } from "./helpers/cloud";
import { devCredential } from "./helpers/push";
import { until } from "./helpers/until";

const cloud = testCloudForAll();

/**
 * Resolves once the channel is connected, so an event injected afterwards has a listener to reach.
 * `received` is the live array that the callback keeps filling, so callers wait for its length
 * before they compare it. The caller has to call `stop`, or the listener could still count for a
 * later event to the same name.
 */
async function listen(deviceName: string) {
  const channel = new LocalNotificationEventChannel({ url: cloud.url, deviceName, WebSocket });
  const received: NotificationEventMap[] = [];
  const stop = channel.receiveBroadcastStream((event) => received.push(event));
  await channel.connected();
  return { received, stop };
}

/**
 * A string body goes out as it stands, which lets a test send broken JSON such as `{`; other
 * values are serialized first. Encoding turns `Phone A` into `Phone%20A`, so the name stays one
 * path segment.
 */
const inject = (device: string, body: unknown) =>
  fetch(`${cloud.url}/dev/devices/${encodeURIComponent(device)}/notifications`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

test("an injected event reaches the event channels of the named device only", async () => {
  const phone = await listen("Phone A");
  const tablet = await listen("Tablet");
  const event = { packageName: "com.chat", packageText: "Ann", packageMessage: "hi", packageExtra: "x" };

  const res = await inject("Phone A", event);
  expect(await res.json()).toEqual({ delivered: 1 });
  expect(await (await inject("Tablet", { packageName: "com.mail" })).json()).toEqual({ delivered: 1 });
  // The HTTP reply can arrive before the sockets have handed over their events, so the arrays are
  // compared only once both hold an entry.
  await until(() => phone.received.length === 1 && tablet.received.length === 1);
  expect(phone.received).toEqual([event]);
  expect(tablet.received).toEqual([{ packageName: "com.mail" }]);

  phone.stop();
  tablet.stop();
  expect(await (await inject("Nobody", event)).json()).toEqual({ delivered: 0 });
});

// The last three bodies parse as JSON but are not objects, so a successful parse alone must not be
// enough to accept an event.
test.each([
  ["not JSON", "{"],
  ["a list", "[]"],
  ["a text", '"packageName"'],
  ["null", "null"],
])("an event that is %s is refused", async (_case, body) => {
  const res = await inject("Phone A", body);
  expect(res.status).toBe(400);
  expect(((await res.json()) as { error: string }).error).toMatch(/JSON/);
});

test("npm run notify hands the notification to the device's listener", async () => {
  const phone = await listen("cli-phone");
  // `promisify(execFile)` rejects on a non-zero exit, so getting past this await already means the
  // script ended with 0.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--import",
      "tsx",
      "scripts/notify.ts",
      "--device",
      "cli-phone",
      "--package",
      "com.chat",
      "--title",
      "Ann",
      "--text",
      "see you",
    ],
    { env: { ...process.env, VANTOREL_URL: cloud.url } },
  );
  expect(stdout).toContain('delivered to 1 listener of device "cli-phone"');
  await until(() => phone.received.length === 1);
  // `--title` arrives as `packageText` and `--text` as `packageMessage`.
  expect(phone.received).toEqual([
    { packageName: "com.chat", packageText: "Ann", packageMessage: "see you" },
  ]);
  phone.stop();
});

test.each([
  ["a device without a listener", ["--device", "nobody-listens", "--package", "com.chat"], 1, "went nowhere"],
  ["a device name that is not allowed", ["--device", "Pixel 7", "--package", "com.chat"], 2, "not allowed"],
])("npm run notify to %s ends non-zero and says why", async (_case, args, code, why) => {
  const run = promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/notify.ts", ...args], {
    env: { ...process.env, VANTOREL_URL: cloud.url },
  });
  // The rejection carries the exit code and the collected stderr, so one match checks both: 1 when
  // nobody listens, 2 when the name is refused.
  await expect(run).rejects.toMatchObject({ code, stderr: expect.stringContaining(why) });
});

test("in dev mode the dev credential is served to this machine", async () => {
  const res = await fetch(`${cloud.url}/dev/service-account`);
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual(devCredential(cloud));
});

test.each([
  ["localhost", 200],
  ["evil.example:8787", 403],
])("the dev credential asked for under the name %s answers %i", async (host, status) => {
  const url = new URL(`${cloud.url}/dev/service-account`);
  const answer = await new Promise<number>((resolve, reject) => {
    // The connection goes to the cloud's own host and port while the Host header carries the name
    // under test, so the differing status comes from the header alone.
    get({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
      // Drains the unread body so that the response can end and release its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).once("error", reject);
  });
  expect(answer).toBe(status);
});

describe("with dev mode off", () => {
  const prod = testCloudForAll({ dev: false });

  test.each([
    ["POST", "/dev/devices/Phone%20A/notifications"],
    ["GET", "/dev/service-account"],
  ])("%s %s does not exist", async (method, path) => {
    const res = await fetch(`${prod.url}${path}`, { method, body: method === "POST" ? "{}" : undefined });
    expect(res.status).toBe(404);
  });

  test("the device event socket does not exist", async () => {
    const socket = new WebSocket(`${prod.url.replace("http", "ws")}/dev/devices/events?device=x`);
    const error = await new Promise<Error>((resolve) => socket.once("error", resolve));
    expect(error.message).toContain("404");
  });
});
