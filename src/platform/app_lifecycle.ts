/**
 * The app's lifecycle states, from most to least in front:
 * resumed (visible and focused), inactive (visible, not focused), hidden, paused (in the
 * background), detached (the view is gone).
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  /** One call per state change; a jump over states reports every state in between, in order. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
