/*
 * Feeds raw events through a hand-driven channel into AndroidNotificationListener and collects
 * what comes out of its stream. The listener gets a fixed clock, so the timestamp of each event
 * can be compared exactly. The tests cover badly typed values, missing values, cancelling, and the
 * identity of the stream.
 */
import { expect, test } from "vitest";
import { AndroidNotificationListener } from "../src/app/data/handlers/incoming_notification_handler";
import type { NotifierListenerEvent } from "../src/app/data/model/notifier_listener_event";
import type {
  NotificationEventChannel,
  NotificationEventMap,
} from "../src/platform/notification_event_channel";

/** The native side of the channel, which this machine lacks: it hands on what it is given. */
class NativeSide implements NotificationEventChannel {
  private readonly listeners = new Set<(event: NotificationEventMap) => void>();
  receiveBroadcastStream(listener: (event: NotificationEventMap) => void) {
    this.listeners.add(listener);
    // The void drops the boolean that delete returns, so the unsubscribe function returns nothing.
    return () => void this.listeners.delete(listener);
  }
  post(event: NotificationEventMap) {
    for (const listener of this.listeners) listener(event);
  }
}

test("an event whose values are not texts is lost and the stream goes on", () => {
  const native = new NativeSide();
  const at = new Date(Date.UTC(2026, 0, 5));
  const listener = new AndroidNotificationListener(native, () => at);
  const seen: NotifierListenerEvent[] = [];
  const subscription = listener.notificationStream.listen((event) => seen.push(event));
  // The number 42 and the nested object below each spoil their whole event, even though the other
  // fields are texts. Only the third and fourth posts come through.
  native.post({ packageName: "com.chat", packageText: 42 });
  native.post({ packageName: "com.chat", packageExtra: { nested: true }, packageText: "Anna" });
  native.post({ packageName: "com.chat", packageText: "Anna", packageMessage: "hi", packageExtra: "x" });
  // A missing field is not a wrong one: this event arrives with its text and message undefined.
  native.post({ packageName: "com.chat" });
  expect(seen.map((e) => [e.packageName, e.packageText, e.packageMessage, e.timestamp])).toEqual([
    ["com.chat", "Anna", "hi", at],
    ["com.chat", undefined, undefined, at],
  ]);
  subscription.cancel();
  // Posted after the cancel, so the count must stay at two.
  native.post({ packageName: "com.chat", packageText: "late" });
  expect(seen).toHaveLength(2);
});

test("the stream is made once per listener", () => {
  const listener = new AndroidNotificationListener(new NativeSide());
  // The property must return one and the same object on each read, not build a new stream.
  expect(listener.notificationStream).toBe(listener.notificationStream);
});
