import { useEffect } from "react";
import { observer } from "mobx-react-lite";
import { AnnouncementHandler } from "../../data/handlers/announcement_handler";
import { presentAlert } from "./kit/overlays";
import "./announcement_dialog.css";

// Fixed English texts: the announcement is not translated.
const message =
  "First of all, sorry for your inconvience to login again. I updated the server, so start from version 2.0.0, the app uses different server. So, you will not see your old messages which are previously stored. So, if you are upgrading to version 2 for the first time, please also update the version 2 on your partner devices, otherwise it will not work properly as you guys using different servers. And make sure you reselect apps again to listen in your partner deivce, check Notification Permission Access is turning on or not, if not please turn it on, and then you will start receiving messages as usual. And I promise, it will not not happen again." +
  "\n\nYours sincerely,\nOrlan";

/** The version-2 announcement; no buttons, a tap outside or the back action closes it. */
export const AnnouncementDialog = observer(function AnnouncementDialog() {
  const isOpen = AnnouncementHandler.isShowing;
  useEffect(() => {
    if (!isOpen) return;
    let closedHere = false;
    const alert = presentAlert(
      {
        cssClass: "announcement-dialog",
        header: "Version 2 Announcement🎉",
        subHeader: "Please read below carefully!!",
        message,
        backdropDismiss: true,
      },
      () => {
        if (!closedHere) AnnouncementHandler.dismiss();
      },
    );
    void alert.then(keyboardReadable);
    // Closed from elsewhere: the alert goes too.
    return () => {
      closedHere = true;
      void alert.then((shown) => shown.dismiss());
    };
  }, [isOpen]);
  return null;
});

/**
 * Ionic gives an alert without buttons the role "alert", which cannot be modal, and its long
 * message no way for the keyboard to scroll it: a modal dialog it is, with a focusable message.
 */
function keyboardReadable(alert: object): void {
  // The controller's overlay is the alert element itself.
  const root = alert as HTMLElement;
  root.querySelector(".alert-wrapper")?.setAttribute("role", "dialog");
  root.querySelector(".alert-message")?.setAttribute("tabindex", "0");
}
