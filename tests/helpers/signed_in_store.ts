import WebSocket from "ws";
import type { RunningCloud } from "../../cloud/server";
import { LocalCloudStore } from "../../src/platform/local/cloud_store";
import { signUpTestAccount } from "./accounts";

/** A cloud store client acting for a fresh account of the test cloud, with that account's id. */
export async function signedInStore(cloud: RunningCloud): Promise<{ store: LocalCloudStore; uid: string }> {
  const account = await signUpTestAccount(cloud.url);
  return {
    store: new LocalCloudStore({ url: cloud.url, WebSocket, idToken: account.idToken }),
    uid: account.uid,
  };
}
