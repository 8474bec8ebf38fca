/*
 * Runs headless devices against a test cloud and checks how message encryption behaves from
 * sign-up to reset. Devices are started with command-line arguments and share one cloud and one
 * folder, where each keeps its files under its own name; passphrases reach them as files. A
 * typical test waits for a device to be ready, injects a notification at the sharing device, then
 * compares what devices print with what the cloud stores. Order matters: an account must exist
 * before another device signs in to it, and a device started again under the same name finds what
 * its earlier run left.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { expect, test } from "vitest";
import { fromBase64Url } from "../shared/crypto/base64url";
import { KEY_DERIVATION, KEY_DERIVATION_ITERATIONS } from "../shared/crypto/content_key";
import { keyCollectionPath, keyDocumentToJson } from "../shared/crypto/key_document";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { postJson } from "./helpers/accounts";
import { testCloudForAll } from "./helpers/cloud";
import { headlessDevicesForAll } from "./helpers/headless_device";

const cloud = testCloudForAll();
const headless = headlessDevicesForAll(cloud);
const startDevice = headless.start;

/**
 * The name becomes the file name in the folder the devices share, so a name used twice would
 * replace the earlier passphrase. The mode makes a new file readable and writable by its owner
 * alone.
 */
function passphraseFile(name: string, passphrase: string): string {
  const file = join(headless.dir, `${name}.passphrase`);
  writeFileSync(file, `${passphrase}\n`, { mode: 0o600 });
  return file;
}

/** Every file under the folder, as bytes. */
function filesUnder(folder: string): { path: string; bytes: Buffer }[] {
  // Folders are replaced by the files below them, so the result is one flat list at whatever depth
  // the files lie.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [{ path, bytes: readFileSync(path) }];
  });
}

/**
 * Resolves with the cloud's answer without checking it, so a caller that cares must look at the
 * status itself.
 */
const inject = (device: string, event: Record<string, string>) =>
  postJson(`${cloud.url}/dev/devices/${device}/notifications`, event);

/**
 * Checks just that the key is present; the type guard then lets line() return the push with its
 * fields typed.
 */
const isPush = (line: object): line is { push: { title: string; body: string } } => "push" in line;

test("with encryption on, devices with the passphrase read what the cloud holds only as ciphertext", async () => {
  const email = `${randomUUID()}@test.example`;
  const account = ["--email", email, "--password", "pw-encrypted-1"];
  const passphrase = `passphrase-${randomUUID()}`;
  const right = passphraseFile("right", passphrase);

  const sharing = startDevice("A", [
    ...account,
    "--sign-up",
    "--share",
    "com.bank:Bank",
    "--passphrase-file",
    right,
    "--enable-encryption",
  ]);
  // B and C sign in to the account that A creates, so they may not start before A is ready. The
  // derivation line and the key file are read after this point too.
  await sharing.ready();
  const derivation = sharing.lines.find((line) => "keyDerivationMs" in line);
  expect(derivation).toBeDefined();
  console.log(`key derivation on a device: ${JSON.stringify(derivation)}`);
  const keyFile = join(headless.dir, "A", "content-key.json");
  // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600, meaning no
  // access for group or others.
  expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  // Kept for the end of the test, where the cloud's files are searched for it.
  const dataKey = (JSON.parse(readFileSync(keyFile, "utf8")) as { dataKey: string }).dataKey;

  // The passphrase comes from the environment as well as from the argument.
  const receiving = startDevice("B", [...account, "--receive", "--watch"], {
    VANTOREL_PASSPHRASE_FILE: right,
  });
  // C gets neither the argument nor the environment variable. A receiving device still starts in
  // that case and warns, while a sharing one refuses, as case F in the next test shows.
  const keyless = startDevice("C", [...account, "--receive", "--watch"]);
  await Promise.all([receiving.ready(), keyless.ready()]);
  expect(keyless.warnings().join()).toContain("this device has no key: they show locked");

  // Random values make the search at the end conclusive: a hit in the cloud's files can come from
  // this message alone.
  const title = `Bank code ${randomUUID()}`;
  const text = `Your one-time code is ${randomUUID()}`;
  expect(
    (await inject("A", { packageName: "com.bank", packageText: title, packageMessage: text })).status,
  ).toBe(200);
  await receiving.line(isPush);
  expect(receiving.pushes()).toEqual([{ title, body: text }]);
  // The push and the watched list are printed separately, so the list is polled even though the
  // push has already arrived.
  await expect.poll(() => receiving.messages().length).toBe(1);
  expect(receiving.messages()[0]).toMatchObject({ appName: "Bank", title, subtitle: text, deviceName: "A" });
  expect(receiving.messages()[0]).not.toHaveProperty("locked");

  await keyless.line(isPush);
  // A locked push shows a fixed title and an empty body, so nothing of the encrypted text appears
  // on a device without the key.
  expect(keyless.pushes()).toEqual([{ title: "New message (locked)", body: "" }]);
  await expect.poll(() => keyless.messages().length).toBe(1);
  expect(keyless.messages()[0]).toMatchObject({ appName: "Bank", title: null, subtitle: null, locked: true });

  // What another client of the account reads from the cloud is ciphertext beside a keyed title tag.
  const { body } = await postJson(`${cloud.url}/accounts/sign-in`, { email, password: "pw-encrypted-1" });
  // This client holds no key at all, so it sees the documents exactly as the cloud gives them out.
  const store = new LocalCloudStore({
    url: cloud.url,
    WebSocket,
    idToken: async () => body.idToken as string,
  });
  const [stored] = await store
    .collection("notifications")
    .doc(body.uid as string)
    .collection("all")
    .get();
  store.close();
  expect(stored.data).toMatchObject({ appName: "Bank", packageName: "com.bank", deviceName: "A" });
  expect(stored.data.title).toMatch(/^e1:[A-Za-z0-9_-]+$/);
  expect(stored.data.subtitle).toMatch(/^e1:[A-Za-z0-9_-]+$/);
  // 32 bytes are 256 bits, and at 6 bits a character they fill 43 characters of unpadded
  // base64url.
  expect(stored.data.titleTag).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // The devices stop first, so that they write nothing more while the files are being read.
  await Promise.all([sharing.stop(), receiving.stop(), keyless.stop()]);
  const files = filesUnder(cloud.dataDir);
  // Guards the loop below: with an empty list of files it would pass without having compared
  // anything.
  expect(files.map((file) => file.path).join()).toContain("cloud.sqlite");
  // The fragment "one-time code" also catches text that was stored in part, where the full
  // sentence would not match.
  for (const secret of [title, text, "one-time code", passphrase, dataKey])
    for (const file of files) expect(file.bytes.includes(secret), `${secret} in ${file.path}`).toBe(false);
}, 90_000);

