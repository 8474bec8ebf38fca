/*
 * Runs WebLocalNotifications against a fake window whose state lives in one BrowserNotifications
 * object. A test sets the answer the fake user will give, passes the window in, posts through
 * show(), and then reads back how often permission was asked and what ended up displayed. Both
 * display routes, the page's Notification constructor and the service worker registration, write
 * into the same map and differ only in the "by" mark.
 */
import { describe, expect, test } from "vitest";
import type { LocalNotification } from "../src/platform/local_notifications";
import { WebLocalNotifications } from "../src/platform/web/local_notifications";

/** The browser's side as far as it is used: a working stand-in that keeps one notification per tag. */
class BrowserNotifications {
  permission: NotificationPermission = "default";
  asked = 0;
  answer: NotificationPermission = "granted";
  /**
   * Keyed by tag, so a second notification with the same tag overwrites the first and the size
   * counts what is still visible.
   */
  shown = new Map<string, { title: string; options: NotificationOptions; by: "page" | "worker" }>();

  window(withWorker: boolean): Window {
    return browserWindow(this, withWorker);
  }
}

/**
 * The fake class is declared inside the function so that its static members close over this one
 * browser; two tests never share permission state.
 */
function browserWindow(browser: BrowserNotifications, withWorker: boolean): Window {
  class FakeNotification {
    /**
     * A getter, because the value changes during a test: after requestPermission() the code must
     * read the new answer and not the initial "default".
     */
    static get permission() {
      return browser.permission;
    }
    static async requestPermission() {
      browser.asked++;
      browser.permission = browser.answer;
      return browser.answer;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      browser.shown.set(options.tag ?? "", { title, options, by: "page" });
    }
    close() {}
  }
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) =>
      void browser.shown.set(options.tag ?? "", { title, options, by: "worker" }),
  };
  return {
    Notification: FakeNotification,
    navigator: { serviceWorker: { getRegistration: async () => (withWorker ? registration : undefined) } },
    focus: () => undefined,
  } as unknown as Window;
}

const channel = { id: "your channel id", name: "n", description: "d", importance: 5, priority: 1 };
const post = (title: string, body: string): LocalNotification => ({
  id: 1,
  title,
  body,
  channel,
  payload: "",
});

describe("browser local notifications", () => {
  test.each([
    ["through the service worker", true, "worker"],
    ["from the page", false, "page"],
  ])("%s: the permission is asked once and id 1 replaces the one before", async (_case, withWorker, by) => {
    const browser = new BrowserNotifications();
    const notifications = new WebLocalNotifications({
      win: browser.window(withWorker),
      icons: { "@mipmap/notification_logo": "/logo.png" },
    });
    await notifications.initialize({ defaultIcon: "@mipmap/notification_logo" });
    await notifications.show(post("first", "one"));
    await notifications.show(post("second", "two"));
    // One question covers initialize() and both show() calls.
    expect(browser.asked).toBe(1);
    // Comparing the whole array also proves that nothing else is left. Channel "your channel id"
    // and id 1 give the tag "your channel id#1" for both posts, so "second" takes the place of
    // "first".
    expect([...browser.shown.values()]).toEqual([
      {
        title: "second",
        by,
        options: expect.objectContaining({ body: "two", icon: "/logo.png", tag: "your channel id#1" }),
      },
    ]);
  });

  test("a refused permission shows nothing and is not asked again", async () => {
    const browser = new BrowserNotifications();
    browser.answer = "denied";
    const notifications = new WebLocalNotifications({ win: browser.window(false) });
    // No initialize() here: show() has to ask for permission by itself.
    await notifications.show(post("first", "one"));
    await notifications.show(post("second", "two"));
    expect(browser.asked).toBe(1);
    expect(browser.shown.size).toBe(0);
  });

  test("a browser without the Notification API says so", async () => {
    const notifications = new WebLocalNotifications({ win: { navigator: {} } as unknown as Window });
    await expect(notifications.show(post("t", "b"))).rejects.toThrow(
      "This browser cannot show notifications.",
    );
  });
});
