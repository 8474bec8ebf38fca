import messagingWorkerUrl from "./messaging_sw?worker&url";
import type { Platform } from "../platform";
import type { DeviceIdentity } from "../device_identity";
import { FirebaseAuthService } from "./auth_service";
import { FirestoreCloudStore } from "./cloud_store";
import { LazyFirebaseApp, readFirebaseWebConfig } from "./firebase_app";
import { FirebaseGoogleSignIn } from "./google_sign_in";
import { FirebasePushMessaging } from "./push_messaging";

/** The build settings of a Firebase build (`VITE_*`, read by `vite build`). */
export interface FirebaseBuildSettings {
  /** The project's web configuration, JSON. */
  VITE_FIREBASE_CONFIG?: string;
  /** The public key of the project's web push certificate. */
  VITE_FIREBASE_VAPID_KEY?: string;
}

/** The facilities a browser tab takes from the Firebase project instead of the local cloud. */
export function firebaseWebFacilities(
  win: Window,
  device: DeviceIdentity,
  settings: FirebaseBuildSettings,
): Pick<Platform, "cloudStore" | "auth" | "googleSignIn" | "pushMessaging"> {
  const config = readFirebaseWebConfig(settings.VITE_FIREBASE_CONFIG);
  const vapidKey = settings.VITE_FIREBASE_VAPID_KEY?.trim();
  if (!vapidKey)
    throw new Error("VITE_FIREBASE_VAPID_KEY is not set: give the build the web push certificate's key");
  // One app per device name, so two devices side by side in one browser keep apart sessions.
  const app = new LazyFirebaseApp(config, {}, `vantorel-${device.name}`);
  const auth = new FirebaseAuthService(app, { persistence: "local" });
  return {
    cloudStore: new FirestoreCloudStore(app),
    auth,
    googleSignIn: new FirebaseGoogleSignIn(auth),
    pushMessaging: new FirebasePushMessaging({
      app,
      vapidKey,
      serviceWorker: () =>
        win.navigator.serviceWorker.register(
          `${messagingWorkerUrl}${messagingWorkerUrl.includes("?") ? "&" : "?"}config=${encodeURIComponent(JSON.stringify(config))}`,
          { type: "module" },
        ),
      permission: {
        request: () => Notification.requestPermission(),
        current: () => Notification.permission,
      },
    }),
  };
}
