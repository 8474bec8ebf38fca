/*
 * Registers a lazy factory for the devices screen's controller, giving it a provider over the
 * cloud store and the settings.
 */
import type { AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { DevicesProvider } from "../../data/providers/devices_provider";
import type { Binding } from "../../routes/route_types";
import { DevicesController } from "./devices_controller";

export class DevicesBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const { services } = this;
    // The provider is made inside the factory, so it is separate from the one the session handler
    // holds.
    this.registry.lazyPut(
      DevicesController,
      () =>
        new DevicesController(
          new DevicesProvider({ store: services.platform.cloudStore, settings: services.settings }),
        ),
    );
  }
}
