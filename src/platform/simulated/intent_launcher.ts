import { showSimulatedDialog } from "./simulated_dialog";
import type { IntentLauncher } from "../launcher";

/** A button of a stand-in settings screen; choosing it closes the screen. */
export interface StandInChoice {
  readonly label: string;
  choose(): void;
}

/**
 * A browser has no Android settings screens: launching records the action and tells the
 * listeners (a simulated settings screen, e.g. notification access, can answer it). With no
 * listener, and a page to draw on, a stand-in screen naming the action opens, so a launch is
 * never reported for a screen that nobody sees; "Back" closes it, as do the choices a simulated
 * facility offers there (notification access: "Allow", "Don't allow").
 */
export class SimulatedIntentLauncher implements IntentLauncher {
  readonly launched: string[] = [];
  private readonly listeners = new Set<(action: string) => void>();
  private readonly choices = new Map<string, readonly StandInChoice[]>();

  constructor(private readonly doc?: Document) {}

  launch(action: string): Promise<void> {
    void this.launchUntilBack(action);
    return Promise.resolve();
  }

  /** Launches, resolving once the user has left the screen again. */
  launchUntilBack(action: string): Promise<void> {
    this.launched.push(action);
    const shown =
      this.listeners.size === 0 && this.doc ? this.showStandIn(this.doc, action) : Promise.resolve();
    for (const listener of this.listeners) listener(action);
    return shown;
  }

  /** The buttons the stand-in screen of `action` offers besides "Back". */
  offerChoices(action: string, choices: readonly StandInChoice[]): void {
    this.choices.set(action, choices);
  }

  onLaunch(listener: (action: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private showStandIn(doc: Document, action: string): Promise<void> {
    const name = doc.createElement("code");
    name.textContent = action;
    name.style.wordBreak = "break-all";
    return new Promise((resolve) => {
      const choices = [...(this.choices.get(action) ?? []), { label: "Back", choose: () => undefined }];
      showSimulatedDialog(doc, {
        label: "Simulated settings screen",
        style:
          "position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;background:#fff;color:#111;font:14px sans-serif;text-align:center",
        title: "Settings screen (simulated)",
        content: [name],
        buttonStyle: "padding:8px 16px;font:14px sans-serif",
        buttons: choices.map((choice) => ({
          label: choice.label,
          onClick: () => {
            choice.choose();
            resolve();
          },
        })),
      });
    });
  }
}
