/** The address the user guide shows as an example account; it names nobody. */
export const userGuideExampleAccount = "yourname@example.com";

/** Four numbered paragraphs one empty line apart, then the note two empty lines below. */
export function composeUserGuide(paragraphs: readonly string[], note: string): string {
  // The numbers come from the position in the list, not from the texts: index starts at 0, so 1 is
  // added, and no space follows the dot. With the paragraphs "A" and "B" and the note "N" the
  // result is "1.A", an empty line, "2.B", two empty lines, then "N". Two newlines make one empty
  // line because the first only ends the current line, and three make two in the same way. Any
  // number of paragraphs works; with an empty list the three newlines and the note still remain,
  // so the text would then start with blank lines.
  return `${paragraphs.map((text, index) => `${index + 1}.${text}`).join("\n\n")}\n\n\n${note}`;
}

/**
 * Built once when the module loads, and it has to stand above the table below: that table reads
 * this constant while it is being created, and a const used before its declaration throws a
 * ReferenceError. The paragraphs carry no numbers of their own, so moving, adding or removing one
 * renumbers the rest. The example account is filled in here by the template strings, so the
 * finished text has no placeholder left for a view to replace. Each text is joined from pieces
 * without a separator, so a piece that is continued must end with its own space, or two words run
 * together.
 */
const userGuideText = composeUserGuide(
  [
    "First of all, you have to login with any methods Google, Facebook or Email Password. " +
      "And then login with the same account in your other devices which you want to share or watch notifications. " +
      `For example, if you login with ${userGuideExampleAccount} in this device, ` +
      `you have to login with ${userGuideExampleAccount} in your other devices too.`,
    "In the device that you want to watch, choose which apps you want to listen. " +
      "If a device only watches notifications, you can skip it. " +
      'Don\'t worry, you can choose the apps again in "Setting".',
    'If you don\'t want to share the notifications of a device, turn off "Listening Notifications" in that device. ' +
      'In the device that you want to watch, keep "Listening Notifications" on.',
    "If you want to be notified in this device whenever the watched device receives notifications, " +
      'turn on "Notifications" in "Setting".',
  ],
  "Note: When reboot, some of the devices are not listen notifications again. " +
    'If it happens, turn off and on again the Notification Access from "Notification Access Permission" in Vantorel settings. ' +
    "The app opens the Notification Access settings directly for you.",
);

/**
 * This table is also the fallback for the other languages: a key missing there shows the text from
 * here, and a key missing here shows up on screen as the bare key. The type accepts any string as
 * a key, so the compiler reports neither a misspelled nor a forgotten one. Names in single braces,
 * such as {n} or {reason}, are not i18next placeholders, which use double braces by default. The
 * lookup returns them unchanged and its caller has to replace them: tr("last_seen_minutes") gives
 * "last seen {n} min ago". Translations must therefore keep the same names in braces.
 */
