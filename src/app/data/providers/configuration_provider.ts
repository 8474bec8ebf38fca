import type { CollectionRef } from "../../../platform/cloud_store";
import { Configuration } from "../../../../shared/records/configuration";
import { PrefKey, isUndefined, type SharedPref } from "./cache_providers/shared_pref";

/** Answers true when the device has no network; asked without showing anything. */
export type OfflineCheck = () => Promise<boolean>;

/**
 * The configuration this device last fetched, as cached in its settings: what the listener service
 * goes by. Undefined when none is cached or the cache cannot be read.
 */
export async function cachedConfiguration(settings: SharedPref): Promise<Configuration | undefined> {
  const cached = await settings.getString(PrefKey.configuration);
  if (isUndefined(cached)) return undefined;
  try {
    return Configuration.parse(cached);
  } catch {
    return undefined;
  }
}

/** The operator's configuration: fetched from the cloud, kept in memory and cached in the settings. */
export class ConfigurationProvider {
  private current: Configuration | undefined;

  constructor(
    private readonly collection: CollectionRef,
    private readonly isNoInternet: OfflineCheck,
    private readonly settings: SharedPref,
  ) {}

  /** Filled only by `setConfiguration`. */
  currentConfiguration(): Configuration | undefined {
    return this.current;
  }

  async setConfiguration(): Promise<void> {
    const cached = await this.settings.getString(PrefKey.configuration);
    if (!isUndefined(cached)) this.current = Configuration.parse(cached);
    if (await this.isNoInternet()) return;
    const snapshot = await this.collection.doc("configuration").get();
    if (!snapshot.exists || !snapshot.data) return;
    const fetched = Configuration.fromJson(snapshot.data);
    this.current = fetched;
    void this.settings.setString(PrefKey.configuration, JSON.stringify(fetched.toJson()));
  }
}
