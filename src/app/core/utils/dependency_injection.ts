/*
 * Fills a registry with run-long services built from one platform object, then configures push
 * handling and finally runs the first binding. Connectivity comes early because the configuration
 * provider and push receiving both use that same instance. Services that this method does not
 * register are looked up inside callbacks, so they may be added after it returns.
 */
import type { Platform } from "../../../platform/platform";
import { Get, PlatformKey, type ServiceRegistry } from "./service_registry";
import { ConfigurationProvider } from "../../data/providers/configuration_provider";
import { ConnectivityHandler } from "../../data/handlers/connectivity_handler";
import {
  configureNotificationHandler,
  configurePushPresentation,
} from "../../data/handlers/notification_handler";
import { AppNavigator } from "../../routes/navigator";
import { ContentHideHandler } from "../../data/handlers/content_hide_handler";
import { FANHandler } from "../../data/handlers/fan_handler";
import { InAppUpdateHandler } from "../../data/handlers/in_app_update_handler";
import { IntentHandler } from "../../data/handlers/intent_handler";
import { OrientationHandler } from "../../data/handlers/orientation_handler";
import { UrlHandler } from "../../data/handlers/url_handler";
import { AdsController } from "../../modules/ads/ads_controller";
import { PreBinding } from "../../modules/pre/pre_binding";

export const DependencyInjection = {
  /** The services that live for the whole run, in the order they depend on each other. */
  inject(platform: Platform, registry: ServiceRegistry = Get): void {
    registry.put(PlatformKey, platform);
    // The registry's put returns the instance it holds, so if the type was already registered, the
    // later users share that earlier one and the new object is dropped.
    const connectivity = registry.put(ConnectivityHandler, new ConnectivityHandler(platform.connectivity));
    registry.put(
      ConfigurationProvider,
      new ConfigurationProvider(platform.cloudStore.collection("configuration"), () =>
        connectivity.isNoInternet({ isShowSnack: false }),
      ),
    );
    registry.put(AdsController, new AdsController());
    // The ad handler is looked up when a video is to be shown, not now; find throws for an
    // unregistered type, so it must be registered before the first such call.
    registry.put(
      ContentHideHandler,
      new ContentHideHandler({ showVideoAds: () => registry.find(FANHandler).showVideoAds() }),
    );
    // Thin wrappers of platform facilities, for the screens that use them.
    registry.put(OrientationHandler, new OrientationHandler(platform.screenOrientation));
    registry.put(InAppUpdateHandler, new InAppUpdateHandler(platform.appUpdates));
    registry.put(IntentHandler, new IntentHandler(platform.intentLauncher));
    registry.put(UrlHandler, new UrlHandler(platform.addressLauncher));
    // The screens never send pushes; they register this device and show what arrives.
    configureNotificationHandler({
      cloud: platform.cloudStore,
      credential: undefined,
      pushHost: platform.cloudUrl,
      tokenEndpoint: `${platform.cloudUrl}/token`,
      receiving: { messaging: platform.pushMessaging, connectivity },
    });
    configurePushPresentation({
      localNotifications: platform.localNotifications,
      // Evaluated on each call, so it follows the current route; the isRegistered check gives
      // undefined instead of a throw while no navigator exists.
      currentRoute: () =>
        registry.isRegistered(AppNavigator) ? registry.find(AppNavigator).currentRoute : undefined,
    });
    // Runs last, so the binding can find everything registered above.
    new PreBinding(registry).dependencies();
  },
};
