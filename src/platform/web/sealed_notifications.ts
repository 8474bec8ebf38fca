import { isSealed, LOCKED_PUSH_TITLE, openPushFields } from "../../../shared/crypto/sealed_fields";
import type { ContentKeyStore } from "../content_key_store";

type ShowNotification = ServiceWorkerRegistration["showNotification"];

/**
 * The messaging SDK shows a push that arrives while no page is visible by itself, with the title
 * and body as they travelled: an encrypted push would show its ciphertext. Every notification of
 * the worker passes here, so one is opened with the device's key first, or said to be locked.
 */
export function openSealedNotifications(
  registration: { showNotification: ShowNotification },
  keys: ContentKeyStore,
): void {
  const show: ShowNotification = registration.showNotification.bind(registration);
  registration.showNotification = async (title, options) => {
    const body = options?.body ?? "";
    if (!isSealed(title) && !isSealed(body)) return show(title, options);
    const stored = await keys.read().catch(() => undefined);
    const opened = stored && (await openPushFields(stored.keys, stored.accountId, title, body));
    return show(opened?.title ?? LOCKED_PUSH_TITLE, { ...options, body: opened?.body ?? "" });
  };
}
