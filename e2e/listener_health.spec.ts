/*
 * Runs two browser devices on one account, one receiving and one sharing, and follows the status
 * document each keeps in the account's store. Both must report running before the sharer's worker
 * is made to crash, so that the restart count is known to start at 0. The same store connection
 * reads both documents and is closed at the end.
 */
import { DeviceStatus, statusDocumentId } from "../src/app/data/model/device_status";
import { postJson } from "../tests/helpers/accounts";
import { expect, test } from "./helpers/app";
import { browsingAccount, openHome, type BrowsingAccount } from "./helpers/home";

const CONFIGURATION = JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 });

/** A session of its own for another device of the account. */
async function ownSession(cloudUrl: string, account: BrowsingAccount): Promise<BrowsingAccount> {
  const { body } = await postJson(`${cloudUrl}/accounts/sign-in`, {
    email: account.email,
    password: account.password,
  });
  // Only the refresh token is replaced; uid and store stay those of the shared account.
  return { ...account, refreshToken: body.refreshToken as string };
}

test("a browser that only receives keeps its status too; a sharer's listener worker that crashes is started again, counted", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  const status = account.store.collection("fcm").doc(account.uid).collection("status");
  const statusOf = async (deviceId: string) => {
    const { data } = await status.doc(await statusDocumentId(deviceId)).get();
    // Passes a missing document on as it is, so the polls simply try again until a status has been
    // written.
    return data && DeviceStatus.fromJson(data);
  };
  await openHome(openDevice, cloud.url, "reader", account, {
    isRecivingNoti: true,
    configuration: CONFIGURATION,
  });
  const sharer = await openHome(openDevice, cloud.url, "sharer", await ownSession(cloud.url, account), {
    isListening: true,
    selectedApps: JSON.stringify({ data: [{ packageName: "com.chat", appName: "Chat" }] }),
    configuration: CONFIGURATION,
  });
  await expect.poll(async () => (await statusOf("reader-id"))?.state).toBe("running");
  expect(await statusOf("reader-id")).toMatchObject({ platform: "browser", sharing: false, receiving: true });
  await expect.poll(async () => (await statusOf("sharer-id"))?.state).toBe("running");
  expect(await statusOf("sharer-id")).toMatchObject({ sharing: true, restarts: 0 });

  const worker = sharer.workers().find((candidate) => candidate.url().includes("web_service"));
  expect(worker).toBeDefined();
  // An error the service leaves uncaught, as a fault in its code would.
  await worker!.evaluate(() => {
    // Thrown from a timer, the error escapes the evaluate call, which has already returned, and
    // reaches the worker as uncaught.
    setTimeout(() => {
      throw new Error("injected crash");
    }, 0);
  });
  await expect.poll(async () => (await statusOf("sharer-id"))?.restarts, { timeout: 15_000 }).toBe(1);
  expect((await statusOf("sharer-id"))?.state).toBe("running");
  account.store.close();
});
