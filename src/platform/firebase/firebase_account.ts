import type { CloudStore } from "../cloud_store";
import { FirebaseAuthService, type FirebaseAuthServiceOptions } from "./auth_service";
import { FirestoreCloudStore } from "./cloud_store";
import type { LazyFirebaseApp } from "./firebase_app";

/**
 * Authentication and Firestore of one Firebase app, as every runtime wires them. Firebase deletes
 * no documents with an account, where the local cloud deletes everything the account owns: its
 * device records, which hold push tokens, are deleted before it.
 */
export function firebaseAccount(
  app: LazyFirebaseApp,
  persistence: FirebaseAuthServiceOptions["persistence"],
): { auth: FirebaseAuthService; cloudStore: FirestoreCloudStore } {
  const cloudStore = new FirestoreCloudStore(app);
  const auth = new FirebaseAuthService(app, {
    persistence,
    beforeDeletion: (uid) => deleteDeviceRecords(cloudStore, uid),
  });
  return { auth, cloudStore };
}

async function deleteDeviceRecords(store: CloudStore, uid: string): Promise<void> {
  const records = await store.collection("fcm").doc(uid).collection("devices").get();
  await Promise.all(records.map((record) => record.ref.delete()));
}
