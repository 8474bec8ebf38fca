import { AppSettings } from "../../core/configs/app_settings";
import { Get, PlatformKey, type ServiceRegistry } from "../../core/utils/service_registry";
import { DeviceAppHandler } from "../../data/handlers/device_app_handler";
import { FileHandler } from "../../data/handlers/file_handler";
import { OrientationHandler } from "../../data/handlers/orientation_handler";
import { PermissionHandler } from "../../data/handlers/permission_handler";
import { AppNavigator } from "../../routes/navigator";
import type { Binding } from "../../routes/route_types";
import { SelectAppController } from "./select_app_controller";

export class SelectAppBinding implements Binding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(SelectAppController, () => {
      const platform = registry.find(PlatformKey);
      const fileHandler = new FileHandler({
        appStorage: platform.appStorage,
        fileSystem: platform.fileSystem,
      });
      return new SelectAppController({
        appHandler: new DeviceAppHandler(platform.appCatalogue, fileHandler),
        permissions: new PermissionHandler(platform.notificationAccess),
        navigator: registry.find(AppNavigator),
        orientation: registry.find(OrientationHandler),
        applicationId: AppSettings.applicationId,
      });
    });
  }
}
