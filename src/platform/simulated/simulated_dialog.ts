import {
  PLATFORM_SCREEN_CLOSED,
  PLATFORM_SCREEN_SHOWN,
  type PlatformScreenShown,
} from "../platform_screen_events";

export interface SimulatedDialog {
  /** The dialog's accessible name. */
  label: string;
  /** Its CSS: where it sits over the page and how it looks. */
  style: string;
  /** Shown in bold at the top. */
  title: string;
  /** What follows the title. */
  content?: readonly Node[];
  buttonStyle: string;
  /** Each button closes the dialog, then runs its action; the system back action presses the last. */
  buttons: readonly { label: string; onClick: () => void }[];
}

/** Shows a simulated system screen over the page, so a facility the browser lacks still asks the user. */
export function showSimulatedDialog(doc: Document, dialog: SimulatedDialog): void {
  const root = doc.createElement("div");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-label", dialog.label);
  root.style.cssText = dialog.style;
  const bold = doc.createElement("b");
  bold.textContent = dialog.title;
  const title = doc.createElement("p");
  title.append(bold);
  root.append(title, ...(dialog.content ?? []));
  const buttons = dialog.buttons.map(({ label, onClick }) => {
    const button = doc.createElement("button");
    button.textContent = label;
    button.style.cssText = dialog.buttonStyle;
    button.addEventListener("click", () => {
      root.dispatchEvent(new CustomEvent(PLATFORM_SCREEN_CLOSED, { bubbles: true }));
      root.remove();
      onClick();
    });
    return button;
  });
  root.append(...buttons);
  doc.body.append(root);
  const shown: PlatformScreenShown = { back: () => buttons.at(-1)?.click() };
  root.dispatchEvent(new CustomEvent(PLATFORM_SCREEN_SHOWN, { bubbles: true, detail: shown }));
}
