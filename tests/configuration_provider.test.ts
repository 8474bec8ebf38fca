/*
 * Checks where ConfigurationProvider takes the current configuration from and what it leaves in
 * the preference cache. A test builds a provider from a cloud collection, an offline check and
 * settings that may hold cached JSON, awaits setConfiguration, then reads the result or the cached
 * text. The cloud document is shared state, so the order of the tests matters: the first needs it
 * as seeded, a later one replaces it and the next one deletes it.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { CloudContext } from "../cloud/context";
import type { DocumentStore } from "../cloud/store/document_store";
import { Configuration } from "../shared/records/configuration";
import { PrefKey } from "../src/app/data/providers/cache_providers/shared_pref";
import { ConfigurationProvider } from "../src/app/data/providers/configuration_provider";
import type { LocalCloudStore } from "../src/platform/local/cloud_store";
import { testCloudForAll } from "./helpers/cloud";
import { accountCloud, settingsWith } from "./helpers/devices";

/**
 * The feature callback hands the tests the server's own store. It must run after the declaration
 * of operator below has been reached, or the assignment would throw.
 */
const cloud = testCloudForAll({ features: [(ctx: CloudContext) => void (operator = ctx.store)] });
let store: LocalCloudStore;
let operator: DocumentStore;
beforeAll(async () => {
  // The operator edits the document in the cloud itself; clients may only read it.
  ({ store } = await accountCloud(cloud));
});
afterAll(async () => {
  store.close();
});

/**
 * The provider's check answers "is the device offline?", so online resolves to false.
 */
const online = async () => false;
const offline = async () => true;
/**
 * These values differ from the seeded 7 and 30, so an assertion shows which source won.
 */
const CACHED = JSON.stringify({
  policyUrl: "https://cached.example/policy",
  messageExpireIn: 3,
  fcmExpireIn: 9,
});

test("online, the document becomes current and is cached with all three keys", async () => {
  const settings = settingsWith({});
  const provider = new ConfigurationProvider(store.collection("configuration"), online, settings);
  await provider.setConfiguration();
  expect(provider.currentConfiguration()).toEqual(new Configuration("https://vantorel.app/privacy", 7, 30));
  expect(JSON.parse(settings.store.get(PrefKey.configuration) as string)).toEqual({
    policyUrl: "https://vantorel.app/privacy",
    messageExpireIn: 7,
    fcmExpireIn: 30,
  });
});

test("offline, the cached configuration becomes current and the cloud is not asked", async () => {
  const settings = settingsWith({ [PrefKey.configuration]: CACHED });
  // A second client is closed here, which leaves the shared one open for the tests that follow.
  const unreachable = (await accountCloud(cloud)).store;
  unreachable.close();
  const provider = new ConfigurationProvider(unreachable.collection("configuration"), offline, settings);
  await provider.setConfiguration();
  expect(provider.currentConfiguration()).toEqual(new Configuration("https://cached.example/policy", 3, 9));
});

test("a document without a message lifetime is cached with it null", async () => {
  // The cached text still holds a messageExpireIn of 3; the null expected below shows that the old
  // value is not merged into the new document.
  operator.set("configuration/configuration", { policyUrl: "https://p.example", fcmExpireIn: 30 });
  const settings = settingsWith({ [PrefKey.configuration]: CACHED });
  await new ConfigurationProvider(store.collection("configuration"), online, settings).setConfiguration();
  expect(JSON.parse(settings.store.get(PrefKey.configuration) as string)).toEqual({
    policyUrl: "https://p.example",
    messageExpireIn: null,
    fcmExpireIn: 30,
  });
});

test("with the document missing, the cached configuration stays current and the cache is not rewritten", async () => {
  operator.delete("configuration/configuration");
  const settings = settingsWith({ [PrefKey.configuration]: CACHED });
  const provider = new ConfigurationProvider(store.collection("configuration"), online, settings);
  await provider.setConfiguration();
  expect(provider.currentConfiguration()).toEqual(new Configuration("https://cached.example/policy", 3, 9));
  // Compared as text rather than parsed, so a rewrite with another key order or spacing would fail
  // too.
  expect(settings.store.get(PrefKey.configuration)).toBe(CACHED);
});

test("an unparsable cache fails the call", async () => {
  const settings = settingsWith({ [PrefKey.configuration]: "{oops" });
  await expect(
    new ConfigurationProvider(store.collection("configuration"), online, settings).setConfiguration(),
  ).rejects.toThrow();
});