test("a wrong passphrase, a missing one on a sharing device and a short one end the start with exit code 2", async () => {
  const account = ["--email", `${randomUUID()}@test.example`, "--password", "pw-encrypted-2"];
  const owner = startDevice("D", [
    ...account,
    "--sign-up",
    "--passphrase-file",
    passphraseFile("d", "the right passphrase"),
    "--enable-encryption",
  ]);
  await owner.ready();
  // D exists just to create an encrypted account. E, F and H then sign in to it, while G signs up
  // an account of its own.
  await owner.stop();

  const wrong = passphraseFile("wrong", "not the passphrase");
  // Each case holds the device name, its arguments and a part of the message expected on stderr.
  const cases: [string, string[], string][] = [
    [
      "E",
      [...account, "--receive", "--passphrase-file", wrong],
      `wrong passphrase: the passphrase in ${wrong}`,
    ],
    ["F", [...account, "--share", "com.bank"], "this account encrypts its messages: give its passphrase"],
    [
      "G",
      [
        "--email",
        `${randomUUID()}@test.example`,
        "--password",
        "pw-encrypted-3",
        "--sign-up",
        "--passphrase-file",
        passphraseFile("short", "short"),
        "--enable-encryption",
      ],
      "is too short: use at least 10 characters",
    ],
    ["H", [...account, "--enable-encryption"], "--enable-encryption needs --passphrase-file PATH"],
  ];
  const devices = cases.map(([name, args]) => startDevice(name, args));
  // The devices run side by side, and the index pairs each with its case. The last check keeps the
  // contents of the wrong passphrase file out of the output; the message names the file's path
  // instead.
  for (const [index, device] of devices.entries()) {
    expect(await device.ended()).toBe(2);
    expect(device.stderr).toContain(cases[index][2]);
    expect(device.stderr).not.toContain("not the passphrase");
  }
  // A refused passphrase must leave no key file behind, or a later start could take it for a valid
  // key.
  expect(readdirSync(join(headless.dir, "E"))).not.toContain("content-key.json");
}, 90_000);