export const english: Record<string, string> = {
  listening_notifications: "Listening Notifications",
  are_you_sure_logout: "Are you sure to Logout?",
  loading: "Loading",
  language: "Language",
  logout: "Logout",
  notifications: "Notifications",
  setting: "Settings",
  saved_notifications: "Saved Notifications",
  select_apps: "Select Apps",
  are_you_sure_delete_all: "Are you sure to Delete All?",
  delete_all: "Delete All",
  "delete!!!": "Delete!!!",
  user_not_found: "No user found for that email.",
  wrong_password: "Wrong password provided for that user.",
  error: "Error!!",
  no_internet: "No Internet",
  select_listen_apps: "Select Which Apps You Want To Listen",
  search: "Search",
  delete: "Delete",
  save: "Save",
  subtitle: "Subtitle",
  locked_message: "This message is locked: it was encrypted with a key this device does not have",
  create_at: "Create At",
  forgot_password: "Forgot Password?",
  login: "LOGIN",
  signup: "SIGNUP",
  recover_password_intro: "Reset your password here",
  recover_password_desc: "We will send you an email to reset password to this account.",
  recover: "RECOVER",
  back: "BACK",
  an_email_has_been_sent: "An email has been sent.",
  user_guide: "User Guide",
  saved: "Saved",
  notification_access: "Notification Access Permission",
  buy_me_coffee_text: "If you would like to appreciate the free service, buy me a coffee.😇",
  info: "Info",
  buy: "Buy",
  notification_request_text: "Allow show notifications to notified when message is recevied.",
  user_guide_text: userGuideText,
  not_listen_fix: "Not Listen Fix",
  bug_fix: "If notifications not listening, TRY this fix!!!",
  bug_fix_desc:
    "Some Android system have bug on rebooting, like can't listen notifications after reboot. If it's happening in your device, please turn off and on/allow again the Notification Access.",
  intro_guide: "Intro Guide",
  intro1: "Necessary to allow if you wanna share notifications from this device.",
  intro2:
    "Firstly, you need to login because we need unique account id to save or gather your notifications.",
  intro3:
    "Choose which apps you want to share from your current device, if you don't wanna share from current device and if you only want to monitor, you can skip it. Don't worry, you can select again.",
  intro4:
    "When you want to share notifications from your current device, turn on the Listening Notifications in Settings.",
  intro5: "After that you can freely use this app, if you faced any problems feel free to send me a mail.",
  good_to_go: "Good to Go!!",
  listening_notifications_info:
    "If you wanna share notifications from this device, just turn on to share. If you like to see current device's shared notifications from other device, just login with same account from another device.",
  select_apps_info:
    "Choose which apps' notifications to listen from this device, like Messenger, Telegram, Viber, etc",
  notifications_info:
    "If this is turn on and whenever you received notification of your selected apps, this will send you as notification to your other devices that login with the same acount. For example, you selected Messenger app for sharing notifications in this device, if received some Messenger messages to this device, this will send notifications to your other device that you have login with same account.",
  notification_access_info:
    "For some Android system, there is a bug like when you reboot your device, the notifications can't listen anymore, so you have to turn off and on again the listener permission to work well again with this tab.",
  listening_notifications_subtitle: "Share notifications from current device",
  notifications_subtitle:
    "Will notify to the current device whenever the partner's devices recevied notifications.",
  no_messages: "No messages here yet.",
  no_app_found: "No app matches your search.",
  session_ended:
    "You were signed out: the password was changed, or the account was signed out or deleted on another device. Sign in again to go on.",
  devices: "Devices",
  this_device: "This device",
  sharing: "Sharing",
  not_sharing: "Not sharing",
  receiving: "Receiving",
  not_receiving: "Not receiving",
  last_seen_now: "last seen just now",
  last_seen_minutes: "last seen {n} min ago",
  last_seen_hours: "last seen {n} h ago",
  last_seen_days: "last seen {n} days ago",
  not_seen_lately: "Not seen for a long time",
  remove: "Remove",
  no_devices: "No device has reported yet.",
  device_removed:
    "This device was removed from the account on another device, so you were signed out. Sign in again to use it.",
  device_state: "State",
  encryption: "Encryption",
  encryption_info:
    "Keeps the titles and texts of your messages between your own devices: the cloud stores them only in a form it cannot read.",
  encryption_off_text:
    "Encryption is off. Turn it on to keep the titles and texts of your messages between your own devices.",
  encryption_on_text: "Encryption is on: this device encrypts new messages before they leave it.",
  encryption_paused_text:
    "Encryption is off: new messages are stored plain. This device keeps its key, so older encrypted messages still open here.",
  encryption_locked_text:
    "This account's messages are encrypted. Enter the passphrase to read them on this device.",
  encryption_stale_text:
    "The passphrase was reset on another device: enter the new passphrase to read new messages on this device.",
  current_passphrase: "Current passphrase",
  passphrase_warning:
    "If you forget the passphrase, the encrypted messages can never be read again: nobody can recover it.",
  passphrase: "Passphrase",
  confirm_passphrase: "Confirm passphrase",
  new_passphrase: "New passphrase",
  confirm_new_passphrase: "Confirm new passphrase",
  turn_on_encryption: "Turn on encryption",
  change_passphrase: "Change passphrase",
  turn_off_encryption: "Turn off encryption",
  turn_off_encryption_text:
    "New messages will be stored plain again. This device keeps its key, so the older encrypted messages stay readable here.",
  reset_encryption: "Forgot the passphrase? Reset",
  reset_encryption_text:
    "A new key with a new passphrase replaces the old one. Messages encrypted before can never be read again and show as locked on every device.",
  reset: "Reset",
  cancel: "Cancel",
  enter_passphrase: "Enter passphrase",
  unlock: "Unlock",
  wrong_passphrase: "wrong passphrase",
  passphrase_too_short: "The passphrase is too short: use at least {n} characters.",
  passphrase_mismatch: "The two passphrases are not the same.",
  encryption_offline: "No connection: nothing was changed. Try again when you are online.",
  encryption_failed: "The change could not be saved: {reason}",
  encryption_key_elsewhere: "this account already has a key: enter its passphrase on this device",
  encryption_not_on: "this account does not encrypt its messages: turn encryption on",
  encryption_no_key_here: "this device has no key for this account: enter the passphrase first",
  encryption_busy: "another encryption change is still running: wait for it",
  encryption_signed_out: "sign in first",
  encryption_key_damaged:
    'the account\'s key document is damaged: make a new key with "{reset}"; messages encrypted with the damaged key stay locked',
  encryption_key_newer:
    "the account's key is protected by {kdf} with {iterations} iterations, which this version does not use: update the app",
  encryption_turned_on: "Encryption is on.",
  passphrase_changed: "The passphrase is changed.",
  encryption_turned_off: "Encryption is off.",
  encryption_was_reset: "Encryption was reset with the new passphrase.",
  locked_count: "Locked messages: {n}",
};
