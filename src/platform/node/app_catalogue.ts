import { readFile } from "node:fs/promises";
import type { AppCatalogue, AppListingOptions, InstalledApp } from "../app_catalogue";
import { SimulatedAppCatalogue, parseApps } from "../simulated/app_catalogue";

/**
 * The installed apps of a headless device, read from the JSON file its start sequence names: a
 * list of `{packageName, appName, versionName?, icon? (base64), system?, launchable?}`, read anew
 * at every listing; a missing or malformed file fails the listing with its reason.
 */
export class JsonFileAppCatalogue implements AppCatalogue {
  constructor(private readonly path: string) {}

  async getInstalledApps(options: AppListingOptions): Promise<readonly InstalledApp[]> {
    const text = await readFile(this.path, "utf8");
    return new SimulatedAppCatalogue(parseApps(text, this.path)).getInstalledApps(options);
  }
}
