import { action, makeObservable, observable, runInAction } from "mobx";
import type { BackgroundService } from "../../../platform/background_service";
import type { MethodChannel } from "../../../platform/method_channel";
import { AppUtil } from "../../core/utils/app_util";
import { errorText } from "../../core/utils/error_text";
import type { AnalyticsHandler } from "../../data/handlers/analytics_handler";
import type { ConnectivityCheck } from "../../data/handlers/connectivity_handler";
import type { IAPHandler } from "../../data/handlers/iap_handler";
import { startListen, stopListen } from "../../data/handlers/incoming_notification_handler";
import type { IntentHandler } from "../../data/handlers/intent_handler";
import type { PushRegistration } from "../../data/handlers/push_registration";
import type { PermissionHandler } from "../../data/handlers/permission_handler";
import type { CloudStep, SessionHandler } from "../../data/handlers/session_handler";
import type { UrlHandler } from "../../data/handlers/url_handler";
import type { Configuration } from "../../../../shared/records/configuration";
import type { AuthProvider } from "../../data/providers/auth_provider";
import type { DevicesProvider } from "../../data/providers/devices_provider";
import { RUNNING } from "../../data/model/device_status";
import { PrefKey, isUndefined, type SharedPref } from "../../data/providers/cache_providers/shared_pref";
import type { ReactiveSetting } from "../../data/providers/cache_providers/stream_shared_pref";

export interface SettingControllerDeps {
  settings: SharedPref;
  authProvider: Pick<AuthProvider, "signOut" | "deleteAccountSignOut">;
  analytics: Pick<AnalyticsHandler, "logEvent">;
  intents: Pick<IntentHandler, "navigateNotificationAccessSetting">;
  urls: Pick<UrlHandler, "launch">;
  connectivity: ConnectivityCheck;
  permissions: Pick<PermissionHandler, "isGranted" | "requestNoticationPermission">;
  /** This device's record in the account's device list. */
  pushRegistration: Pick<PushRegistration, "switchNoti">;
  backgroundService: BackgroundService;
  /** The native side of battery optimisation, "optimize_battery". */
  battery: MethodChannel;
  darkMode: ReactiveSetting<boolean>;
  /** Ends the session on this device, as sign-out and deletion do. */
  session: Pick<SessionHandler, "endHere">;
  iap: Pick<IAPHandler, "onCoffeeBought">;
  /** The remote configuration, once loaded. */
  configuration: () => Configuration | undefined;
  /** Where given, what this device's listener service last reported of itself. */
  devices?: Pick<DevicesProvider, "thisDeviceStatus">;
}

/** What this device does: share, receive, theme; and sign-out and account deletion. */
export class SettingController {
  /** Each flag is watched only by its own part of the screen. */
  isListen = false;
  isDark = false;
  isReceiveNoti = false;
  isBoughtCoffee = false;
  isBatteryOptimized = true;
  /** Sharing is on but the listener service reports it is not running, and why. */
  sharingProblem: string | undefined = undefined;
  private readonly deps: SettingControllerDeps;
  private stopHearingPurchases: (() => void) | undefined;

  constructor(deps: SettingControllerDeps) {
    this.deps = deps;
    makeObservable(this, {
      isListen: observable,
      isDark: observable,
      isReceiveNoti: observable,
      isBoughtCoffee: observable,
      isBatteryOptimized: observable,
      sharingProblem: observable,
      updateReceiveingNoti: action,
      updateTheme: action,
    });
  }

  onInit(): void {
    this.stopHearingPurchases = this.deps.iap.onCoffeeBought(() => this.buyCoffee());
    void this.init();
  }

  onClose(): void {
    this.stopHearingPurchases?.();
  }

  async init(): Promise<void> {
    const [receive, bought] = await Promise.all([
      this.deps.settings.getBool(PrefKey.isRecivingNoti),
      this.deps.settings.getBool(PrefKey.isBoughtCoffee),
    ]);
    runInAction(() => {
      this.isReceiveNoti = receive;
      this.isBoughtCoffee = bought;
      this.isDark = this.deps.darkMode.value;
    });
    await this.batteryOptimization();
  }

  async batteryOptimization(): Promise<void> {
    try {
      const exempt = await this.deps.battery.invokeMethod("isIgnoringBatteryOptimizations");
      runInAction(() => (this.isBatteryOptimized = exempt !== true));
    } catch {
      // Without an answer the tile stays: asking for the exemption is harmless.
    }
  }

