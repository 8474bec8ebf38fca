/**
 * The messaging service worker: with it registered, Cloud Messaging delivers pushes while no page
 * of the app is visible and shows each one's title and body as a notification. The page hands in
 * the project's web configuration as the "config" parameter of the worker's address.
 */
import { initializeApp } from "firebase/app";
import { getMessaging } from "firebase/messaging/sw";

// The project compiles against the page's types; a service worker has a location all the same.
declare const self: { location: { href: string } };

const config = JSON.parse(new URL(self.location.href).searchParams.get("config") ?? "{}") as Record<
  string,
  string
>;
getMessaging(initializeApp(config));