test("changing the passphrase keeps the key, turning off makes new messages plain, a reset makes a new key", async () => {
  const email = `${randomUUID()}@test.example`;
  const account = ["--email", email, "--password", "pw-encrypted-4"];
  const [first, second, third] = ["first", "second", "third"].map((name) =>
    passphraseFile(name, `${name} passphrase ${randomUUID()}`),
  );
  // The account is created here instead of with --sign-up, so the store can read it from the start
  // and shareOnce can pass the same account arguments on every run.
  const { body } = await postJson(`${cloud.url}/accounts/sign-up`, { email, password: "pw-encrypted-4" });
  const store = new LocalCloudStore({
    url: cloud.url,
    WebSocket,
    idToken: async () => body.idToken as string,
  });
  const uid = body.uid as string;
  const stored = async () =>
    (await store.collection("notifications").doc(uid).collection("all").orderByDesc("createAt").get()).map(
      (doc) => doc.data,
    );
  /** Runs the sharing device with these arguments, shares one notification, and stops it. */
  const shareOnce = async (args: string[], title: string) => {
    // Every run uses the name S, so the key file in its folder carries over from one run to the
    // next.
    const sharing = startDevice("S", [...account, "--share", "com.bank", ...args]);
    await sharing.ready();
    const before = (await stored()).length;
    await inject("S", { packageName: "com.bank", packageText: title, packageMessage: `${title} text` });
    // Waiting for one message more than before, for example 1 and then 2, makes sure the message
    // is in the cloud before the device is stopped.
    await expect.poll(async () => (await stored()).length).toBe(before + 1);
    expect(await sharing.stop()).toBe(0);
  };

  await shareOnce(["--passphrase-file", first, "--enable-encryption"], "under the first");
  // No current passphrase is given here, so the change has to work with the key S kept from the
  // run before.
  await shareOnce(["--new-passphrase-file", second], "under the second");
  const withFirst = startDevice("R1", [...account, "--passphrase-file", first]);
  expect(await withFirst.ended()).toBe(2);
  // The second passphrase opens the account, and R2 keeps the key in its folder. That copy serves
  // below as the key from before the reset.
  const reader = startDevice("R2", [...account, "--passphrase-file", second]);
  await reader.ready();
  await reader.stop();
  const readerKey = JSON.parse(readFileSync(join(headless.dir, "R2", "content-key.json"), "utf8")) as {
    dataKey: string;
  };
  const cipherOf = async (key: { dataKey: string }) =>
    MessageCipher.of(new Uint8Array(fromBase64Url(key.dataKey)!), uid);
  const oldKey = await cipherOf(readerKey);

  await shareOnce(["--disable-encryption"], "plain again");
  await shareOnce(["--passphrase-file", third, "--reset-encryption"], "under the reset");
  // Read after the reset, so S's file now holds the new key.
  const newKey = await cipherOf(
    JSON.parse(readFileSync(join(headless.dir, "S", "content-key.json"), "utf8")) as { dataKey: string },
  );

  const messages = await stored();
  expect(messages.map((doc) => (String(doc.title).startsWith("e1:") ? "sealed" : doc.title))).toEqual([
    "sealed",
    "plain again",
    "sealed",
    "sealed",
  ]);
  // Gives one entry per message in the order of the list, newest first. A plain message passes
  // through open unchanged, so its title shows under either key.
  const opened = async (cipher: MessageCipher) =>
    Promise.all(
      messages.map(async (doc) => {
        const { data, locked } = await cipher.open(doc);
        return locked ? "locked" : data.title;
      }),
    );
  // The key kept from before the reset opens what it sealed, under either passphrase; the new one only what follows.
  expect(await opened(oldKey)).toEqual(["locked", "plain again", "under the second", "under the first"]);
  expect(await opened(newKey)).toEqual(["under the reset", "plain again", "locked", "locked"]);

  // The reader's key file names the old key: it asks for the passphrase again.
  const stale = startDevice("R2", [...account, "--receive"]);
  await stale.ready();
  expect(stale.warnings().join()).toContain("this device has no key");
  await stale.stop();
  store.close();
}, 120_000);

test("a damaged key document names the reset, and the reset gets past it", async () => {
  const email = `${randomUUID()}@test.example`;
  const account = ["--email", email, "--password", "pw-encrypted-5"];
  const { body } = await postJson(`${cloud.url}/accounts/sign-up`, { email, password: "pw-encrypted-5" });
  const store = new LocalCloudStore({
    url: cloud.url,
    WebSocket,
    idToken: async () => body.idToken as string,
  });
  // The path has three parts, collection, document and collection, which the store takes one at a
  // time.
  const [root, uid, name] = keyCollectionPath(body.uid as string).split("/");
  // The derivation settings are the current ones, so what fails is the wrapped value, which is far
  // too short to hold a key.
  await store
    .collection(root)
    .doc(uid)
    .collection(name)
    .add(
      keyDocumentToJson({
        kdf: KEY_DERIVATION,
        iterations: KEY_DERIVATION_ITERATIONS,
        salt: "AAAAAAAAAAAAAAAAAAAAAA",
        wrapped: "AAAA",
        createAt: new Date(),
        encrypting: true,
      }),
    );
  store.close();
  const passphrase = passphraseFile("after-damage", `after damage ${randomUUID()}`);

  const opening = startDevice("K", [...account, "--receive", "--passphrase-file", passphrase]);
  // The code is 1 here, not the 2 of a wrong passphrase: the user is not told to try another one
  // but to make a new key.
  expect(await opening.ended()).toBe(1);
  expect(opening.stderr).toContain("start with --passphrase-file PATH --reset-encryption to make a new key");
  expect(opening.stderr).not.toContain("off and on");

  const resetting = startDevice("K", [
    ...account,
    "--receive",
    "--passphrase-file",
    passphrase,
    "--reset-encryption",
  ]);
  await resetting.ready();
  expect(await resetting.stop()).toBe(0);
}, 90_000);
