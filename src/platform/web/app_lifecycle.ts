import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";

const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/**
 * Page Visibility, focus and Page Lifecycle (freeze, resume, pagehide) mapped onto the app's
 * states: visible and focused is resumed, visible without focus inactive, hidden or frozen
 * paused, a page being unloaded detached. Moving between resumed and paused passes through the
 * states in between, as a phone reports them.
 */
export class WebAppLifecycle implements AppLifecycle {
  private state: AppLifecycleState;
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly win: Window = window) {
    // A freshly shown page counts as in front even before it gets focus.
    this.state = win.document.visibilityState === "hidden" ? "paused" : "resumed";
    const doc = win.document;
    const follow = () => this.moveTo(this.observed());
    doc.addEventListener("visibilitychange", follow);
    win.addEventListener("focus", follow);
    win.addEventListener("blur", follow);
    doc.addEventListener("freeze", () => this.moveTo("paused"));
    doc.addEventListener("resume", follow);
    win.addEventListener("pageshow", follow);
    win.addEventListener("pagehide", (event) => {
      this.moveTo("paused");
      if (!event.persisted) this.moveTo("detached");
    });
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private observed(): AppLifecycleState {
    const doc = this.win.document;
    if (doc.visibilityState === "hidden") return "paused";
    return doc.hasFocus() ? "resumed" : "inactive";
  }

  private moveTo(target: AppLifecycleState): void {
    if (target === this.state) return;
    if (target === "detached" || this.state === "detached") {
      this.emit(target);
      return;
    }
    const from = ORDER.indexOf(this.state);
    const to = ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) this.emit(ORDER[i]);
  }

  private emit(state: AppLifecycleState): void {
    this.state = state;
    for (const observer of this.observers) observer(state);
  }
}
