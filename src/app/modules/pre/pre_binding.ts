import { Get, PlatformKey, type ServiceRegistry } from "../../core/utils/service_registry";
import { ContentHideHandler } from "../../data/handlers/content_hide_handler";
import type { Binding } from "../../routes/route_types";
import { PreController } from "./pre_controller";

export class PreBinding implements Binding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(
      PreController,
      () =>
        new PreController({
          appLifecycle: registry.find(PlatformKey).appLifecycle,
          adWall: registry.find(ContentHideHandler),
        }),
    );
  }
}
