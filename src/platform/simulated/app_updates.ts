import type { AppUpdateInfo, AppUpdates } from "../app_updates";

/**
 * The store's update service for a browser: an update is offered when an available version code
 * is set (`simUpdateVersionCode`, see sim_settings); `failWith` makes every step fail with that text.
 */
export class SimulatedAppUpdates implements AppUpdates {
  availableVersionCode: number | undefined;
  failWith: string | undefined;
  readonly steps: string[] = [];

  constructor(options: { availableVersionCode?: number; failWith?: string } = {}) {
    this.availableVersionCode = options.availableVersionCode;
    this.failWith = options.failWith;
  }

  checkForUpdate(): Promise<AppUpdateInfo> {
    return this.step("check", () => ({
      updateAvailable: this.availableVersionCode !== undefined,
      availableVersionCode: this.availableVersionCode,
    }));
  }

  performImmediateUpdate(): Promise<void> {
    return this.step("immediate", () => this.installed());
  }

  startFlexibleUpdate(): Promise<void> {
    return this.step("startFlexible", () => undefined);
  }

  completeFlexibleUpdate(): Promise<void> {
    return this.step("completeFlexible", () => this.installed());
  }

  private installed(): void {
    this.availableVersionCode = undefined;
  }

  private async step<T>(name: string, run: () => T): Promise<T> {
    this.steps.push(name);
    await Promise.resolve();
    if (this.failWith !== undefined) throw new Error(this.failWith);
    return run();
  }
}
