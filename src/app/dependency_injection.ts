/*
 * Builds the services that live for the whole run and returns them as one object. The start
 * sequence hands over what it already made, and `inject` wires the handlers around that:
 * connectivity first, because configuration and push registration use it, then encryption, which
 * push registration and the session share. Where a handler needs a value that may change or does
 * not exist yet, it gets a function and asks at call time. The registry receives the ads
 * controller early on and the pre bindings at the end.
 */
import type { Platform } from "../platform/platform";
import type { AppServices } from "./app_services";
import type { ServiceRegistry } from "./core/utils/service_registry";
import type { AdProviders } from "./data/handlers/ad_providers";
import { AnalyticsHandler } from "./data/handlers/analytics_handler";
import { ConnectivityHandler } from "./data/handlers/connectivity_handler";
import { ContentHideHandler } from "./data/handlers/content_hide_handler";
import { EncryptionHandler } from "./data/handlers/encryption_handler";
import { GdprDialog } from "./data/handlers/gdpr_dialog";
import { IAPHandler } from "./data/handlers/iap_handler";
import { InAppUpdateHandler } from "./data/handlers/in_app_update_handler";
import { IntentHandler } from "./data/handlers/intent_handler";
import { OrientationHandler } from "./data/handlers/orientation_handler";
import { PushRegistration } from "./data/handlers/push_registration";
import { SessionHandler } from "./data/handlers/session_handler";
import { DeviceStatusKeeper } from "./data/handlers/device_status_keeper";
import { DevicesProvider } from "./data/providers/devices_provider";
import { UrlHandler } from "./data/handlers/url_handler";
import type { SharedPref } from "./data/providers/cache_providers/shared_pref";
import type { StreamSharedPref } from "./data/providers/cache_providers/stream_shared_pref";
import { ConfigurationProvider } from "./data/providers/configuration_provider";
import { AdsController } from "./modules/ads/ads_controller";
import { PreBinding } from "./modules/pre/pre_binding";
import { AppNavigator } from "./routes/navigator";

/** What the start sequence has made ready before the services are built. */
export interface StartState {
  platform: Platform;
  settings: SharedPref;
  /**
   * Passed on unchanged as a service; its `darkMode` is also handed to the session handler on its
   * own.
   */
  reactiveSettings: StreamSharedPref;
  initialRoute: string;
  adProviders: AdProviders;
  /** The click guard of the ad slots, counted by the audience network from its start. */
  ads: AdsController;
}

export const DependencyInjection = {
  /** The services that live for the whole run, in the order they depend on each other. */
  inject(start: StartState, registry: ServiceRegistry): AppServices {
    const { platform, settings, adProviders } = start;
    const connectivity = new ConnectivityHandler(platform.connectivity);
    // Not awaited: `inject` is synchronous and returns its services without waiting for this
    // promise to settle.
    void connectivity.onConnecitivityListener();
    const configuration = new ConfigurationProvider(
      platform.cloudStore.collection("configuration"),
      () => connectivity.isNoInternet({ isShowSnack: false }),
      settings,
    );
    // This is the very instance the start sequence counted clicks on. A second controller would
    // begin at zero clicks, and the ad slots that look it up would miss the earlier ones.
    registry.put(AdsController, start.ads);
    const encryption = new EncryptionHandler({
      cloud: platform.cloudStore,
      keys: platform.contentKeys,
      // Asked for on demand, not copied here, so the handler is not tied to the account that was
      // stored when the services were built.
      accountId: () => settings.accountId(),
    });
    // The screens never send pushes; they register this device and show what arrives.
    const pushRegistration = new PushRegistration({
      cloud: platform.cloudStore,
      settings,
      messaging: platform.pushMessaging,
      connectivity,
      // Read through a function, so building the push registration does not need a configuration
      // to be loaded already.
      configuration: () => configuration.currentConfiguration(),
      localNotifications: platform.localNotifications,
      // This and the next function go to the same encryption handler that the session and the
      // encryption screen use, so the key state exists once for the run.
      cipher: () => encryption.cipher(),
      cipherLoaded: () => encryption.start(),
      // The navigator is registered after these services are built, so until then the route is
      // undefined.
      currentRoute: () =>
        registry.isRegistered(AppNavigator) ? registry.find(AppNavigator).currentRoute : undefined,
    });
    // One instance serves both as a service of its own and as a part of the session handler below.
    const statusKeeper = new DeviceStatusKeeper({
      settings,
      cloud: platform.cloudStore,
      backgroundService: platform.backgroundService,
      platform: "browser",
    });
    const services: AppServices = {
      platform,
      settings,
      reactiveSettings: start.reactiveSettings,
      initialRoute: start.initialRoute,
      connectivity,
      configuration,
      analytics: new AnalyticsHandler(platform.analytics),
      adWall: new ContentHideHandler({ settings, showVideoAds: () => adProviders.fan.showVideoAds() }),
      fan: adProviders.fan,
      unity: adProviders.unity,
      orientation: new OrientationHandler(platform.screenOrientation),
      updates: new InAppUpdateHandler(platform.appUpdates),
      intents: new IntentHandler(platform.intentLauncher),
      urls: new UrlHandler(platform.addressLauncher),
      pushRegistration,
      encryption,
      statusKeeper,
      session: new SessionHandler({
        encryption,
        settings,
        auth: platform.auth,
        backgroundService: platform.backgroundService,
        darkMode: start.reactiveSettings.darkMode,
        pushRegistration,
        statusKeeper,
        devices: new DevicesProvider({ store: platform.cloudStore, settings }),
        // The navigator is built over these services, so it is looked up when a session ends.
        navigator: {
          // Unlike `currentRoute` above, this does not check for registration: the navigator has
          // to be registered before a session can end.
          offAllNamed: (route, options) => registry.find(AppNavigator).offAllNamed(route, options),
        },
      }),
      purchases: new IAPHandler(platform.billing, settings),
      consent: new GdprDialog(platform.gdprChannel),
      startJobs: { done: false },
    };
    // Runs last because it takes the finished `services` object, and before the return so that its
    // registrations are made when the caller goes on.
    new PreBinding(registry, services).dependencies();
    return services;
  },
};
