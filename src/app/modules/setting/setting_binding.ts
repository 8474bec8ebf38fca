/*
 * Registers the settings controller and wires it to the application's services. The registry
 * receives a factory rather than a finished controller; when called, the factory takes shared
 * services from the container and adds the helpers made for this controller, such as the
 * permission handler and the devices provider.
 */
import { newMsgProvider, type AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { PermissionHandler } from "../../data/handlers/permission_handler";
import { DevicesProvider } from "../../data/providers/devices_provider";
import type { Binding } from "../../routes/route_types";
import { permissionDialog } from "../shared_views/permission_dialog";
import { authProviderFrom } from "../login/login_binding";
import { SettingController } from "./setting_controller";

export class SettingBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const { services } = this;
    const { platform } = services;
    // Everything is created inside the factory, so none of these helpers exists before the
    // registry calls it.
    this.registry.lazyPut(
      SettingController,
      () =>
        new SettingController({
          settings: services.settings,
          // Account deletion removes the messages through a repository of its own.
          authProvider: authProviderFrom(services, () => newMsgProvider(services)),
          analytics: services.analytics,
          intents: services.intents,
          urls: services.urls,
          connectivity: services.connectivity,
          permissions: new PermissionHandler(platform.notificationAccess, permissionDialog),
          pushRegistration: services.pushRegistration,
          backgroundService: platform.backgroundService,
          battery: platform.batteryChannel,
          darkMode: services.reactiveSettings.darkMode,
          session: services.session,
          iap: services.purchases,
          // Passed as a function so the controller reads the configuration at the moment of use; a
          // value taken here would stay undefined if loading finished later.
          configuration: () => services.configuration.currentConfiguration(),
          devices: new DevicesProvider({ store: platform.cloudStore, settings: services.settings }),
        }),
    );
  }
}
