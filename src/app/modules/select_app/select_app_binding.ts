/*
 * Gives the registry a factory for SelectAppController; the file, catalogue and permission
 * handlers are assembled when it runs, not when dependencies is called. The controller and
 * DeviceAppHandler receive the same settings object, so both work on one preference store.
 */
import type { AppServices } from "../../app_services";
import { AppSettings } from "../../core/configs/app_settings";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { DeviceAppHandler } from "../../data/handlers/device_app_handler";
import { FileHandler } from "../../data/handlers/file_handler";
import { PermissionHandler } from "../../data/handlers/permission_handler";
import { AppNavigator } from "../../routes/navigator";
import type { Binding } from "../../routes/route_types";
import { permissionDialog } from "../shared_views/permission_dialog";
import { SelectAppController } from "./select_app_controller";

export class SelectAppBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const { registry, services } = this;
    // AppNavigator is looked up inside the factory, so it must be registered by the time the
    // controller is first requested.
    registry.lazyPut(SelectAppController, () => {
      const { platform, settings } = services;
      const fileHandler = new FileHandler({
        appStorage: platform.appStorage,
        fileSystem: platform.fileSystem,
      });
      // No wait is passed, so save falls back to the controller's own timer-based delay.
      return new SelectAppController({
        settings,
        appHandler: new DeviceAppHandler(platform.appCatalogue, fileHandler, settings),
        permissions: new PermissionHandler(platform.notificationAccess, permissionDialog),
        navigator: registry.find(AppNavigator),
        orientation: services.orientation,
        applicationId: AppSettings.applicationId,
      });
    });
  }
}
