/** What the platform knows of the installed app itself. */
export interface PackageInfo {
  /** The app's own version name, e.g. "2.0.0". */
  versionName(): Promise<string>;
}
