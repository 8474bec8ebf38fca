/*
 * Follows a signed-in user through the home list and the message lists opened from it. The test
 * fixture supplies the account; messages are mostly written straight to its store before the page
 * opens, so the first page of the list has known contents. Actions are then made in the browser,
 * and those that save or delete are checked on the screen and in the store, because a card that
 * has vanished does not prove that its document has. Store reads are polled where the screen may
 * be ahead of the store.
 */
import { Routes } from "../src/app/routes/app_routes";
import { postJson } from "../tests/helpers/accounts";
import { expect, openRoute, shownRoute, snackBar, visiblePage } from "./helpers/app";
import {
  addMessages,
  answerConfirm,
  browsingTest as test,
  cardTitles,
  cards,
  loadState,
  messageDoc,
  openHome,
  pullUp,
  recordShownNotifications,
  shownNotifications,
  slideAndPress,
  startSharer,
} from "./helpers/home";
import { msgQueryScreen } from "./helpers/msg_query";

test("the home list pages by ten when pulled up and says when there is no more", async ({
  openDevice,
  cloud,
  account,
}) => {
  // 25 messages make two full pages and a last one of five: 10, 20, then 25 cards.
  await addMessages(account.all, 25);
  const page = await openHome(openDevice, cloud.url, "pager", account);

  await expect(cards(page)).toHaveCount(10);
  // The list runs from newest to oldest, so the highest number stands on top and Title 1 comes
  // last.
  expect((await cardTitles(page))[0]).toBe("Title 25");
  expect(await loadState(page)).toBe("idle");
  await pullUp(page);
  await expect(cards(page)).toHaveCount(20);
  await pullUp(page);
  await expect(cards(page)).toHaveCount(25);
  // The last pull brought only five of a possible ten, and the list then reports its end.
  await expect.poll(() => loadState(page)).toBe("noMore");
  await expect(visiblePage(page).locator(".vt-load-more")).toHaveText("No more data");
  expect((await cardTitles(page)).at(-1)).toBe("Title 1");
});

test("an app name opens its own list; the same field does nothing there, the device stacks a list", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 3);
  await addMessages(
    account.all,
    2,
    () => ({ appName: "Mail", packageName: "com.mail", deviceName: "Tablet", deviceId: "tab-id" }),
    10,
  );
  const page = await openHome(openDevice, cloud.url, "filters", account);
  await expect(cards(page)).toHaveCount(5);

  // The last card is one of the Chat messages, so three of the five cards remain in the list it
  // opens.
  await cards(page).last().getByTestId("msg-app").click();
  await expect.poll(() => shownRoute(page)).toBe("/msg-query");
  await expect(msgQueryScreen(page).title).toHaveText("Chat");
  // Home with its five cards still lies underneath, so this count covers the front screen only.
  await expect(cards(page)).toHaveCount(3);

  // This tap is on the field the list is already filtered by and must do nothing. Had it opened a
  // list, three would be found below instead of two.
  await cards(page).first().getByTestId("msg-app").click();
  await cards(page).first().getByTestId("msg-device").click();
  await expect(msgQueryScreen(page).title).toHaveText("Pixel");
  await expect(page.locator('[data-route="/msg-query"]')).toHaveCount(2);
  // The device list leaves out the two messages from the tablet.
  await expect(cards(page)).toHaveCount(3);
});

test("a saved message lands in the saved list, which has no save action and empties by its delete icon", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 2);
  const page = await openHome(openDevice, cloud.url, "saver", account);

  await slideAndPress(cards(page).first(), "msg-save");
  await expect(snackBar(page)).toContainText("Saved");
  // Only the first card was saved, and with two messages that is Title 2, the newer one.
  await expect
    .poll(async () => (await account.saved.get()).map((doc) => doc.data["title"]))
    .toEqual(["Title 2"]);
  // Saving copies: the original stays in the full collection.
  expect(await account.all.get()).toHaveLength(2);

  await openRoute(page, Routes.MSG_QUERY, { title: "Saved Notifications", col: "saved" });
  await expect(msgQueryScreen(page).title).toHaveText("Saved Notifications");
  await expect(cards(page)).toHaveCount(1);
  // The count of one card above gives this zero its meaning, since an empty list has no save
  // button either.
  await expect(cards(page).getByTestId("msg-save")).toHaveCount(0);
  await expect(cards(page).getByTestId("msg-delete")).toHaveCount(1);

  await msgQueryScreen(page).deleteAll.click();
  await answerConfirm(page, "Ok");
  await expect(cards(page)).toHaveCount(0);
  expect(await account.saved.get()).toHaveLength(0);
  // Emptying the saved list must not reach the collection the message was copied from.
  expect(await account.all.get()).toHaveLength(2);
});

