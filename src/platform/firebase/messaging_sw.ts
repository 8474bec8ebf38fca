/**
 * The messaging service worker: with it registered, Cloud Messaging delivers pushes while no page
 * of the app is visible and shows each one's title and body as a notification. The page hands in
 * the project's web configuration as the "config" parameter of the worker's address, and the
 * device's name as "device", whose key opens encrypted pushes.
 */
import { initializeApp } from "firebase/app";
import { getMessaging } from "firebase/messaging/sw";
import { IndexedDbContentKeyStore } from "../web/content_key_store";
import { openSealedNotifications } from "../web/sealed_notifications";

// The project compiles against the page's types; a service worker has these all the same.
declare const self: { location: { href: string }; registration: ServiceWorkerRegistration };

const parameters = new URL(self.location.href).searchParams;
const config = JSON.parse(parameters.get("config") ?? "{}") as Record<string, string>;
const device = parameters.get("device");
if (device) openSealedNotifications(self.registration, new IndexedDbContentKeyStore(device));
getMessaging(initializeApp(config));
