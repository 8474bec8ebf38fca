/*
 * Turns the platform's installed-app entries into AppData rows, with icons saved through the file
 * handler, and stores the finished list as text in the settings.
 */
import type { AppCatalogue } from "../../../platform/app_catalogue";
import { AppData, AppOb } from "../model/app_ob";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";
import type { FileHandler } from "./file_handler";

const LISTING = { includeSystemApps: true, includeAppIcons: true, onlyAppsWithLaunchIntent: true };

/** The live catalogue of launchable apps, in the platform's order, kept as "deviceApps" too. */
export class DeviceAppHandler {
  constructor(
    private readonly catalogue: AppCatalogue,
    readonly fileHandler: FileHandler,
    private readonly settings: SharedPref,
  ) {}

  async getAllApp(): Promise<AppData[]> {
    // A rejected query counts as an empty list, which is stored and returned like any other.
    const installed = await this.catalogue.getInstalledApps(LISTING).catch(() => []);
    const apps: AppData[] = [];
    for (const entry of installed) {
      const icon = await this.fileHandler.saveAndGetImageUrl(entry);
      apps.push(new AppData(entry.packageName, entry.appName, icon, entry.versionName ?? undefined));
    }
    // Not awaited, so the caller gets the list without waiting for the write.
    void this.settings.setString(PrefKey.deviceApps, new AppOb(apps).stringify());
    return apps;
  }
}
