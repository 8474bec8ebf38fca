/*
 * Runs the Auth and Firestore emulators together and checks that deleting an account also clears
 * its device records in the store. The auth service and the cloud store come from one
 * firebaseAccount call over one app, and the records are read back through that same store
 * afterwards.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  AUTH_EMULATOR_WAIT_LIMIT_MS,
  startAuthEmulator,
  type RunningAuthEmulator,
} from "../firebase/emulators/auth_emulator";
import {
  startFirestoreEmulator,
  type RunningFirestoreEmulator,
} from "../firebase/emulators/firestore_emulator";
import { EMULATOR_WEB_CONFIG } from "../firebase/emulators/emulators";
import { Timestamp } from "../src/platform/cloud_store";
import { firebaseAccount } from "../src/platform/firebase/firebase_account";
import { LazyFirebaseApp } from "../src/platform/firebase/firebase_app";

let auth: RunningAuthEmulator;
let firestore: RunningFirestoreEmulator;
let app: LazyFirebaseApp;
beforeAll(async () => {
  [auth, firestore] = await Promise.all([
    startAuthEmulator(EMULATOR_WEB_CONFIG.projectId),
    startFirestoreEmulator(),
  ]);
  app = new LazyFirebaseApp(
    EMULATOR_WEB_CONFIG,
    { auth: auth.url, firestore: firestore.address },
    "deletion",
  );
}, AUTH_EMULATOR_WAIT_LIMIT_MS + 30_000);
afterAll(async () => {
  // The app goes before the emulators it talks to. The `?.` matters when a start failed: a
  // TypeError here would only add noise to the real error.
  await app?.delete();
  firestore?.stop();
  await auth?.stop();
});

test("deleting an account on Firebase deletes its device records, and no other account's", async () => {
  const { auth: service, cloudStore } = firebaseAccount(app, "memory");
  // This account exists only as a path in the store, which is enough to show that the deletion
  // stays within one uid.
  const other = `other-${randomUUID()}`;
  const { user } = await service.createUserWithEmailAndPassword(`${randomUUID()}@test.example`, "secret-1");
  const record = {
    deviceId: "d1",
    token: "push-token",
    isEnableNotification: true,
    createAt: Timestamp.fromDate(new Date()),
  };
  const devices = (uid: string) => cloudStore.collection("fcm").doc(uid).collection("devices");
  await devices(user.uid).add(record);
  // A second device's record shows that the whole collection is cleared and not just one entry.
  await devices(user.uid).add({ ...record, deviceId: "d2" });
  await devices(other).add(record);

  await service.deleteCurrentUser();

  expect(service.currentUser).toBeNull();
  expect(await devices(user.uid).get()).toEqual([]);
  expect(await devices(other).get()).toHaveLength(1);
  await cloudStore.terminate();
});
