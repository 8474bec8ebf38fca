import type { IntentLauncher } from "../launcher";

/**
 * A browser has no Android settings screens: launching records the action and tells the
 * listeners (a simulated settings screen, e.g. notification access, can answer it).
 */
export class SimulatedIntentLauncher implements IntentLauncher {
  readonly launched: string[] = [];
  private readonly listeners = new Set<(action: string) => void>();

  launch(action: string): Promise<void> {
    this.launched.push(action);
    for (const listener of this.listeners) listener(action);
    return Promise.resolve();
  }

  onLaunch(listener: (action: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
