import { Get, PlatformKey, type ServiceRegistry } from "../../core/utils/service_registry";
import { AnalyticsHandler } from "../../data/handlers/analytics_handler";
import { ConnectivityHandler } from "../../data/handlers/connectivity_handler";
import { iapHandler } from "../../data/handlers/iap_handler";
import { IntentHandler } from "../../data/handlers/intent_handler";
import { NotificationHandler, notificationHandlerOptions } from "../../data/handlers/notification_handler";
import { PermissionHandler } from "../../data/handlers/permission_handler";
import { SessionHandler } from "../../data/handlers/session_handler";
import { UrlHandler } from "../../data/handlers/url_handler";
import { AuthProvider } from "../../data/providers/auth_provider";
import { StreamShp } from "../../data/providers/cache_providers/stream_shared_pref_config";
import { ConfigurationProvider, currentConfiguration } from "../../data/providers/configuration_provider";
import { registerMsgProvider } from "../../data/providers/msg_provider";
import type { Binding } from "../../routes/route_types";
import { authProviderFrom } from "../login/login_binding";
import { SettingController } from "./setting_controller";

export class SettingBinding implements Binding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    const registry = this.registry;
    const platform = registry.find(PlatformKey);
    registry.lazyPut(AuthProvider, () => authProviderFrom(registry));
    registry.lazyPut(
      ConfigurationProvider,
      () =>
        new ConfigurationProvider(platform.cloudStore.collection("configuration"), () =>
          registry.find(ConnectivityHandler).isNoInternet({ isShowSnack: false }),
        ),
    );
    // Account deletion removes the messages; home registers the repository first when it is open.
    registerMsgProvider(registry);
    registry.lazyPut(
      SettingController,
      () =>
        new SettingController({
          authProvider: registry.find(AuthProvider),
          analytics: registry.find(AnalyticsHandler),
          intents: registry.find(IntentHandler),
          urls: registry.find(UrlHandler),
          connectivity: registry.find(ConnectivityHandler),
          permissions: new PermissionHandler(platform.notificationAccess),
          notificationHandler: () => new NotificationHandler(notificationHandlerOptions()),
          backgroundService: platform.backgroundService,
          battery: platform.batteryChannel,
          darkMode: StreamShp.get().darkMode,
          session: registry.find(SessionHandler),
          iap: iapHandler,
          configuration: currentConfiguration,
        }),
    );
  }
}