test("delete-all of a filtered list removes every match in the store, not only the loaded page", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 35);
  // Three messages of another app show whether the deletion keeps to the filter.
  await addMessages(account.all, 3, () => ({ appName: "Mail", packageName: "com.mail" }), 100);
  const page = await openHome(openDevice, cloud.url, "cleaner", account);
  await openRoute(page, Routes.MSG_QUERY, { map: { packageName: "com.chat" }, title: "Chat", col: "all" });
  await expect(cards(page)).toHaveCount(10);

  await msgQueryScreen(page).deleteAll.click();
  await answerConfirm(page, "Ok");
  await expect(cards(page)).toHaveCount(0);
  // One comparison proves two things: the 25 matches that were never loaded are gone too, and the
  // messages of the other app are untouched. It is polled because the screen may empty before the
  // store does.
  await expect
    .poll(async () => (await account.all.get()).map((doc) => doc.data["packageName"]))
    .toEqual(["com.mail", "com.mail", "com.mail"]);
});

test("Settings opens its screen over the home list, which is there again on return", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 2);
  const page = await openHome(openDevice, cloud.url, "settler", account);
  await expect(cards(page)).toHaveCount(2);
  await visiblePage(page).getByTestId("home-menu").click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => shownRoute(page)).toBe(Routes.SETTING);
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe(Routes.HOME);
  await expect(cards(page)).toHaveCount(2);
  // The first screen has no back arrow; one opened over it has, and it returns.
  await expect(visiblePage(page).getByRole("button", { name: "Back", exact: true })).toHaveCount(0);
  await visiblePage(page).getByTestId("home-menu").click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => shownRoute(page)).toBe(Routes.SETTING);
  // The first round returned by browser back; this one uses the screen's own arrow, and both must
  // end on the same home list.
  await visiblePage(page).getByRole("button", { name: "Back", exact: true }).click();
  await expect.poll(() => shownRoute(page)).toBe(Routes.HOME);
  await expect(cards(page)).toHaveCount(2);
});

test("home delete-all asks first: cancelled it deletes nothing, confirmed it empties the collection", async ({
  openDevice,
  cloud,
  account,
}) => {
  // Twelve messages against a page of ten leave two unloaded, which the confirmed deletion must
  // remove as well.
  await addMessages(account.all, 12);
  const page = await openHome(openDevice, cloud.url, "wiper", account);
  await expect(cards(page)).toHaveCount(10);
  const deleteAll = async (answer: "Ok" | "Cancel") => {
    await visiblePage(page).getByTestId("home-menu").click();
    await page.getByRole("button", { name: "Delete All" }).click();
    await answerConfirm(page, answer);
  };

  await deleteAll("Cancel");
  // The dialog has to be gone before the store is read, so the cancelled answer has been taken by
  // then.
  await expect(page.locator('[data-dialog-kind="confirm"]')).toHaveCount(0);
  expect(await account.all.get()).toHaveLength(12);

  await deleteAll("Ok");
  await expect(cards(page)).toHaveCount(0);
  await expect(page.locator('[data-dialog-kind="confirm"]')).toHaveCount(0);
  expect(await account.all.get()).toHaveLength(0);
});

test("a subtitle shows its web and e-mail addresses as links, the rest as plain text", async ({
  openDevice,
  cloud,
  account,
}) => {
  // The sentence puts a full stop right after the e-mail address, which must stay outside the
  // link.
  await account.all.add(
    messageDoc(1, { subtitle: "Tickets at www.example.com or write to ann@example.com. See you" }),
  );
  const page = await openHome(openDevice, cloud.url, "linker", account);
  const subtitle = cards(page).first().getByTestId("msg-subtitle");
  await expect(subtitle).toHaveText(
    "Subtitle: Tickets at www.example.com or write to ann@example.com. See you",
  );
  const links = subtitle.getByRole("link");
  await expect(links).toHaveText(["www.example.com", "ann@example.com"]);
  expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute("href")))).toEqual([
    "http://www.example.com",
    "mailto:ann@example.com",
  ]);
});

