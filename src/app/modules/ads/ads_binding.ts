import type { AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import type { Binding } from "../../routes/route_types";
import { AdsController } from "./ads_controller";

export class AdsBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  /** The permanent controller of the start sequence wins; this one is only built without it. */
  dependencies(): void {
    this.registry.lazyPut(AdsController, () => new AdsController({ settings: this.services.settings }));
  }
}
