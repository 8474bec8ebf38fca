import { Get, PlatformKey, type ServiceRegistry } from "../../core/utils/dependency_injection";
import type { Binding } from "../../routes/route_table";
import { PreController } from "./pre_controller";

export class PreBinding implements Binding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(
      PreController,
      () => new PreController({ appLifecycle: registry.find(PlatformKey).appLifecycle }),
    );
  }
}
