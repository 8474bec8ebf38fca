import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { AppUtil } from "../../core/utils/app_util";
import { errorText } from "../../core/utils/error_text";
import type { DeviceAppHandler } from "../../data/handlers/device_app_handler";
import type { OrientationHandler } from "../../data/handlers/orientation_handler";
import type { PermissionHandler } from "../../data/handlers/permission_handler";
import { AppData, AppOb } from "../../data/model/app_ob";
import { PrefKey, isUndefined, type SharedPref } from "../../data/providers/cache_providers/shared_pref";
import { Routes } from "../../routes/app_routes";

/** How long the keyboard gets to close before the access dialog opens. */
const KEYBOARD_CLOSE_MS = 500;

export interface SelectAppControllerDeps {
  settings: SharedPref;
  appHandler: Pick<DeviceAppHandler, "getAllApp">;
  permissions: Pick<PermissionHandler, "isGranted" | "requestNoticationPermission">;
  navigator: { offAllNamed(route: string): void };
  orientation?: Pick<OrientationHandler, "setAll">;
  /** This app's own application id, never listed. */
  applicationId: string;
  wait?: (ms: number) => Promise<void>;
}

/** The choice of apps this device shares: chosen apps first in choice order, then the catalogue's order. */
export class SelectAppController {
  selectedApps: AppData[] = [];
  appList: AppData[] = [];
  allApps: AppData[] = [];
  isLoading = false;
  /** What the search field holds; the list shows only the apps whose name contains it. */
  searchText = "";
  private readonly deps: SelectAppControllerDeps;

  constructor(deps: SelectAppControllerDeps) {
    this.deps = deps;
    makeObservable(this, {
      selectedApps: observableRef,
      appList: observableRef,
      allApps: observableRef,
      isLoading: observable,
      searchText: observable,
      building: action,
      sortApps: action,
      showLoading: action,
      addOrRemoveApp: action,
      query: action,
    });
  }

  onInit(): void {
    // Without a catalogue the list cannot fill; say so rather than load for ever.
    this.init().catch((error: unknown) => AppUtil.errSnack(errorText(error)));
  }

  async init(): Promise<void> {
    this.showLoading(true);
    runInAction(() => (this.appList = []));
    const selected = await this.deps.settings.getString(PrefKey.selectedApps);
    if (!isUndefined(selected)) {
      const data = AppOb.parse(selected).data ?? [];
      runInAction(() => (this.selectedApps = data));
    }
    let liveArrived = false;
    void this.deps.settings
      .getString(PrefKey.deviceApps)
      .then((cached) => {
        // A cached list never replaces the live one.
        if (isUndefined(cached) || liveArrived) return;
        this.building(AppOb.parse(cached).data ?? []);
      })
      .catch(() => undefined); // a damaged cache only costs the head start
    const live = await this.deps.appHandler.getAllApp();
    liveArrived = true;
    this.building(live);
  }

  /** Takes a catalogue: this app leaves it, the display list is rebuilt, the loading ends. */
  building(catalogue: AppData[]): void {
    this.allApps = catalogue.filter((app) => app.packageName !== this.deps.applicationId);
    // The live catalogue may replace the cached one while the user is searching it.
    this.query(this.searchText);
    this.showLoading(false);
  }

  sortApps(): void {
    const rest = [...this.allApps];
    const shown: AppData[] = [];
    for (const chosen of this.selectedApps) {
      const index = rest.findIndex((app) => app.packageName === chosen.packageName);
      if (index >= 0) shown.push(...rest.splice(index, 1));
    }
    this.appList = [...shown, ...rest];
  }

  showLoading(value: boolean): void {
    this.isLoading = value;
  }

  isSelected(packageName: string | undefined): boolean {
    return this.selectedApps.some((app) => app.packageName === packageName);
  }

  addOrRemoveApp(app: AppData, on: boolean): void {
    this.selectedApps = on
      ? [...this.selectedApps, app]
      : this.selectedApps.filter((entry) => entry.packageName !== app.packageName);
  }

  query(text: string): void {
    this.searchText = text;
    if (text === "") {
      this.sortApps();
      return;
    }
    const wanted = text.toLowerCase();
    this.appList = this.allApps.filter((app) => (app.appName ?? "").toLowerCase().includes(wanted));
  }

  /** Stores the choice and goes home once notification access is granted; otherwise explains why not. */
  async save(): Promise<void> {
    if (this.selectedApps.length === 0) {
      AppUtil.snack("Select at least one app to start listen or you can skip");
      return;
    }
    if (await this.deps.permissions.isGranted()) {
      const settings = this.deps.settings;
      const saved = await Promise.all([
        settings.setString(PrefKey.selectedApps, new AppOb(this.selectedApps).stringify()),
        settings.setBool(PrefKey.isListening, true),
      ]);
      if (saved.includes(false)) {
        AppUtil.errSnack("Your choice could not be saved on this device. Please try again.");
        return;
      }
      this.deps.navigator.offAllNamed(Routes.HOME);
      return;
    }
    AppUtil.closeKeyboard();
    await (this.deps.wait ?? delay)(KEYBOARD_CLOSE_MS);
    void this.deps.permissions.requestNoticationPermission();
  }

  /** Every build of the screen lets it turn to any orientation. */
  allowAllOrientations(): void {
    void this.deps.orientation?.setAll();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
