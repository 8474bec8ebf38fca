/*
 * Checks how the remote configuration document is seeded, from the environment setting to a
 * device's read. Two tests run configurationFeature directly on an in-memory store, one reads the
 * parsed setting alone, and the last goes through a started cloud and a signed-in client.
 */
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import WebSocket from "ws";
import { configurationFeature, DEFAULT_POLICY_URL } from "../cloud/configuration/configuration";
import type { CloudContext } from "../cloud/context";
import { cloudSettingsFromEnv } from "../cloud/settings";
import { DocumentStore } from "../cloud/store/document_store";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { signUpTestAccount } from "./helpers/accounts";
import { startTestCloud } from "./helpers/cloud";

/**
 * The cast hides that this context has just a store and two options, so configurationFeature fails
 * here if it starts to use another part of the context.
 */
const contextWith = (store: DocumentStore, policyUrl?: string) =>
  ({ store, options: { dataDir: "unused", policyUrl } }) as unknown as CloudContext;

test("a fresh store gets the remote configuration with the policy address of the setting", () => {
  const store = new DocumentStore(new Database(":memory:"));
  const { policyUrl } = cloudSettingsFromEnv({ VANTOREL_POLICY_URL: "https://example.org/policy" });
  configurationFeature(contextWith(store, policyUrl));
  expect(store.get("configuration/configuration")).toEqual({
    messageExpireIn: 7,
    fcmExpireIn: 30,
    policyUrl: "https://example.org/policy",
  });
});

test("an existing configuration is kept as the operator left it", () => {
  const store = new DocumentStore(new Database(":memory:"));
  // Two of the three fields are absent on purpose: the exact match below shows that seeding does
  // not fill gaps in an existing document.
  store.set("configuration/configuration", { messageExpireIn: 3 });
  configurationFeature(contextWith(store, "https://example.org/policy"));
  expect(store.get("configuration/configuration")).toEqual({ messageExpireIn: 3 });
});

test("without the setting the policy address has its default", () => {
  expect(cloudSettingsFromEnv({}).policyUrl).toBe("https://vantorel.app/privacy");
});

test("a signed-in device reads the seeded configuration from a started cloud", async () => {
  const cloud = await startTestCloud();
  try {
    const account = await signUpTestAccount(cloud.url);
    const client = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: account.idToken });
    const snapshot = await client.collection("configuration").doc("configuration").get();
    expect(snapshot.data).toEqual({ messageExpireIn: 7, fcmExpireIn: 30, policyUrl: DEFAULT_POLICY_URL });
  } finally {
    // The cloud is closed even when an assertion fails, so its server does not outlive the test.
    await cloud.close();
  }
});