test("behind the ad wall a subtitle reads Watch Ads to View; a tap offers the ad, after which it shows", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 1);
  // A last activity far in the past is the only setting given here, and it puts the subtitle
  // behind the wall.
  const page = await openHome(openDevice, cloud.url, "walled", account, {
    lastActive: "2020-01-01 08:00:00.000",
  });
  const subtitle = cards(page).first().getByTestId("msg-subtitle");
  await expect(subtitle).toHaveText("Subtitle: Watch Ads to View");
  await subtitle.click();
  const offer = page.locator('[data-dialog-kind="confirm"]');
  await expect(offer).toContainText("Watch Ads Once To View All Content!!");
  await offer.getByRole("button", { name: "Watch Now" }).click();
  // The same card shows its real text once the ad is over, without the list being opened again.
  await expect(subtitle).toHaveText("Subtitle: Text 1");
});

test("offline, save and delete show the offline snack bar and write nothing", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 1);
  const page = await openHome(openDevice, cloud.url, "offline", account);
  await expect(cards(page)).toHaveCount(1);
  await page.context().setOffline(true);
  // The app must have noticed the lost connection before the buttons are pressed, or the first
  // action could still go through.
  await expect(visiblePage(page).getByTestId("no-internet")).toBeVisible();

  for (const action of ["msg-save", "msg-delete"] as const) {
    await slideAndPress(cards(page).first(), action);
    const snack = snackBar(page);
    await expect(snack).toContainText("Please check your connection.");
    // The snack bar lies over the first card until it goes.
    await expect(snack).toHaveCount(0);
  }
  await page.context().setOffline(false);
  await expect(visiblePage(page).getByTestId("no-internet")).toHaveCount(0);
  // These reads come from the test process, which the browser's offline switch does not affect.
  expect(await account.all.get()).toHaveLength(1);
  expect(await account.saved.get()).toHaveLength(0);
});

test("a notification shared by another device appears on top of the home list by itself, with no local notification", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 2);
  const sharer = await startSharer(cloud, "live-sharer", account);
  // The sharer runs beside the browser, so it is stopped even when an expectation fails.
  try {
    // The recorder is handed over while the page is being opened, so that the empty list at the
    // end covers the whole run.
    const page = await openHome(
      openDevice,
      cloud.url,
      "watcher",
      account,
      { isRecivingNoti: true },
      recordShownNotifications,
    );
    await expect(cards(page)).toHaveCount(2);
    // The watcher receives the sharer's pushes once its device record is there.
    const devices = account.store.collection("fcm").doc(account.uid).collection("devices");
    // Equality with [true] asks for exactly one record of this device, with notifications enabled.
    // Injecting sooner could send the push before the watcher is known as a receiver.
    await expect
      .poll(async () =>
        (await devices.where("deviceId", "watcher-id").get()).map((doc) => doc.data["isEnableNotification"]),
      )
      .toEqual([true]);

    // Feeds a made-up notification to the sharing device and returns the delivered count the cloud
    // reports; 1 is expected each time.
    const inject = async (event: object) =>
      (await postJson(`${cloud.url}/dev/devices/live-sharer/notifications`, event)).body.delivered as number;
    expect(await inject({ packageName: "com.chat", packageText: "Live 1", packageMessage: "just now" })).toBe(
      1,
    );
    // Nothing reloads the page between injecting and this check, so the new card can only come
    // through the live list.
    await expect.poll(() => cardTitles(page)).toEqual(["Live 1", "Title 2", "Title 1"]);
    await expect(cards(page).first().getByTestId("msg-subtitle")).toHaveText("Subtitle: just now");
    expect(await inject({ packageName: "com.chat", packageText: "Live 2", packageMessage: "again" })).toBe(1);
    // The second notification shows that the list goes on listening after its first change.
    await expect.poll(() => cardTitles(page)).toEqual(["Live 2", "Live 1", "Title 2", "Title 1"]);
    // Read only after both cards have appeared, when the shared messages have certainly reached
    // this device.
    expect(await shownNotifications(page)).toEqual([]);
  } finally {
    await sharer.stop();
  }
});