  /**
   * Asks the platform to exempt the app; the tile stays until the screen opens again. An app that
   * is exempt already gets no prompt from the platform, so the tap says so instead.
   */
  async stopOptimizingBatteryUsage(): Promise<void> {
    const { battery } = this.deps;
    try {
      if ((await battery.invokeMethod("isIgnoringBatteryOptimizations")) === true) {
        AppUtil.snack("Battery optimization is already off for this app.");
        return;
      }
      await battery.invokeMethod("stopOptimizingBatteryUsage");
    } catch (error) {
      AppUtil.errSnack(errorText(error));
    }
  }

  async getListen(): Promise<void> {
    const listening = await this.deps.settings.getBool(PrefKey.isListening);
    runInAction(() => (this.isListen = listening));
    if (!listening || !this.deps.devices) return;
    try {
      const status = await this.deps.devices.thisDeviceStatus();
      if (status && status.state !== RUNNING) runInAction(() => (this.sharingProblem = status.state));
    } catch {
      // Out of reach: the switch still shows what this device asked for.
    }
  }

  /** Switching off always works; on needs notification access and a saved selection. */
  async updateListen(value: boolean): Promise<void> {
    if (!value) {
      void stopListen(this.deps.backgroundService);
    } else {
      if (!(await this.deps.permissions.isGranted())) {
        void this.deps.permissions.requestNoticationPermission();
        return;
      }
      if (isUndefined(await this.deps.settings.getString(PrefKey.selectedApps))) {
        AppUtil.errSnack("Please select at least one app to start listen.", { title: "No selected apps" });
        return;
      }
      // The switch stays on, so the next home screen tries again; the user learns why it failed now.
      void startListen(this.deps.backgroundService).catch((error: unknown) =>
        AppUtil.errSnack(errorText(error), { title: "Sharing did not start" }),
      );
    }
    runInAction(() => (this.isListen = value));
    void this.deps.settings.setBool(PrefKey.isListening, value);
  }

  updateReceiveingNoti(value: boolean): void {
    this.isReceiveNoti = value;
    void this.deps.pushRegistration.switchNoti(value);
    void this.deps.settings.setBool(PrefKey.isRecivingNoti, value);
  }

  updateTheme(value: boolean): void {
    this.isDark = value;
    this.deps.darkMode.set(value);
  }

  async navigateToNotificationSetting(): Promise<void> {
    this.deps.analytics.logEvent("noticationSetting", { param: { from: "SettingsView" } });
    await this.deps.intents.navigateNotificationAccessSetting();
  }

  async navigateToPrivacyPolicy(): Promise<void> {
    if (await this.deps.connectivity.isNoInternet()) return;
    const policyUrl = this.deps.configuration()?.policyUrl;
    if (!policyUrl) return;
    await this.deps.urls.launch(policyUrl).catch((error: unknown) => AppUtil.errSnack(errorText(error)));
  }

  async logout(): Promise<void> {
    if (await this.deps.connectivity.isNoInternet()) return;
    await this.logoutDeleteProcess([
      { what: "The cloud could not be told of the sign-out", run: () => this.deps.authProvider.signOut() },
    ]);
  }

  async deleteAccount(text: string): Promise<void> {
    if (await this.deps.connectivity.isNoInternet()) return;
    if (text !== "DELETE") {
      AppUtil.errSnack("Type DELETE to confrim.");
      return;
    }
    const { authProvider } = this.deps;
    await this.logoutDeleteProcess([
      {
        what: "The account could not be deleted in the cloud: sign in again and delete it once more",
        run: async () => {
          try {
            await authProvider.deleteAccountSignOut();
          } catch (error) {
            // The account stays, but this device is signed out of it all the same.
            await authProvider.signOut().catch(() => undefined);
            throw error;
          }
        },
      },
    ]);
  }

  /**
   * The clean-up that sign-out and account deletion share, ending on the login screen even when
   * the cloud refuses or cannot be reached; what the cloud did not do is named there.
   */
  async logoutDeleteProcess(cloudSteps: readonly CloudStep[]): Promise<void> {
    AppUtil.showLoading({ text: "Processing...Please wait" });
    runInAction(() => (this.isDark = false));
    let failures: string[];
    try {
      failures = await this.deps.session.endHere(cloudSteps);
    } catch (error) {
      // This device's own storage failed: nothing is undone, the user sees why and can try again.
      AppUtil.stopLoading();
      AppUtil.errSnack(errorText(error));
      return;
    }
    if (failures.length > 0) AppUtil.errSnack(failures.join(". "), { title: "Signed out on this device" });
  }

  async buyCoffee(): Promise<void> {
    await this.deps.settings.setBool(PrefKey.isBoughtCoffee, true);
    runInAction(() => (this.isBoughtCoffee = true));
  }
}
