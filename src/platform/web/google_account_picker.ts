import type { AccountPicker, PickedAccount } from "../local/google_sign_in";

const SOURCE = "vantorel-google-picker";
const CLOSED_CHECK_MS = 300;

/**
 * Opens the local cloud's account picker in a popup and waits for its answer. Closing the popup
 * counts as closing the picker. Only answers from the cloud's own origin are listened to.
 */
export function popupAccountPicker(cloudUrl: string, win: Window = window): AccountPicker {
  const cloudOrigin = new URL(cloudUrl).origin;
  return () =>
    new Promise<PickedAccount | null>((resolve, reject) => {
      const address = `${cloudOrigin}/accounts/google/picker?origin=${encodeURIComponent(win.location.origin)}`;
      const popup = win.open(address, "vantorel-google-picker", "popup,width=420,height=560");
      if (!popup) {
        reject(new Error("The account picker could not be opened: allow popups for this page."));
        return;
      }
      const finish = (result: PickedAccount | null) => {
        win.removeEventListener("message", onMessage);
        win.clearInterval(closedCheck);
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as Partial<PickedAccount> & { source?: string; cancelled?: boolean };
        if (event.origin !== cloudOrigin || event.source !== popup || data?.source !== SOURCE) return;
        if (data.cancelled || !data.email || !data.idToken) finish(null);
        else finish({ email: data.email, idToken: data.idToken, accessToken: data.accessToken ?? "" });
      };
      win.addEventListener("message", onMessage);
      // The picker answers just before it closes: a popup seen closed twice has given no answer.
      let seenClosed = 0;
      const closedCheck = win.setInterval(() => {
        if (popup.closed && ++seenClosed === 2) finish(null);
      }, CLOSED_CHECK_MS);
    });
}
