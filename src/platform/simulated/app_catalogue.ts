import type { AppCatalogue, AppListingOptions, InstalledApp } from "../app_catalogue";
import sampleApps from "./sample_apps.json";

/** One app of a simulated device: what the catalogue reports, and whether it is a system app or launchable. */
export interface SimulatedApp {
  packageName: string;
  appName: string;
  versionName?: string | null;
  /** The encoded icon image, base64. */
  icon?: string | null;
  system?: boolean;
  /** Has a launcher entry; true when left out. */
  launchable?: boolean;
}

/**
 * A device's installed apps for a browser, which cannot see any: the packaged sample catalogue, or
 * the list given as `simApps` (JSON, see sim_settings); `simApps=fail` makes the facility fail.
 * `simAppsDelay` (milliseconds) makes every listing take that long, as on a device with many apps.
 */
export class SimulatedAppCatalogue implements AppCatalogue {
  /** An error makes every listing fail with it. */
  constructor(
    private readonly apps: readonly SimulatedApp[] | Error = sampleApps,
    private readonly delayMs = 0,
  ) {}

  /** The catalogue `simApps` asks for; a list that does not parse fails every listing with the reason. */
  static fromSettings(apps: string | undefined, delay: string | undefined): SimulatedAppCatalogue {
    const delayMs = Math.max(Number.parseInt(delay ?? "0", 10) || 0, 0);
    if (apps === undefined) return new SimulatedAppCatalogue(sampleApps, delayMs);
    if (apps === "fail")
      return new SimulatedAppCatalogue(new Error("the app catalogue failed (simulated)"), delayMs);
    try {
      return new SimulatedAppCatalogue(parseApps(apps), delayMs);
    } catch (error) {
      return new SimulatedAppCatalogue(error as Error, delayMs);
    }
  }

  async getInstalledApps(options: AppListingOptions): Promise<readonly InstalledApp[]> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.apps instanceof Error) throw this.apps;
    const listed = this.apps.filter(
      (app) =>
        (options.includeSystemApps || !app.system) &&
        (!options.onlyAppsWithLaunchIntent || app.launchable !== false),
    );
    return listed.map((app) => ({
      packageName: app.packageName,
      appName: app.appName,
      versionName: app.versionName ?? null,
      icon: options.includeAppIcons && app.icon ? base64Bytes(app.icon) : null,
    }));
  }
}

/** A JSON list of apps; `source` names where it came from in the errors. */
export function parseApps(text: string, source = "simApps"): SimulatedApp[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(value)) throw new Error(`${source} must be a JSON list of apps`);
  return value.map((entry: unknown, index) => {
    const app = entry as Partial<SimulatedApp> | null;
    if (typeof app?.packageName !== "string" || typeof app.appName !== "string")
      throw new Error(`${source}[${index}] needs a text "packageName" and "appName"`);
    return app as SimulatedApp;
  });
}

function base64Bytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
