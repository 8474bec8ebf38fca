import type { IntentLauncher } from "../launcher";

/**
 * A browser has no Android settings screens: launching records the action and tells the
 * listeners (a simulated settings screen, e.g. notification access, can answer it). With no
 * listener, and a page to draw on, a stand-in screen naming the action opens, so a launch is
 * never reported for a screen that nobody sees; "Back" closes it.
 */
export class SimulatedIntentLauncher implements IntentLauncher {
  readonly launched: string[] = [];
  private readonly listeners = new Set<(action: string) => void>();

  constructor(private readonly doc?: Document) {}

  launch(action: string): Promise<void> {
    this.launched.push(action);
    if (this.listeners.size === 0 && this.doc) this.showStandIn(this.doc, action);
    for (const listener of this.listeners) listener(action);
    return Promise.resolve();
  }

  onLaunch(listener: (action: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private showStandIn(doc: Document, action: string): void {
    const screen = doc.createElement("div");
    screen.setAttribute("role", "dialog");
    screen.setAttribute("aria-label", "Simulated settings screen");
    screen.style.cssText =
      "position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;background:#fff;color:#111;font:14px sans-serif;text-align:center";
    const title = doc.createElement("p");
    title.innerHTML = "<b>Settings screen (simulated)</b>";
    const name = doc.createElement("code");
    name.textContent = action;
    name.style.wordBreak = "break-all";
    const back = doc.createElement("button");
    back.textContent = "Back";
    back.style.cssText = "padding:8px 16px;font:14px sans-serif";
    back.addEventListener("click", () => screen.remove());
    screen.append(title, name, back);
    doc.body.append(screen);
  }
}
