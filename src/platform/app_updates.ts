/** What the app store knows about a newer version of the installed app. */
export interface AppUpdateInfo {
  updateAvailable: boolean;
  /** Absent when the store gives none. */
  availableVersionCode?: number;
}

/** The store's in-app update service. Each step resolves on completion and rejects on error. */
export interface AppUpdates {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** A blocking update: the store takes over the screen until it is installed. */
  performImmediateUpdate(): Promise<void>;
  /** Downloads in the background while the app runs. */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a downloaded flexible update. */
  completeFlexibleUpdate(): Promise<void>;
}
