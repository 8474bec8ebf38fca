/*
 * Starts a service whose entry fails and checks that the failure ends up as state on the service
 * object, while the test's own thread carries on.
 */
import { expect, test } from "vitest";
import { NodeBackgroundService } from "../src/platform/node/background_service";

test("a service thread that fails with an uncaught error ends as failed, and its starter keeps running", async () => {
  const service = new NodeBackgroundService(new URL("./helpers/failing_service.ts", import.meta.url), {});
  await service.configure({
    onStart: () => Promise.resolve(),
    autoStart: true,
    autoStartOnBoot: false,
    isForegroundMode: true,
    initialNotificationTitle: "Background Service",
    initialNotificationContent: "Preparing",
    foregroundServiceNotificationId: 888,
  });
  // The failure happens on another thread, so failure and isRunning mean nothing until the stop
  // has been seen.
  await service.whenStopped();
  expect(service.failure).toBe("the service entry failed to load");
  expect(await service.isRunning()).toBe(false);
});
