/*
 * Checks the document that keeps an account's wrapped data key: what it holds, who may reach it
 * and how it is parsed. Alice gets a key in the shared cloud before the tests and Bob gets none,
 * so his client serves for both the missing key and the refused access. The generated Firestore
 * rules are examined as text, and parsing is tested on plain objects without the cloud.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { WrongPassphraseError } from "../shared/crypto/content_key";
import { keyCollectionPath, keyDocumentFromJson } from "../shared/crypto/key_document";
import { Timestamp } from "../shared/store/values";
import { firestoreRules } from "../firebase/firestore_rules";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { ContentKeyProvider, type AccountKey } from "../src/app/data/providers/content_key_provider";
import { testCloudForAll } from "./helpers/cloud";
import { signUpTestAccount, type TestAccount } from "./helpers/accounts";

const cloud = testCloudForAll();
let alice: TestAccount;
let bob: TestAccount;
let aliceStore: LocalCloudStore;
let bobStore: LocalCloudStore;
let aliceKey: AccountKey;

beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpTestAccount(cloud.url), signUpTestAccount(cloud.url)]);
  aliceStore = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: alice.idToken });
  bobStore = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: bob.idToken });
  const provider = new ContentKeyProvider({ cloud: aliceStore, uid: alice.uid });
  await provider.create("alice's long passphrase");
  // The key is read back through the provider, which gives both the parsed document and the
  // reference whose id the access tests need.
  aliceKey = (await provider.current())!;
});
afterAll(() => {
  aliceStore.close();
  bobStore.close();
});

describe("the account's key document", () => {
  test("holds only the wrapped key, its salt and parameters, and opens with the passphrase", async () => {
    expect(Object.keys(aliceKey.key).sort()).toEqual(
      ["createAt", "encrypting", "iterations", "kdf", "salt", "wrapped"].sort(),
    );
    expect(aliceKey.ref.path.startsWith(`${keyCollectionPath(alice.uid)}/`)).toBe(true);
    const provider = new ContentKeyProvider({ cloud: aliceStore, uid: alice.uid });
    expect(await provider.open(aliceKey, "alice's long passphrase")).toHaveLength(32);
    // The passphrase differs from the right one in the case of its last letter.
    await expect(provider.open(aliceKey, "alice's long passphrasE")).rejects.toBeInstanceOf(
      WrongPassphraseError,
    );
  });

  test("an account without one has none", async () => {
    expect(await new ContentKeyProvider({ cloud: bobStore, uid: bob.uid }).current()).toBeUndefined();
  });

  // The path is always Alice's; the store passed in decides whose sign-in asks for it.
  const aliceKeys = (store: LocalCloudStore) => store.collection("fcm").doc(alice.uid).collection("keys");
  test.each([
    ["read it", () => aliceKeys(bobStore).doc(aliceKey.ref.id).get()],
    ["list the keys", () => aliceKeys(bobStore).get()],
    ["watch the keys", () => new Promise((resolve, reject) => aliceKeys(bobStore).watch(resolve, reject))],
    ["add a key", () => aliceKeys(bobStore).add({ wrapped: "bob's" })],
    ["replace it", () => aliceKeys(bobStore).doc(aliceKey.ref.id).update({ wrapped: "bob's" })],
    ["delete it", () => aliceKeys(bobStore).doc(aliceKey.ref.id).delete()],
  ])("another account may not %s", async (_case, run) => {
    await expect(run()).rejects.toMatchObject({ code: "permission-denied" });
    // Alice reads the key again after the refusal, since a write could be answered with an error
    // and still have taken effect. The cases share this one document, so it has to survive each of
    // them.
    expect((await aliceKeys(aliceStore).doc(aliceKey.ref.id).get()).data?.wrapped).toBe(aliceKey.key.wrapped);
  });

  /** The generated rules' grants that apply to a path, each with the uid it binds. */
  const grantsFor = (path: string) =>
    [...firestoreRules().matchAll(/match \/(\S+) \{\s+allow ([a-z, ]+): if ([^;]+);/g)].flatMap(
      ([, pattern, access, condition]) => {
        // Turns a rule's pattern into a regular expression. For example, a/{uid}/b/{rest=**} would
        // become ^a/(?<uid>[^/]+)/b(/.*)?$, which matches a/u1/b/k and binds uid to u1.
        const regex = new RegExp(
          "^" + pattern.replace("{uid}", "(?<uid>[^/]+)").replace("/{rest=**}", "(/.*)?") + "$",
        );
        const match = regex.exec(path);
        // An empty array makes flatMap drop the rules that do not apply to the path.
        return match ? [{ access, condition, uid: match.groups?.uid }] : [];
      },
    );
  test("Firestore's generated rules give it to its owner only", () => {
    const path = `${keyCollectionPath("uidAlice")}/k0000000000000000000`;
    // The whole list is compared, so a second matching grant, such as a broader one, would fail
    // the test as well.
    expect(grantsFor(path)).toEqual([{ access: "read, write", condition: "isOwner(uid)", uid: "uidAlice" }]);
    expect(firestoreRules()).toContain("return request.auth != null && request.auth.uid == uid;");
  });
});

describe("a key document as read", () => {
  // A valid stored document. Its createAt is a store Timestamp, which parsing turns into a Date.
  const good = {
    kdf: "PBKDF2-SHA256",
    iterations: 600_000,
    salt: "AAAAAAAAAAAAAAAAAAAAAA",
    wrapped: "AAAA",
    createAt: Timestamp.fromDate(new Date(1_767_225_600_000)),
    encrypting: true,
  };
  test("round trips", () => {
    expect(keyDocumentFromJson(good)).toEqual({ ...good, createAt: new Date(1_767_225_600_000) });
  });
  test.each([
    ["another derivation", { kdf: "scrypt" }, "update the app"],
    ["fewer iterations", { iterations: 1000 }, "update the app"],
    ["no salt", { salt: null }, '"salt"'],
    ["a number for the wrapped key", { wrapped: 5 }, '"wrapped"'],
    ["no time", { createAt: "today" }, '"createAt"'],
    ["no switch", { encrypting: "yes" }, '"encrypting"'],
  ])("with %s is refused by name", (_case, change, said) => {
    // One field of the valid document is overridden at a time, so the message can be tied to that
    // field.
    expect(() => keyDocumentFromJson({ ...good, ...change })).toThrow(said);
  });
});
