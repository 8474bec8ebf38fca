import messagingWorkerUrl from "./messaging_sw?worker&url";
import type { Platform } from "../platform";
import type { DeviceIdentity } from "../device_identity";
import type { WebBackend } from "../web/backend";
import { FirebaseAnalytics, NoAnalytics } from "./analytics";
import { firebaseAccount } from "./firebase_account";
import { LazyFirebaseApp } from "./firebase_app";
import { FirebaseGoogleSignIn } from "./google_sign_in";
import { FirebasePushMessaging } from "./push_messaging";

/** The Firebase app of one device of a browser build; its page and its listener service share the session. */
export function deviceFirebaseApp(
  backend: Extract<WebBackend, { kind: "firebase" }>,
  device: string,
): LazyFirebaseApp {
  // One app per device name, so two devices side by side in one browser keep apart sessions.
  return new LazyFirebaseApp(backend.config, backend.emulators, `vantorel-${device}`);
}

/** The facilities a browser tab takes from the Firebase project instead of the local cloud. */
export function firebaseWebFacilities(
  win: Window,
  device: DeviceIdentity,
  backend: Extract<WebBackend, { kind: "firebase" }>,
): Pick<Platform, "cloudStore" | "auth" | "googleSignIn" | "pushMessaging" | "analytics"> {
  const { config, vapidKey, emulators } = backend;
  const app = deviceFirebaseApp(backend, device.name);
  const { auth, cloudStore } = firebaseAccount(app, "local");
  const sayOff = (reason: string) => console.warn(`analytics is off: ${reason}`);
  const emulated = emulators.auth !== undefined || emulators.firestore !== undefined;
  return {
    cloudStore,
    auth,
    googleSignIn: new FirebaseGoogleSignIn(auth),
    // Analytics has no emulator, and without a measurement id the project collects nothing.
    analytics:
      config.measurementId && !emulated
        ? new FirebaseAnalytics(app, sayOff)
        : new NoAnalytics(() =>
            sayOff(
              emulated
                ? "Firebase Analytics has no emulator"
                : 'the web configuration has no "measurementId" (enable Google Analytics in the project)',
            ),
          ),
    pushMessaging: new FirebasePushMessaging({
      app,
      vapidKey,
      serviceWorker: () =>
        win.navigator.serviceWorker.register(
          `${messagingWorkerUrl}${messagingWorkerUrl.includes("?") ? "&" : "?"}config=${encodeURIComponent(JSON.stringify(config))}` +
            `&device=${encodeURIComponent(device.name)}`,
          { type: "module" },
        ),
      permission: {
        request: () => Notification.requestPermission(),
        current: () => Notification.permission,
      },
    }),
  };
}
