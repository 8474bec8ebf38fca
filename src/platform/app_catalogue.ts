/** One installed application as the platform's catalogue reports it. */
export interface InstalledApp {
  readonly packageName: string;
  /** The application's label. */
  readonly appName: string;
  readonly versionName: string | null;
  /** The encoded icon image (any format), when icons were asked for and the platform has one. */
  readonly icon: Uint8Array | null;
}

export interface AppListingOptions {
  readonly includeSystemApps: boolean;
  readonly includeAppIcons: boolean;
  /** Only applications that have a launcher entry. */
  readonly onlyAppsWithLaunchIntent: boolean;
}

/** The platform's installed-application catalogue. */
export interface AppCatalogue {
  /** In the platform's own order; rejects when the facility fails. */
  getInstalledApps(options: AppListingOptions): Promise<readonly InstalledApp[]>;
}
