/*
 * Hands the registry a factory for PreController, picking the three services it needs; PreView
 * asks for the controller in its mount effect and starts the online tracking there.
 */
import type { AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import type { Binding } from "../../routes/route_types";
import { PreController } from "./pre_controller";

export class PreBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const { services } = this;
    this.registry.lazyPut(
      PreController,
      () =>
        new PreController({
          appLifecycle: services.platform.appLifecycle,
          settings: services.settings,
          adWall: services.adWall,
        }),
    );
  }
}
