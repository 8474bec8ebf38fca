/**
 * The app's service worker: it keeps the built app's files, so the app opens without a network,
 * and answers nothing else; the cloud's traffic goes past it to the network. A new build's worker
 * waits until every page of the app has closed, so a running session never changes version.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

// The project compiles against the page's types; these are the parts of a worker's scope used here.
interface NotificationClick {
  notification: Notification;
  waitUntil(work: Promise<unknown>): void;
}
interface AppWindow {
  focus(): Promise<unknown>;
}
declare const self: {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "notificationclick", listener: (event: NotificationClick) => void): void;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Only the app's own page: the cloud's pages (password reset, the account picker) stay the cloud's.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }),
);

// A notification this worker showed brings the app to the front, as the page's own would.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients
      .matchAll({ type: "window", includeUncontrolled: true })
      .then((windows) =>
        windows.length > 0 ? windows[0].focus() : self.clients.openWindow(self.registration.scope),
      ),
  );
});
